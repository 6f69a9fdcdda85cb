// Downloads over fetch with progress from the body stream. A browser has no private documents
// folder, so the file comes back in memory (a File named as the server names it).
import type { DownloadProgress, DownloadResult, Downloader } from '../types';

/** the name the server gives (Content-Disposition), else the last part of the address */
export function fileNameOf(url: string, disposition: string | null): string {
  let name = '';
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/.exec(disposition);
    try {
      if (star) name = decodeURIComponent(star[1].trim());
    } catch {
      // a malformed encoded name: fall back to the plain one below
      name = '';
    }
    if (!name && plain) name = (plain[1] ?? plain[2] ?? '').trim();
  }
  if (!name) {
    try {
      const path = new URL(url, 'http://x/').pathname;
      name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    } catch {
      name = '';
    }
  }
  // a name is never a path: keep its last part only
  name = (name.split(/[\\/]/).pop() ?? '').replace(/^\.+/, '').trim();
  return name || 'download';
}

class RetryableError extends Error {}

export function createBrowserDownloader(fetchImpl: typeof fetch = (i, o) => fetch(i, o)): Downloader {
  async function attempt(url: string, onProgress: (p: DownloadProgress) => void): Promise<DownloadResult> {
    let res: Response;
    try {
      res = await fetchImpl(url, { method: 'GET', credentials: 'omit' });
    } catch (err) {
      throw new RetryableError(String(err));
    }
    const fileName = fileNameOf(url, res.headers.get('Content-Disposition'));
    if (res.status >= 500) throw new RetryableError(`HTTP ${res.status}`);
    const totalSize = Number(res.headers.get('Content-Length')) || 0;
    onProgress({ state: 'connected', downloadedSize: 0, totalSize });
    if (!res.ok) {
      await res.body?.cancel();
      return { status: res.status, file: null, fileName };
    }
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let downloadedSize = 0;
    try {
      const reader = res.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          downloadedSize += value.byteLength;
          onProgress({ state: 'receiving', downloadedSize, totalSize: Math.max(totalSize, downloadedSize) });
        }
      } else {
        const all = new Uint8Array(await res.arrayBuffer());
        chunks.push(all);
        downloadedSize = all.byteLength;
      }
    } catch (err) {
      throw new RetryableError(String(err));
    }
    if (totalSize && downloadedSize < totalSize) throw new RetryableError('download cut short');
    onProgress({ state: 'finished', downloadedSize, totalSize: Math.max(totalSize, downloadedSize) });
    const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
    return { status: res.status, file: new File(chunks, fileName, { type }), fileName };
  }

  return {
    async download(url, opts): Promise<DownloadResult> {
      const tries = 1 + Math.max(0, opts.retry);
      let last: unknown = null;
      for (let i = 0; i < tries; i++) {
        try {
          return await attempt(url, opts.onProgress);
        } catch (err) {
          if (!(err instanceof RetryableError)) throw err;
          last = err;
        }
      }
      console.error(`download of ${url} failed`, last);
      return { status: 0, file: null, fileName: fileNameOf(url, null) };
    },
  };
}

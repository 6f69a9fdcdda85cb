// Downloads over fetch with progress from the body stream. A browser has no private documents
// folder, so the file comes back in memory (a File named as the server names it).
import type { DownloadProgress, DownloadRequest, DownloadResult, Downloader } from '../types';

/** the name the server gives (Content-Disposition), else the last part of the address */
export function fileNameOf(url: string, disposition: string | null): string {
  let name = '';
  if (disposition) {
    // The encoded form wins over the plain one because it can carry any Unicode name:
    // filename*=UTF-8''a%20b.pdf gives "a b.pdf".
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition);
    // Group 1 holds a quoted name, which may contain semicolons; group 2 holds a bare one, which
    // ends at the next semicolon.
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
      // The base lets a relative address parse, and its host never reaches the name. Taking the
      // pathname drops the query, so /files/a%20b.pdf?v=2 gives "a b.pdf".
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

/**
 * These two classes tell the loop in download what to do with a failed attempt: try again, or stop
 * quietly. Any other error passes through to the caller.
 */
class RetryableError extends Error {}
class CancelledError extends Error {}

export function createBrowserDownloader(
  fetchImpl: typeof fetch = (i, o) => fetch(i, o),
  doc?: Document,
): Downloader {
  async function attempt(
    url: string,
    onProgress: (p: DownloadProgress) => void,
    request?: DownloadRequest,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    let res: Response;
    try {
      res = await fetchImpl(url, {
        method: request?.method ?? 'GET',
        ...(request ? { headers: request.headers, body: request.body } : {}),
        credentials: 'omit',
        ...(signal ? { signal } : {}),
      });
    } catch (err) {
      // An abort also makes fetch reject, so the signal is what separates a cancel from a network
      // failure worth retrying.
      if (signal?.aborted) throw new CancelledError('cancelled');
      throw new RetryableError(String(err));
    }
    const fileName = fileNameOf(url, res.headers.get('Content-Disposition'));
    // A 5xx counts as a failed attempt and is thrown before progress is reported. A 4xx is an
    // answer: it returns below with its status and no file, and is not retried.
    if (res.status >= 500) throw new RetryableError(`HTTP ${res.status}`);
    // A missing or unreadable length becomes 0, which means unknown from here on.
    const totalSize = Number(res.headers.get('Content-Length')) || 0;
    onProgress({ state: 'connected', downloadedSize: 0, totalSize, header: (name) => res.headers.get(name) });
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
          // The total never falls below what has arrived. With no length sent, both numbers grow
          // together; with a compressed body the length can count fewer bytes than the decoded
          // stream delivers.
          onProgress({ state: 'receiving', downloadedSize, totalSize: Math.max(totalSize, downloadedSize) });
        }
      } else {
        const all = new Uint8Array(await res.arrayBuffer());
        chunks.push(all);
        downloadedSize = all.byteLength;
      }
    } catch (err) {
      if (signal?.aborted) throw new CancelledError('cancelled');
      throw new RetryableError(String(err));
    }
    // Checked only when a length was sent: 700 bytes of an announced 1000 is retried, while an
    // unknown length accepts whatever came.
    if (totalSize && downloadedSize < totalSize) throw new RetryableError('download cut short');
    onProgress({ state: 'finished', downloadedSize, totalSize: Math.max(totalSize, downloadedSize) });
    const type = res.headers.get('Content-Type') ?? 'application/octet-stream';
    return { status: res.status, file: new File(chunks, fileName, { type }), fileName };
  }

  return {
    async download(url, opts): Promise<DownloadResult> {
      // retry counts the extra attempts: 2 allows three in all, and a negative value still allows
      // one. Each attempt starts again from byte 0, so reported progress can fall back.
      const tries = 1 + Math.max(0, opts.retry);
      let last: unknown = null;
      for (let i = 0; i < tries; i++) {
        try {
          return await attempt(url, opts.onProgress, opts.request, opts.signal);
        } catch (err) {
          if (err instanceof CancelledError)
            return { status: 0, file: null, fileName: fileNameOf(url, null) };
          if (!(err instanceof RetryableError)) throw err;
          last = err;
        }
      }
      console.error(`download of ${url} failed`, last);
      return { status: 0, file: null, fileName: fileNameOf(url, null) };
    },
    async save(file: File): Promise<void> {
      // a browser's nearest to the system downloader: the file goes to its downloads
      const d = doc ?? document;
      const href = URL.createObjectURL(file);
      const a = d.createElement('a');
      a.href = href;
      a.download = file.name;
      a.rel = 'noopener';
      d.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download, so the address must outlive it; revoking at once could
      // leave the browser nothing to read.
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}

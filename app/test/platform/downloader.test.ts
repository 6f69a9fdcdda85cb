import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserDownloader, fileNameOf } from '../../src/platform/browser/downloader';
import type { DownloadProgress } from '../../src/platform/types';

const body = Buffer.alloc(200_000, 7);
let server: Server;
let base = '';
let flakyHits = 0;
/** sends the rest of /pkg's body, once the client has reported its first piece */
let sendRest: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/pkg') {
      res.writeHead(200, {
        'Content-Length': body.length,
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Disposition': 'attachment; filename="branch-1.1.8.apk"',
      });
      // in pieces, so progress has several steps
      res.write(body.subarray(0, 50_000));
      sendRest = () => {
        sendRest = null;
        res.end(body.subarray(50_000));
      };
    } else if (req.url === '/flaky/app.apk') {
      // the first connection is cut off mid-body; the retry gets everything
      flakyHits++;
      res.writeHead(200, { 'Content-Length': body.length });
      if (flakyHits === 1) res.write(body.subarray(0, 1000), () => res.destroy());
      else res.end(body);
    } else {
      res.writeHead(404).end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function download(path: string, retry = 1) {
  const events: DownloadProgress[] = [];
  const result = await createBrowserDownloader().download(base + path, {
    folder: 'update/',
    retry,
    onProgress: (p) => {
      events.push(p);
      if (p.state === 'receiving') sendRest?.();
    },
  });
  return { result, events };
}

describe('browser downloader', () => {
  it('should report connected, growing receiving sizes and finished, and return the named file', async () => {
    const { result, events } = await download('/pkg');
    expect(result.status).toBe(200);
    expect(result.fileName).toBe('branch-1.1.8.apk');
    expect(result.file?.size).toBe(body.length);
    expect(events[0]).toMatchObject({ state: 'connected', downloadedSize: 0, totalSize: body.length });
    // the answer's headers are readable once connected
    expect(events[0].header?.('Content-Type')).toBe('application/vnd.android.package-archive');
    expect(events.at(-1)).toEqual({ state: 'finished', downloadedSize: body.length, totalSize: body.length });
    const receiving = events.filter((e) => e.state === 'receiving').map((e) => e.downloadedSize);
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving).toEqual([...receiving].sort((a, b) => a - b));
  });

  it('should retry once after a cut-off transfer', async () => {
    flakyHits = 0;
    const { result } = await download('/flaky/app.apk');
    expect(flakyHits).toBe(2);
    expect(result.status).toBe(200);
    expect(result.file?.size).toBe(body.length);
    expect(result.fileName).toBe('app.apk');
  });

  it('should answer status 0 without a file when every try fails', async () => {
    flakyHits = 0;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { result } = await download('/flaky/app.apk', 0);
    expect(result).toEqual({ status: 0, file: null, fileName: 'app.apk' });
    err.mockRestore();
  });

  it('should answer the HTTP status of a refused download without a file', async () => {
    const { result } = await download('/nothing.apk');
    expect(result).toEqual({ status: 404, file: null, fileName: 'nothing.apk' });
  });

  it.each([
    ['http://h/a/b/pkg.apk?x=1', null, 'pkg.apk'],
    ['http://h/', 'attachment; filename="r.apk"', 'r.apk'],
    ['http://h/', 'attachment; filename*=UTF-8\'\'%E5%8C%85.apk; filename="x.apk"', '包.apk'],
    ['http://h/', 'attachment; filename="../../etc/passwd"', 'passwd'],
    ['http://h/', null, 'download'],
    ['http://h/..', 'attachment; filename=".."', 'download'],
  ])('should name the file of %s with disposition %j as %j', (url, disposition, name) => {
    expect(fileNameOf(url, disposition)).toBe(name);
  });
});

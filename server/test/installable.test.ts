// The installable app's files as the server hands them out: the service worker and the manifest
// must be revalidated on every visit (a long-lived copy would pin users to an old build), carry
// their own content types, and the page's policy must let the worker and the manifest load
// from this origin without opening anything else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-pwa-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.mkdirSync(path.join(staticDir, 'icons'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{"name":"app"}');
  fs.writeFileSync(path.join(staticDir, 'icons', 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  server = await startServer({ settings: { staticDir } });
});
afterAll(async () => {
  await server?.close();
  if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('service worker and manifest', () => {
  it.each([
    ['/sw.js', /^(text|application)\/javascript\b/],
    ['/manifest.webmanifest', /^application\/manifest\+json\b/],
    ['/icons/icon-192.png', /^image\/png$/],
    ['/index.html', /^text\/html\b/],
  ])('%s is served with no-cache and its own content type', async (file, type) => {
    const res = await fetch(server.url + file);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps the long-lived header for hashed assets only', async () => {
    const asset = await fetch(server.url + '/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('lets the worker and the manifest load from this origin and loosens nothing else', async () => {
    const res = await fetch(server.url + '/');
    const policy = new Map(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(policy.get('worker-src')).toBe("'self'");
    expect(policy.get('manifest-src')).toBe("'self'");
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
    expect([...policy.values()].join(' ')).not.toMatch(/\*|unsafe-eval|https?:/);
  });
});

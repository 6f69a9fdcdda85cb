/*
 * Runs a real server and drives its image upload from the multipart request to the stored file,
 * the database row and the address that serves the file again. The `upload` helper builds the form
 * from an ordered list of parts, which lets a test move, drop or falsify a single part. Refusals
 * are read from StateCode in the answer body, and the tests for bad files and bad credentials also
 * compare the upload folder before and after. The last group asks for names that must not be
 * served. All tests share one server and one signed-in secretary.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startServer, userToken, type Envelope, type TestServer } from './helpers';
import { demoPhoto } from '../src/seed/meetings-jpeg';

const UPLOAD = '/public/post/upload/v1?format=json';

let s: TestServer;
let bearer: string;

beforeAll(async () => {
  s = await startServer();
  bearer = await userToken(s.url, 'secretary', DEMO_PASSWORD);
});
afterAll(async () => {
  await s?.close();
});

interface Part {
  name: string;
  value: string | { bytes: Uint8Array; filename: string; type: string };
}

/** Sends a multipart form with its parts in the given order, as the runtime's uploader does. */
async function upload(parts: Part[], auth: string | null = bearer): Promise<Envelope> {
  const form = new FormData();
  for (const p of parts) {
    // A string becomes a plain field, while bytes go as a Blob with a filename, which marks the
    // part as a file.
    if (typeof p.value === 'string') form.append(p.name, p.value);
    else form.append(p.name, new Blob([p.value.bytes], { type: p.value.type }), p.value.filename);
  }
  // No content-type is set here, because fetch has to write the multipart boundary into it.
  // Passing null for `auth` sends no authorization header, whereas undefined would bring back the
  // default bearer.
  const res = await fetch(s.url + UPLOAD, {
    method: 'POST',
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    body: form,
  });
  // Refusals come with HTTP status 200 too, so callers have to look at StateCode.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

const token = (): Part => ({ name: 'Token', value: s.settings.token });
const folder: Part = { name: 'FolderName', value: 'meeting_file' };
const photo = (bytes: Uint8Array, filename = 'IMG_0001.jpg', type = 'image/jpeg'): Part => ({
  name: filename.replace(/\.[^.]*$/, ''),
  value: { bytes, filename, type },
});

/**
 * A folder that does not exist yet counts as empty, and sorting makes two snapshots comparable.
 */
const storedFiles = () =>
  fs.existsSync(s.settings.uploadsDir) ? fs.readdirSync(s.settings.uploadsDir).sort() : [];

describe('POST /public/post/upload/v1', () => {
  it('stores a JPEG under a random name and serves it back byte for byte', async () => {
    const bytes = demoPhoto([200, 40, 40]);
    const answer = await upload([token(), folder, photo(bytes)]);
    expect(answer.StateCode).toBe(200);
    const e = answer.EntityT;
    expect(e).toMatchObject({
      FileName: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
      FileSize: bytes.length,
      FileType: 'image/jpeg',
    });
    expect(e.RelativeUrl).toBe(`/uploads/${e.FileName}`);
    expect(e.FileUrl).toBe(s.url + e.RelativeUrl);
    const row = await s.db
      .selectFrom('upload')
      .selectAll()
      .where('guid', '=', e.Guid)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ stored_name: e.FileName, original_name: 'IMG_0001.jpg', size: bytes.length });

    // The file is fetched without an authorization header, so stored images must be readable by
    // address alone.
    const served = await fetch(e.FileUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['png', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), 'image/png'],
    ['gif', new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif'],
    ['webp', new TextEncoder().encode('RIFF\x1a\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ])('takes a %s by its content, whatever the client calls it', async (ext, bytes, mime) => {
    // All three go out as picture.jpg with type application/octet-stream, so the right extension
    // and type in the answer can come only from the bytes.
    const answer = await upload([token(), photo(bytes, 'picture.jpg', 'application/octet-stream')]);
    expect(answer.EntityT).toMatchObject({
      FileName: expect.stringMatching(new RegExp(`\\.${ext}$`)),
      FileType: mime,
    });
    expect((await fetch(answer.EntityT.FileUrl)).headers.get('content-type')).toBe(mime);
  });

  it('refuses what is not an image, too large or missing, and stores nothing', async () => {
    const before = storedFiles();
    const text = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    expect(await upload([token(), photo(text, 'evil.jpg')])).toEqual({
      StateCode: 1021,
      StateInfo: '仅支持图片文件',
    });
    expect(await upload([token(), photo(new Uint8Array(0), 'empty.jpg')])).toMatchObject({ StateCode: 1021 });

    // One byte over 10 MiB, 10485761 in all. The leading bytes are set so that the refusal is for
    // size (1020) and not for content (1021).
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    expect(await upload([token(), photo(big)])).toEqual({ StateCode: 1020, StateInfo: '文件过大' });

    expect(await upload([token(), folder])).toMatchObject({ StateCode: 1022 });
    expect(storedFiles()).toEqual(before);
  });

  it('reads the Token part wherever it comes, and refuses a wrong one or a missing session', async () => {
    const bytes = demoPhoto([40, 90, 190]);
    // The photo comes before the token here, so the server cannot settle the token question on the
    // first part it reads.
    expect((await upload([photo(bytes), token()])).StateCode).toBe(200);

    const before = storedFiles();
    expect(await upload([{ name: 'Token', value: 'wrong-token-123' }, photo(bytes)])).toMatchObject({
      StateCode: 1003,
    });
    // No token, no session and an unknown session all get the same 1003 as a wrong token, and the
    // folder check below covers all four.
    expect(await upload([photo(bytes)])).toMatchObject({ StateCode: 1003 });
    expect(await upload([token(), photo(bytes)], null)).toMatchObject({ StateCode: 1003 });
    expect(await upload([token(), photo(bytes)], 'x'.repeat(43))).toMatchObject({ StateCode: 1003 });
    expect(storedFiles()).toEqual(before);
  });

  it('answers a body that is not multipart with a refusal', async () => {
    const res = await fetch(s.url + UPLOAD, {
      method: 'POST',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      body: JSON.stringify({ Token: s.settings.token }),
    });
    expect(((await res.json()) as Envelope).StateCode).toBe(1002);
  });
});

describe('GET /uploads/:name', () => {
  // The slashes are sent as %2F because fetch would resolve a plain ../ before sending, and the
  // request would never reach this route with the dots in it.
  it.each([
    ['an unknown stored name', `${'0'.repeat(32)}.jpg`],
    ['a path out of the folder', '..%2F..%2Fapp.db'],
    ['a name of the wrong form', 'app.db'],
    ['an upper-case name', `${'A'.repeat(32)}.jpg`],
    ['another extension', `${'0'.repeat(32)}.svg`],
  ])('answers 404 for %s', async (_case, name) => {
    const res = await fetch(`${s.url}/uploads/${name}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});

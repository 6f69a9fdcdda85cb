/*
 * Drives the photo upload endpoint over real HTTP and checks the answers, the upload rows and the
 * files left on disk. Requests mostly go through upload(), which builds a form from an ordered
 * list of parts and defaults to the shared server and the secretary's session. Refusals arrive
 * with HTTP status 200 and a StateCode in the body, so the tests compare that code. The shared
 * server keeps what earlier tests stored, which is why refusals are checked against a folder
 * listing taken beforehand. The allowance tests start servers of their own, because they lower a
 * setting and change the age of rows.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  ORG_CODES,
  post,
  startServer,
  userToken,
  type Envelope,
  type TestServer,
} from './helpers';
import { demoPhoto } from '../src/seed/meetings-jpeg';
import { buildServer } from '../src/app';
import { GIF, JPEG, WEBP, png } from './pictures';
import { POST_PATHS, branchOf, fileEntity, postBody } from './posting';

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

/**
 * Parts are passed as a list, so a test can choose their order or leave one out. A string value
 * becomes a plain field, an object becomes a file.
 */
interface Part {
  name: string;
  value: string | { bytes: Uint8Array; filename: string; type: string };
}

/** Sends a multipart form with its parts in the given order, as the runtime's uploader does. */
async function upload(parts: Part[], auth: string | null = bearer, to: TestServer = s): Promise<Envelope> {
  const form = new FormData();
  for (const p of parts) {
    // The Blob's type becomes the part's declared content type and the third argument its
    // filename; a test can make either disagree with the bytes.
    if (typeof p.value === 'string') form.append(p.name, p.value);
    else form.append(p.name, new Blob([p.value.bytes], { type: p.value.type }), p.value.filename);
  }
  // No content-type is set by hand: fetch derives it from the form, with the boundary the body
  // uses. A null auth sends no authorization header at all.
  const res = await fetch(to.url + UPLOAD, {
    method: 'POST',
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    body: form,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

/**
 * A function, because s is assigned only in beforeAll and reading its settings while the module
 * loads would fail.
 */
const token = (): Part => ({ name: 'Token', value: s.settings.token });
const folder: Part = { name: 'FolderName', value: 'meeting_file' };
/**
 * The field name is the filename without its extension, so IMG_0001.jpg travels in a part named
 * IMG_0001 and the server cannot rely on one fixed field name.
 */
const photo = (bytes: Uint8Array, filename = 'IMG_0001.jpg', type = 'image/jpeg'): Part => ({
  name: filename.replace(/\.[^.]*$/, ''),
  value: { bytes, filename, type },
});

/**
 * A folder that does not exist yet counts as empty. Sorting lets two listings be compared whatever
 * order the file system returns.
 */
const storedFiles = (on: TestServer = s) =>
  fs.existsSync(on.settings.uploadsDir) ? fs.readdirSync(on.settings.uploadsDir).sort() : [];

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
    // The client's filename survives only in the row; the name on disk and in the URL is the
    // generated one.
    expect(row).toMatchObject({ stored_name: e.FileName, original_name: 'IMG_0001.jpg', size: bytes.length });

    const served = await fetch(e.FileUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('immutable');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['png', png({ width: 6, height: 4 }), 'image/png'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
  ])('takes a %s by its content, whatever the client calls it', async (ext, bytes, mime) => {
    // All three go out as picture.jpg of type application/octet-stream, so the right extension and
    // MIME type can come only from the bytes.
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

    // One byte more than 10 MiB. The JPEG opening bytes set next make sure the refusal is about
    // size (1020) and not about the kind of file (1021).
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    expect(await upload([token(), photo(big)])).toEqual({ StateCode: 1020, StateInfo: '文件过大' });

    // A form with no file part at all has a code of its own, unlike the empty file above, which is
    // refused as not being an image.
    expect(await upload([token(), folder])).toMatchObject({ StateCode: 1022 });
    expect(storedFiles()).toEqual(before);
  });

  it('reads the Token part wherever it comes, and refuses a wrong one or a missing session', async () => {
    const bytes = demoPhoto([40, 90, 190]);
    // With the file first, its bytes reach the server before the Token is known. The refusals
    // below include a file with no Token after it, which must leave nothing behind either.
    expect((await upload([photo(bytes), token()])).StateCode).toBe(200);

    const before = storedFiles();
    expect(await upload([{ name: 'Token', value: 'wrong-token-123' }, photo(bytes)])).toMatchObject({
      StateCode: 1003,
    });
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

describe('who may upload, and how much', () => {
  it.each([
    ['viewer', 'every permission flag 0'],
    ['nopermit', 'no permission record'],
  ])('refuses %s (%s) before reading the file', async (name) => {
    const before = storedFiles();
    const theirs = await userToken(s.url, name, DEMO_PASSWORD);
    expect(await upload([token(), photo(JPEG)], theirs)).toEqual({
      StateCode: 1034,
      StateInfo: '暂无权限：只有可以发布记录的用户才能上传照片',
    });
    expect(storedFiles()).toEqual(before);
  });

  it('takes a user who may file only some kinds', async () => {
    const theirs = await userToken(s.url, 'partial', DEMO_PASSWORD);
    expect((await upload([token(), photo(JPEG)], theirs)).StateCode).toBe(200);
  });

  it("counts each user's unclaimed photos of the last day, parallel ones too, and frees them as records claim them", async () => {
    const t = await startServer({ settings: { uploadAllowance: 3 } });
    try {
      const mine = await userToken(t.url, 'secretary', DEMO_PASSWORD);
      const other = await userToken(t.url, 'partial', DEMO_PASSWORD);
      // The Token part is built from this server's settings, since token() reads those of the
      // shared one.
      const send = (who: string) => upload([{ name: 'Token', value: t.settings.token }, photo(JPEG)], who, t);
      // The folder may already hold files when the server starts, so the later check counts from
      // this number.
      const seededFiles = storedFiles(t).length;
      // Six uploads race for three places. Which three win is not fixed, so the codes are sorted
      // before they are compared.
      const answers = await Promise.all(Array.from({ length: 6 }, () => send(mine)));
      expect(answers.map((a) => a.StateCode).sort((a, b) => a - b)).toEqual([
        200, 200, 200, 1023, 1023, 1023,
      ]);
      expect(answers.find((a) => a.StateCode === 1023)?.StateInfo).toBe(
        '已上传但尚未发布的照片已达3张，请先发布记录后再上传',
      );
      expect(storedFiles(t)).toHaveLength(seededFiles + 3);
      // another user's allowance is their own
      expect((await send(other)).StateCode).toBe(200);

      // a record claiming two of them gives two back
      const photos = answers.filter((a) => a.StateCode === 200).map((a) => a.EntityT);
      const { branch, people } = branchOf(t.seeded, ORG_CODES.firstBranch);
      const filed = await post(
        t.url,
        POST_PATHS.PartyLecture,
        postBody('PartyLecture', branch, people, photos.slice(0, 2).map(fileEntity)),
        { bearer: mine, json: true },
      );
      expect(filed.StateCode).toBe(200);
      // Three photos were unclaimed and the record took two, leaving one. Two more bring the count
      // back to three, and the one after that is refused.
      expect((await send(mine)).StateCode).toBe(200);
      expect((await send(mine)).StateCode).toBe(200);
      expect((await send(mine)).StateCode).toBe(1023);

      // uploads older than a day are the sweep's, not the user's
      await t.db
        .updateTable('upload')
        .set({ created_at: Date.now() - 25 * 3600 * 1000 })
        .execute();
      // Moving the rows back 25 hours puts them outside the one-day window, so the three unclaimed
      // photos no longer count and a place is open again.
      expect((await send(mine)).StateCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('holds the allowance across server processes on one database', async () => {
    const t = await startServer({ settings: { uploadAllowance: 3 } });
    // a second instance on the same database, as a second worker is: its own count of uploads
    // in flight, the same rows
    const second = await buildServer({ db: t.db, settings: t.settings, logger: false, sweep: false });
    try {
      // Port 0 lets the system pick a free port, which is read back from the listening socket for
      // the URL.
      await second.listen({ port: 0, host: '127.0.0.1' });
      const secondUrl = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
      const mine = await userToken(t.url, 'secretary', DEMO_PASSWORD);
      // upload() uses only the url of its target, so overriding that is enough to reach the second
      // instance.
      const send = (url: string) =>
        upload([{ name: 'Token', value: t.settings.token }, photo(JPEG)], mine, { ...t, url });
      // Even indexes go to the first server and odd ones to the second, four each. If each counted
      // only its own uploads, three could pass on either side, six in all.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => send(i % 2 === 0 ? t.url : secondUrl)),
      );
      const stored = answers.filter((a) => a.StateCode === 200).length;
      // at the edge a race may refuse one more than needed, never take one too many
      expect(stored).toBeLessThanOrEqual(3);
      expect(answers.every((a) => a.StateCode === 200 || a.StateCode === 1023)).toBe(true);
      // Rows without an uploader are left out, so that only uploads made by a signed-in user are
      // compared with the accepted answers.
      const rows = await t.db
        .selectFrom('upload')
        .select('stored_name')
        .where('uploaded_by', 'is not', null)
        .execute();
      expect(rows).toHaveLength(stored);
      // Each accepted upload must have both its row and its file; a row whose file is missing
      // would make this list too short.
      expect(storedFiles(t).filter((f) => rows.some((r) => r.stored_name === f))).toHaveLength(stored);
    } finally {
      // The second instance works on the first one's database, so it is closed before the server
      // that owns it.
      await second.close();
      await t.close();
    }
  });
});

describe('the picture in an upload', () => {
  // The first PNG claims 900 million pixels against the 25 million in the message, though it
  // carries data for only 4 × 4. The other two start like proper pictures and break off later, so
  // recognising the opening bytes is not enough to accept them.
  it.each([
    [
      'a PNG claiming 30000 × 30000 pixels',
      png({ width: 4, height: 4, claim: { width: 30000, height: 30000 } }),
      1024,
      '图片尺寸过大，最多2500万像素',
    ],
    [
      'a PNG whose pixel data is cut short',
      png({ width: 64, height: 64, pixel: (x, y) => [x * 4, y * 4, (x * y) % 256], cut: 40 }),
      1025,
      '图片已损坏，无法读取',
    ],
    ['a JPEG that is its first segment only', JPEG.subarray(0, 200), 1025, '图片已损坏，无法读取'],
  ])('refuses %s and keeps nothing', async (_case, bytes, code, text) => {
    const before = storedFiles();
    // Rows are recorded as well as files, since a refusal must leave neither.
    const rows = await s.db.selectFrom('upload').select('id').execute();
    expect(await upload([token(), photo(bytes, 'x.png', 'image/png')])).toEqual({
      StateCode: code,
      StateInfo: text,
    });
    expect(storedFiles()).toEqual(before);
    expect(await s.db.selectFrom('upload').select('id').execute()).toEqual(rows);
  });

  it('writes the file as it arrives and removes it when the sender goes away', async () => {
    const before = storedFiles();
    const boundary = 'cutoffboundary';
    // The body is written by hand so that it can stop midway: this head holds a complete Token
    // part and opens a file part, and no closing boundary is ever sent.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="Token"\r\n\r\n${s.settings.token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="IMG"; filename="IMG.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    // The declared length promises 8 MiB after the head, but only about 2 MiB follow, so the
    // server goes on waiting for the rest.
    const req = http.request(s.url + UPLOAD, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${bearer}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + 8 * 1024 * 1024),
      },
    });
    // Destroying the request below can raise an error event, and without a listener that would be
    // thrown as an uncaught error.
    req.on('error', () => undefined);
    req.write(head);
    // The real JPEG start lets the part be recognised as a picture; the filler after it gives the
    // server something to write out.
    req.write(Buffer.concat([Buffer.from(JPEG.subarray(0, 100)), Buffer.alloc(2 * 1024 * 1024, 7)]));
    // a half-written file shows the body is on its way to disk, not gathered in memory
    await expect
      .poll(() => storedFiles().filter((f) => f.endsWith('.tmp')).length, { timeout: 10_000 })
      .toBe(1);
    req.destroy();
    // The server learns of the broken connection in its own time, so the folder is polled until
    // the listing matches the earlier one.
    await expect.poll(() => storedFiles(), { timeout: 10_000 }).toEqual(before);
    // and the server goes on serving
    expect((await upload([token(), photo(JPEG)])).StateCode).toBe(200);
  });
});

describe('GET /uploads/:name', () => {
  // The slashes are sent as %2F because the client would resolve a plain ../ itself before
  // sending, and the server would never see it. The upper-case name fails since stored names use
  // lower-case hex digits.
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

// Photos kept in the database (PHOTO_STORE=database): the same upload, serving, release and sweep
// as the folder gives, with no file left in the node's folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEMO_PASSWORD,
  ORG_CODES,
  post,
  startServer,
  userToken,
  type Envelope,
  type TestServer,
} from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto, type Uploaded } from './posting';
import { CHUNK_BYTES, createStorage, type PhotoTables } from '../src/db/photo-store';
import type { KindKey } from '../src/kinds';
import { JPEG, png } from './pictures';
import { buildServer } from '../src/app';
import { moveFolderToDatabase } from '../src/photos-move';

const UPLOAD = '/public/post/upload/v1?format=json';
/**
 * In milliseconds. The sweep test ages things by this plus one hour (25 hours), to be clearly past
 * the one-day limit.
 */
const DAY = 24 * 3600_000;

let s: TestServer;
let secretary: string;
/**
 * The sweep asks for the time through the closure passed to startServer, so raising this value
 * ages everything at once without waiting. The only test that raises it is the last one in its
 * block, which keeps the jump from reaching the others.
 */
let clock = Date.now();

beforeAll(async () => {
  // The sweep stays live during the whole block, once every 25 ms, so whatever a test makes older
  // than a day can vanish at any moment while that test is still running.
  s = await startServer({
    settings: { photoStore: 'database', uploadAllowance: 1000 },
    sweep: { now: () => clock, intervalMs: 25 },
  });
  secretary = await userToken(s.url, 'secretary', DEMO_PASSWORD);
});
afterAll(async () => {
  // If startServer failed, s was never set; the optional call keeps this hook from adding a second
  // error that hides the first.
  await s?.close();
});

const photos = () => s.db.withTables<PhotoTables>();
/**
 * Sorted by name because tests compare a list taken before an action with one taken after it, and
 * toEqual on arrays depends on order.
 */
const photoNames = async () =>
  (await photos().selectFrom('photo').select('name').orderBy('name').execute()).map((r) => r.name);
/**
 * Gives 0 for a name without pieces, which is how the removal test sees that the data went along
 * with the photo row.
 */
const pieces = async (name: string) =>
  (await photos().selectFrom('photo_chunk').select('seq').where('name', '=', name).execute()).length;
/**
 * A spool folder that does not exist counts as an empty one, so checks for "no spool file" hold
 * whether or not the folder was ever made.
 */
const spoolFiles = () => {
  const dir = path.join(s.settings.dataDir, 'spool');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/** how long an upload's spool file may take to come and go on a busy machine */
const SPOOL_WAIT = { timeout: 15_000, interval: 10 };

/** An uncompressed PNG of about 720 KB: three pieces, each with its own pixels. */
const BIG_PNG = png({
  width: 600,
  height: 400,
  level: 0,
  // The channels wrap to stay within a byte: the pixel at x 300, y 10 is [44, 10, 239], since 3000
  // % 251 is 239. With level 0 nothing is compressed, so the size follows from the pixels: 400
  // rows of 1 + 600 × 3 bytes make 720,400 bytes before the PNG framing.
  pixel: (x, y) => [x % 256, y % 256, (x * y) % 251],
});

/**
 * Returns the envelope even for a refusal, unlike uploadPhoto, which throws; the refusal tests
 * need to read its StateCode. No content type is set by hand, because fetch has to write the
 * multipart boundary into that header itself.
 */
async function upload(bytes: Uint8Array, filename: string, type: string): Promise<Envelope> {
  const form = new FormData();
  form.append('Token', s.settings.token);
  form.append('IMG', new Blob([bytes], { type }), filename);
  const res = await fetch(s.url + UPLOAD, {
    method: 'POST',
    headers: { authorization: `Bearer ${secretary}` },
    body: form,
  });
  return (await res.json()) as Envelope;
}

/**
 * Filing a record is what claims the photos: a claimed one survives the sweep and goes only with
 * its last record.
 */
function postKind(kind: KindKey, files: Uploaded[]): Promise<Envelope> {
  const { branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch);
  return post(s.url, POST_PATHS[kind], postBody(kind, branch, people, files.map(fileEntity)), {
    bearer: secretary,
    json: true,
  });
}

describe('photos kept in the database', () => {
  it('stores an upload in pieces and serves it byte for byte with the headers of the folder', async () => {
    // Guards the test's own premise. If CHUNK_BYTES grew past half the picture, the count of three
    // pieces below would be wrong, and this line says so first.
    expect(BIG_PNG.length).toBeGreaterThan(2 * CHUNK_BYTES);
    for (const [bytes, name, type, count] of [
      [BIG_PNG, 'big.png', 'image/png', 3],
      [JPEG, 'IMG_0001.jpg', 'image/jpeg', 1],
    ] as const) {
      const answer = await upload(bytes, name, type);
      expect(answer).toMatchObject({ StateCode: 200, EntityT: { FileSize: bytes.length, FileType: type } });
      const stored = answer.EntityT.FileName as string;
      expect(await pieces(stored)).toBe(count);

      const served = await fetch(answer.EntityT.FileUrl);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(served.headers.get('content-length')).toBe(String(bytes.length));
      expect(served.headers.get('cache-control')).toContain('immutable');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // Compared as one boolean, so a mismatch does not print a diff of hundreds of kilobytes.
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
      // the whole-file read the exports use
      expect((await createStorage(s.settings, s.db).read(stored))?.equals(Buffer.from(bytes))).toBe(true);
    }
    // nothing on this node's disk: no uploads folder in use, the spool emptied
    expect(fs.existsSync(s.settings.uploadsDir)).toBe(false);
    // Checked without polling, so the spool files must be gone by the time both photos have been
    // answered and read back.
    expect(spoolFiles()).toEqual([]);
  });

  it('keeps nothing of an upload cut off mid-stream: no photo row, no piece, no spool file', async () => {
    const before = await photoNames();
    const boundary = 'cutoffboundary7f3a';
    // The request is written by hand on a bare socket because fetch would send the whole form.
    // Content-Length below counts head, full picture and tail, while only the head and half the
    // picture are sent, so the server is still waiting for bytes when the connection drops.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="Token"\r\n\r\n${s.settings.token}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="IMG"; filename="big.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const { hostname, port } = new URL(s.url);
    const socket = net.connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // An 'error' event without a listener throws in Node and would end the test run. The once
    // listener above is used up by the first error, so this one stays for the life of the socket.
    socket.on('error', () => undefined);
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${secretary}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + BIG_PNG.length + tail.length}\r\n\r\n`,
    );
    socket.write(head);
    socket.write(BIG_PNG.subarray(0, BIG_PNG.length / 2));
    // the upload is under way once its spool file exists; then the phone loses its connection
    await vi.waitFor(() => expect(spoolFiles().length).toBeGreaterThan(0), SPOOL_WAIT);
    // Only destroyed after the spool file has been seen. Otherwise the wait for an empty spool
    // below could pass at once, simply because the server had not started on the upload yet.
    socket.destroy();
    await vi.waitFor(() => expect(spoolFiles()).toEqual([]), SPOOL_WAIT);
    expect(await photoNames()).toEqual(before);
    // Looks for pieces under a name that was not there before, which the comparison of photo names
    // alone would miss. The list is given at least one element because PostgreSQL rejects an empty
    // NOT IN list as a syntax error.
    const strays = await photos()
      .selectFrom('photo_chunk')
      .select('name')
      .where('name', 'not in', before.length > 0 ? before : [''])
      .execute();
    expect(strays).toEqual([]);
    // and the next upload goes through
    expect((await upload(BIG_PNG, 'big.png', 'image/png')).StateCode).toBe(200);
  });

  it('serves the demo photos the seed put in the database', async () => {
    // The lowest id belongs to the seed, which ran before the uploads of these tests. With nothing
    // seeded the query throws instead of letting the test pass on no photo.
    const row = await s.db.selectFrom('upload').select('stored_name').orderBy('id').executeTakeFirstOrThrow();
    expect(await photoNames()).toContain(row.stored_name);
    const served = await fetch(`${s.url}/uploads/${row.stored_name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  // All three go up as x.jpg with type image/jpeg, so only the content tells them apart. The cut
  // PNG loses the last 40 bytes of its compressed data before its chunk is built, so the chunk's
  // length and checksum still match and only unpacking the data shows the loss. The third is 10
  // MiB of zeros plus a JPEG, over the limit by no more than the JPEG's length.
  it.each([
    ['text that calls itself a JPEG', new TextEncoder().encode('<html></html>'), 1021],
    ['a PNG whose pixel data is cut short', png({ width: 64, height: 64, cut: 40 }), 1025],
    ['a file past the size limit', Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]), 1020],
  ])('refuses %s and keeps no photo and no spool file', async (_case, bytes, code) => {
    const before = await photoNames();
    expect((await upload(bytes, 'x.jpg', 'image/jpeg')).StateCode).toBe(code);
    expect(await photoNames()).toEqual(before);
    // Polled, since the spool file may be removed a moment after the refusal has been sent.
    await expect.poll(spoolFiles).toEqual([]);
  });

  // The slashes are percent-encoded because fetch resolves a plain ../ before sending, and the
  // server would never see it. The first name has the right form but no photo behind it; the last
  // has the form of a spool file.
  it.each([
    ['an unknown stored name', `${'0'.repeat(32)}.jpg`],
    ['a path out of the folder', '..%2F..%2Fapp.db'],
    ['a name of the wrong form', `${'0'.repeat(32)}.jpg.tmp`],
  ])('answers 404 for %s', async (_case, name) => {
    expect((await fetch(`${s.url}/uploads/${name}`)).status).toBe(404);
  });

  it('cuts the answer off, and goes on serving, when a stored photo has lost a piece', async () => {
    const answer = await upload(BIG_PNG, 'big.png', 'image/png');
    const stored = answer.EntityT.FileName as string;
    // The photo's own row stays, so the name is still found and the full length is still known
    // when the answer starts.
    await photos().deleteFrom('photo_chunk').where('name', '=', stored).where('seq', '=', 1).execute();
    const res = await fetch(answer.EntityT.FileUrl);
    // the length was promised with the head; a short body is a failed transfer, never a whole picture
    expect(res.headers.get('content-length')).toBe(String(BIG_PNG.length));
    // fetch resolves as soon as the headers are in, so the broken transfer shows only when the
    // body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
    // and the whole-file read (the exports') takes it for missing
    expect(await createStorage(s.settings, s.db).read(stored)).toBeNull();
    expect(
      (await fetch(`${s.url}/uploads/${(await upload(JPEG, 'a.jpg', 'image/jpeg')).EntityT.FileName}`))
        .status,
    ).toBe(200);
  });

  it('removes a photo with its last record', async () => {
    const shared = await uploadPhoto(s.url, secretary);
    const own = await uploadPhoto(s.url, secretary);
    // Record a holds both photos and b only the shared one. Removing a takes own from one record
    // to none and shared from two to one, so only own goes; removing b then takes shared to none.
    const a = (await postKind('PartyMember', [shared, own])).EntityT.Guid;
    const b = (await postKind('PartyGroup', [shared])).EntityT.Guid;
    const remove = (guid: string) =>
      post(
        s.url,
        '/pm/v1/del/partymeeting?format=json',
        { Token: s.settings.token, Guid: guid },
        { bearer: secretary },
      );

    expect((await remove(a)).StateCode).toBe(200);
    expect(await photoNames()).not.toContain(own.FileName);
    expect(await pieces(own.FileName)).toBe(0);
    expect(await photoNames()).toContain(shared.FileName);
    expect((await remove(b)).StateCode).toBe(200);
    expect(await photoNames()).not.toContain(shared.FileName);
    expect((await fetch(shared.FileUrl)).status).toBe(404);
  });

  it('sweeps unclaimed photos, photos a crash left without a row and spool files, once older than a day', async () => {
    const claimed = await uploadPhoto(s.url, secretary);
    // The claimed photo is aged just like the orphan below, so its survival can only come from the
    // record that holds it, not from its age.
    expect((await postKind('OrgLife', [claimed])).StateCode).toBe(200);
    const orphan = await uploadPhoto(s.url, secretary);
    const young = await uploadPhoto(s.url, secretary);
    await s.db
      .updateTable('upload')
      .set({ created_at: clock - DAY - 3600_000 })
      .where('stored_name', 'in', [orphan.FileName, claimed.FileName])
      .execute();
    // a photo whose row never committed, and spool files of a node that died mid-upload
    const store = createStorage(s.settings, s.db);
    // put stores the photo without an upload row, which is the state a crash between the two
    // leaves behind. One of the pair is aged below and the other is not.
    const rowless = await store.put(JPEG, 'jpg');
    const newRowless = await store.put(JPEG, 'jpg');
    await photos()
      .updateTable('photo')
      .set({ created_at: clock - DAY - 3600_000 })
      .where('name', '=', rowless)
      .execute();
    const spool = path.join(s.settings.dataDir, 'spool');
    fs.mkdirSync(spool, { recursive: true });
    const oldSpool = path.join(spool, 'ef'.repeat(16) + '.png.tmp');
    const newSpool = path.join(spool, '01'.repeat(16) + '.jpg.tmp');
    for (const file of [oldSpool, newSpool]) fs.writeFileSync(file, 'x');
    const dayAgo = new Date(clock - DAY - 3600_000);
    // Spool files have no row to carry a date, so their age is set through the file times. The new
    // one keeps the present time and has to stay.
    fs.utimesSync(oldSpool, dayAgo, dayAgo);

    await expect
      .poll(async () => {
        const names = await photoNames();
        // Checked as one array so that a timeout shows which of the three is still there.
        return [names.includes(orphan.FileName), names.includes(rowless), fs.existsSync(oldSpool)];
      })
      .toEqual([false, false, false]);
    const names = await photoNames();
    expect(names).toEqual(expect.arrayContaining([claimed.FileName, young.FileName, newRowless]));
    expect(fs.existsSync(newSpool)).toBe(true);
    // With its photo swept away, the orphan can no longer be filed in a record.
    expect((await postKind('OrgLife', [orphan])).StateCode).toBe(1032);

    // Another 25 hours make the young photo old as well; the claimed one is now older still and
    // must remain.
    clock += DAY + 3600_000;
    await expect.poll(async () => (await photoNames()).includes(young.FileName)).toBe(false);
    expect(await photoNames()).toContain(claimed.FileName);
    // After the jump of the clock the sweep may have taken this file already; force makes a
    // missing file no error.
    fs.rmSync(newSpool, { force: true });
  });
});

describe('moving an uploads folder into the database', () => {
  it('copies every photo under its name, verified, is run again safely, replaces a damaged copy and reports what failed', async () => {
    const t = await startServer({ sweep: false });
    // A second server on the same database, reading photos from there while t keeps its own in the
    // folder. Neither sweeps, so the counts below cannot change midway.
    const second = await buildServer({
      db: t.db,
      settings: { ...t.settings, photoStore: 'database' },
      logger: false,
      sweep: false,
    });
    try {
      const bearer = await userToken(t.url, 'secretary', DEMO_PASSWORD);
      const form = new FormData();
      form.append('Token', t.settings.token);
      form.append('IMG', new Blob([BIG_PNG], { type: 'image/png' }), 'big.png');
      const big = (await (
        await fetch(t.url + UPLOAD, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}` },
          body: form,
        })
      ).json()) as Envelope;
      expect(big.StateCode).toBe(200);
      const folder = t.settings.uploadsDir;
      // An unfinished file must be neither counted as a photo nor removed; the last look at the
      // folder expects it still there.
      fs.writeFileSync(path.join(folder, 'ab'.repeat(16) + '.jpg.tmp'), 'half');
      const files = fs.readdirSync(folder).filter((f) => !f.endsWith('.tmp'));
      expect(files.length).toBeGreaterThan(1);

      // the command as an operator runs it, on the same settings as the server
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/photos-move.ts'], {
        env: {
          ...process.env,
          DATA_DIR: t.settings.dataDir,
          DATABASE_URL: t.settings.databaseUrl,
          DATABASE_SCHEMA: t.settings.databaseSchema,
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      expect(run.stdout).toContain(`${files.length}/${files.length} photos: ${files.length} copied`);
      expect(run.stdout).toContain(`Done: all ${files.length} photos are in the database`);

      await second.listen({ port: 0, host: '127.0.0.1' });
      const fromDb = `http://127.0.0.1:${(second.server.address() as { port: number }).port}`;
      const served = async (name: string) =>
        Buffer.from(await (await fetch(`${fromDb}/uploads/${name}`)).arrayBuffer());
      for (const name of files) expect(await served(name)).toEqual(fs.readFileSync(path.join(folder, name)));
      expect((await served(big.EntityT.FileName)).equals(BIG_PNG)).toBe(true);

      // a second run finds everything there; a damaged copy is copied again
      expect(await moveFolderToDatabase(t.db, folder)).toMatchObject({
        total: files.length,
        moved: 0,
        present: files.length,
        failed: [],
      });
      // Only the piece's bytes change; the photo row and its name stay. A move that looked at
      // names alone would count this photo as present, so the next run has to compare contents.
      await t.db
        .withTables<PhotoTables>()
        .updateTable('photo_chunk')
        .set({ data: Buffer.from('damaged') })
        .where('name', '=', big.EntityT.FileName)
        .where('seq', '=', 1)
        .execute();
      expect(await moveFolderToDatabase(t.db, folder)).toMatchObject({ moved: 0, replaced: 1, failed: [] });
      expect((await served(big.EntityT.FileName)).equals(BIG_PNG)).toBe(true);

      // what cannot be read is reported, not taken for moved, and nothing is removed for it
      const odd = 'cd'.repeat(16) + '.png';
      // A directory under a valid photo name: it adds one to the total but cannot be read as a
      // photo.
      fs.mkdirSync(path.join(folder, odd));
      const removing = await moveFolderToDatabase(t.db, folder, { remove: true });
      expect(removing).toMatchObject({
        total: files.length + 1,
        present: files.length,
        removed: files.length,
      });
      expect(removing.failed).toEqual([{ name: odd, error: 'not a file' }]);
      // Sorted on both sides because the order of readdir is not guaranteed. The photos found in
      // the database are gone from the folder; the failed entry and the unfinished file are left.
      expect(fs.readdirSync(folder).sort()).toEqual([odd, 'ab'.repeat(16) + '.jpg.tmp'].sort());
      expect((await served(big.EntityT.FileName)).equals(BIG_PNG)).toBe(true);
    } finally {
      // Closed first because it works on the database that t opened.
      await second.close();
      await t.close();
    }
  });
});

describe('the move takes only the folder’s own files', () => {
  it('refuses a link planted under a photo’s name, copying nothing it points at and leaving its target', async () => {
    const t = await startServer({ sweep: false });
    try {
      const folder = t.settings.uploadsDir;
      fs.mkdirSync(folder, { recursive: true });
      // The target is an ordinary readable file, so following the link would succeed; the failure
      // reported below must come from its being a link.
      const secret = path.join(t.settings.dataDir, 'not-a-photo.txt');
      fs.writeFileSync(secret, 'kept outside the uploads folder');
      const planted = 'ef'.repeat(16) + '.jpg';
      fs.symlinkSync(secret, path.join(folder, planted));
      const report = await moveFolderToDatabase(t.db, folder, { remove: true });
      expect(report.failed).toEqual([{ name: planted, error: 'not a file' }]);
      const rows = await t.db
        .withTables<PhotoTables>()
        .selectFrom('photo')
        .select('name')
        .where('name', '=', planted)
        .execute();
      expect(rows).toEqual([]);
      expect(fs.readFileSync(secret, 'utf8')).toBe('kept outside the uploads folder');
      // lstat looks at the link itself, where stat would follow it to the target. Even with remove
      // set, a refused entry stays in the folder.
      expect(fs.lstatSync(path.join(folder, planted)).isSymbolicLink()).toBe(true);
    } finally {
      await t.close();
    }
  });
});

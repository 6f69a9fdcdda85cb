// Readers of kept answers while one client files records elsewhere: 49 connections read list page
// 1 and the reminder counts of the secretary's branch while a writer posts about 75 records a
// second into another branch (and, for contrast, into the readers' own branch), beside the bare
// anchor (bench/bare-bytes.mjs, the same bytes from a prepared Buffer) in the same run.
//
//   npx tsx bench/server-writer.ts [--records 2000] [--seconds 5] [--rounds 3] [--rate 75] [--workers 1]
//   DATABASE_URL=postgres://… npx tsx bench/server-writer.ts …
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { issueToken } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import { kindByKey } from '../server/src/kinds';
import { ORG_CODES } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { POST_PATHS, fileEntity, postBody } from '../server/test/posting';
import { insertUpload } from '../server/src/db/uploads';
import { createFolderStorage } from '../server/src/storage';
import { demoPhoto } from '../server/src/seed/meetings-jpeg';
import { numberOption, started, stop } from './child';
import { run, type Scenario } from './load';
import { prepare } from './records';
import { median } from './readme.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const num = (name: string, fallback: number) => numberOption(name, fallback, { integer: true });
const records = num('records', 2000);
const seconds = num('seconds', 5);
const rounds = num('rounds', 3);
const rate = num('rate', 75);
const workers = num('workers', 1);
const connections = num('connections', 49);
/**
 * When set, the run uses PostgreSQL in a schema of its own; otherwise SQLite in the temporary data
 * directory.
 */
const databaseUrl = process.env.DATABASE_URL ?? '';

/** Posts a record every 1000/rate ms until stopped; answers how many were filed. */
function writer(
  port: number,
  w: { token: string; body: Record<string, unknown>; photos: Record<string, unknown>[] },
) {
  // The timer does not wait for answers: a slow server gets overlapping posts instead of a lower
  // rate. At 75 a second a post leaves about every 13 ms.
  const { token, body } = w;
  let filed = 0;
  let failed = 0;
  let lastError = '';
  let n = 0;
  const timer = setInterval(() => {
    // Removes the photo from an array that all rounds share, so no later post can claim it again.
    const photo = w.photos.pop();
    // Thrown inside a timer callback, so no caller can catch it and the process ends. The supply
    // made in `main` has to be large enough.
    if (!photo) throw new Error('the writer ran out of photos');
    const b = { ...body, MeetingTitle: `写入者第${++n}次会议`, FileEntityList: [photo] };
    fetch(`http://127.0.0.1:${port}${POST_PATHS.PartyCommittee}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(b),
    })
      .then((r) => r.json() as Promise<{ StateCode: number; StateInfo: string }>)
      .then((a) => {
        // A post counts as filed only when its answer says so; other answers and network errors go
        // to `failed`, with the latest reason kept for the message.
        if (a.StateCode === 200) return filed++;
        failed++;
        lastError = `${a.StateCode} ${a.StateInfo}`;
      })
      .catch((err: Error) => {
        failed++;
        lastError = err.message;
      });
  }, 1000 / rate);
  const t0 = performance.now();
  return () => {
    clearInterval(timer);
    // Counts the answers received up to this moment; posts still under way are left out. 375 filed
    // in 5 s gives 75 a second.
    return { filed, failed, lastError, perSecond: filed / ((performance.now() - t0) / 1000) };
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-writer-'));
  // A random name keeps runs on one PostgreSQL server apart and lets the cleanup drop everything
  // this run made.
  const schema = databaseUrl ? `bench_writer_${randomBytes(3).toString('hex')}` : '';
  const env = { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema };
  // `prepare`, the connection opened below and both forked servers get the same environment and
  // data directory, so they all work on one set of records.
  const { token, clientToken } = await prepare(dataDir, records, env);
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  // Issues a token straight from the database, without going through the login endpoint.
  const tokenOf = async (login: string) => {
    const u = await db
      .selectFrom('app_user')
      .select('id')
      .where('login_name', '=', login)
      .executeTakeFirstOrThrow();
    return issueToken(db, u.id, settings);
  };
  const orgOf = (code: string) =>
    db
      .selectFrom('org')
      .select(['guid', 'code', 'name', 'gloab_id'])
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
  // Builds the part that all posts of one writer share. The photo list stays empty here because
  // `writer` puts a fresh photo into each post.
  const branchBody = async (code: string) => {
    const o = await orgOf(code);
    // attendees from the branch with members (the demo's other branches have few or none)
    const people = (
      await db
        .selectFrom('member')
        .select(['id', 'guid', 'true_name', 'head_photo_url'])
        .where('org_code', '=', ORG_CODES.firstBranch)
        .limit(4)
        .execute()
    ).map((m) => ({ id: m.id, guid: m.guid, trueName: m.true_name, headPhotoUrl: m.head_photo_url }));
    return postBody(
      'PartyCommittee',
      { guid: o.guid, code: o.code, name: o.name, gloabId: o.gloab_id },
      people,
      [],
    );
  };
  // a photo of its own for every post, as the upload endpoint leaves them (a post claims its photo)
  const storage = createFolderStorage(settings.uploadsDir);
  const bytes = demoPhoto([40, 90, 160]);
  const photos = async (code: string, login: string, n: number) => {
    const u = await db
      .selectFrom('app_user')
      .select('id')
      .where('login_name', '=', login)
      .executeTakeFirstOrThrow();
    const out: Record<string, unknown>[] = [];
    for (let i = 0; i < n; i++) {
      const name = await storage.put(bytes, 'jpg');
      // The uploader and branch recorded here are those of the token and body the photo will be
      // posted with, so the three must be changed together.
      await insertUpload(db, {
        storedName: name,
        originalName: `w${i}.jpg`,
        mime: 'image/jpeg',
        size: bytes.length,
        uploadedBy: u.id,
        orgCode: code,
      });
      out.push(fileEntity({ FileName: name, RelativeUrl: `/uploads/${name}`, FileType: 'image/jpeg' }));
    }
    return out;
  };
  // Enough for one server over both reads. With the defaults: 75 a second x 8 s (3 spare) x 3
  // rounds x 2 reads x 1.2 margin = 4,320 photos.
  const posts = Math.ceil(rate * (seconds + 3) * rounds * 2 * 1.2);
  const elsewhere = {
    token: await tokenOf('newcomer'),
    body: await branchBody(ORG_CODES.secondBranch),
    photos: await photos(ORG_CODES.secondBranch, 'newcomer', 2 * posts),
  };
  const sameBranch = {
    token,
    body: await branchBody(ORG_CODES.firstBranch),
    photos: await photos(ORG_CODES.firstBranch, 'secretary', posts),
  };

  // Both servers work on the same database and differ only in ANSWER_CACHE_MB, so a gap between
  // their rows comes from the cache. Records filed through one also enlarge the tables the other
  // reads.
  const servers: Record<string, { child: ChildProcess; port: number }> = {};
  for (const [name, cacheMb] of [
    ['cache', '32'],
    ['no cache', '0'],
  ] as const) {
    const child = fork(path.join(here, 'speed-server.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        ...env,
        DATA_DIR: dataDir,
        PORT: '0',
        WORKERS: String(workers),
        ANSWER_CACHE_MB: cacheMb,
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    servers[name] = { child, port: (await started(child, 'server')).port };
  }
  const committee = kindByKey('PartyCommittee')!;
  const reads: [string, string, unknown][] = [
    [
      'list page 1',
      `${committee.paths.list}?format=json`,
      {
        Token: clientToken,
        OrgCode: ORG_CODES.firstBranch,
        MeetingTypeId: committee.typeId,
        KeyWord: '',
        PageSize: 15,
        PageIndex: 1,
      },
    ],
    [
      'reminder counts (tip)',
      '/pm/v1/meeting/tip?format=json',
      { Token: clientToken, OrgCode: ORG_CODES.firstBranch },
    ],
  ];
  // Keyed by the position in `reads`; the anchor's path `/bare/0` or `/bare/1` relies on the same
  // numbering.
  const bodies: Record<string, string> = {};
  for (const [i, [, p, body]] of reads.entries()) {
    // Taken once, before any writer starts, so the anchor sends the answer as it stood then in
    // every round.
    const res = await fetch(`http://127.0.0.1:${servers.cache.port}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    bodies[i] = await res.text();
  }
  const file = path.join(dataDir, 'bare-bodies.json');
  // Must be on disk before the bare server is forked, which learns of it only through BARE_BODIES.
  fs.writeFileSync(file, JSON.stringify(bodies));
  const bare = fork(path.join(here, 'bare-bytes.mjs'), [], {
    env: { ...process.env, BARE_BODIES: file },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const barePort = (await started(bare, 'bare server')).port;

  console.log(
    `${databaseUrl ? 'PostgreSQL' : 'SQLite'}, WORKERS=${workers}, ${connections} reader connections, writer at ${rate}/s, ${rounds} rounds of ${seconds} s\n`,
  );
  console.log('| read | writer | server | ratio to bare (median) | bare req/s | req/s | posts/s filed |');
  console.log('|---|---|---|---|---|---|---|');
  try {
    for (const [i, [name, p, body]] of reads.entries()) {
      const anchor: Scenario = { name: 'bare', port: barePort, path: `/bare/${i}`, body: {}, headers: {} };
      for (const [writerName, w] of [
        ['none', null],
        ['other branch', elsewhere],
        ["readers' branch", sameBranch],
      ] as const) {
        for (const server of ['cache', 'no cache'] as const) {
          // The server without a cache is measured only beside the other-branch writer, which
          // leaves four rows per read and eight in the table.
          if (server === 'no cache' && writerName !== 'other branch') continue;
          const real: Scenario = {
            name,
            port: servers[server].port,
            path: p,
            body,
            headers: { authorization: `Bearer ${token}` },
          };
          const ratios: number[] = [];
          const bareRates: number[] = [];
          const rates: number[] = [];
          const posts: number[] = [];
          for (let r = 0; r < rounds; r++) {
            // The anchor runs just before the real server in every round and with no writer, so a
            // machine that slows down over the run affects both sides of the ratio alike.
            const x = await run(anchor, connections, seconds * 1000);
            // Posts go to the very server being read, and only while it is being read.
            const stopWriter = w ? writer(servers[server].port, w) : null;
            const y = await run(real, connections, seconds * 1000);
            const wrote = stopWriter?.();
            // Failed posts would mean fewer writes than the row claims and flatter the read rate,
            // so a single one ends the benchmark.
            if (wrote && wrote.failed > 0)
              throw new Error(`writer: ${wrote.failed} posts failed: ${wrote.lastError}`);
            // 30,000 against 40,000 requests a second gives 0.75. The table shows the median of
            // these ratios, which can differ from the quotient of the two medians printed beside
            // it.
            ratios.push(y.rps / x.rps);
            bareRates.push(x.rps);
            rates.push(y.rps);
            posts.push(wrote?.perSecond ?? 0);
          }
          console.log(
            `| ${name} | ${writerName} | ${server} | ${median(ratios).toFixed(2)} | ${Math.round(median(bareRates))} | ${Math.round(median(rates))} | ${w ? median(posts).toFixed(0) : '–'} |`,
          );
        }
      }
    }
  } finally {
    // The order matters: the servers stop before their schema is dropped, the drop needs `db`
    // still open, and the directory goes last because the servers and SQLite keep files in it.
    await stop(bare, 'disconnect');
    for (const s of Object.values(servers)) await stop(s.child, 'SIGTERM');
    // An identifier cannot be a bound parameter, hence the raw text; the name consists of a fixed
    // prefix and hex digits. Under SQLite there is no schema, and removing the directory is
    // enough.
    if (schema) await sql.raw(`drop schema if exists "${schema}" cascade`).execute(db);
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// Files records while the server is killed with SIGKILL at random moments and started again on
// the same data folder and database (SQLite, or PostgreSQL when DATABASE_URL is set). Whatever was
// answered with StateCode 200 must be there afterwards, whole: no record without its photos, no
// photo row without its file, and on SQLite a sound database file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { DEMO_PASSWORD, ORG_CODES, post, userToken } from './helpers';
import { POST_PATHS, fileEntity, postBody, uploadPhoto, type Branch, type Uploaded } from './posting';
import type { KindKey } from '../src/kinds';

const ROOT = path.resolve(import.meta.dirname, '../..');
// Inside the repository, so that the bundle's packages resolve from node_modules.
const BUNDLE_DIR = path.join(ROOT, 'node_modules', '.cache', 'crash-test');
const ROUNDS = 6;
const POSTERS = 4;
const KINDS: KindKey[] = ['PartyCommittee', 'PartyLecture', 'OrgLife', 'Talk', 'DemocraticAppraise'];

/** Small seeded generator, so that a failing run can be repeated with CRASH_SEED. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let t: TestDatabase;
let dataDir = '';
let bundle = '';
let port = 0;
let child: ChildProcess | null = null;
let output = '';

async function start(): Promise<void> {
  output = '';
  const proc = spawn(process.execPath, [bundle], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: t.settings.databaseUrl,
      DATABASE_SCHEMA: t.settings.databaseSchema,
      STATIC_DIR: path.join(dataDir, 'no-client'),
      // every kill strands the photos of the posts in flight, far past one user's allowance
      UPLOAD_ALLOWANCE: '100000',
    },
  });
  child = proc;
  // the server prints its address once it listens: wait for that line, or for its exit
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const seen = (c: Buffer) => {
      output = (output + c.toString()).slice(-4000);
      if (/^Open http/m.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', seen);
    proc.stderr!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
    proc.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`server exited at start:\n${output}`));
    });
  });
}

async function kill(): Promise<void> {
  const proc = child;
  child = null;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGKILL');
  await exited;
}

beforeAll(async () => {
  // an empty, migrated database; the server seeds it on its first start
  t = await createTestDatabase();
  dataDir = t.dataDir;
  fs.mkdirSync(BUNDLE_DIR, { recursive: true });
  bundle = path.join(BUNDLE_DIR, `main-${process.pid}.mjs`);
  buildSync({
    entryPoints: [path.join(ROOT, 'server/src/main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  port = await freePort();
}, 30_000);

afterAll(async () => {
  await kill();
  await t?.destroy();
  fs.rmSync(bundle, { force: true });
});

interface Acknowledged {
  guid: string;
  photos: Uploaded[];
}

describe('filing through SIGKILL', () => {
  it('keeps every acknowledged record whole, leaves no half record and a sound database', async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000);
    const rnd = prng(seed);
    const context = `CRASH_SEED=${seed}`;
    await start();
    const url = `http://127.0.0.1:${port}`;
    const bearer = await userToken(url, 'secretary', DEMO_PASSWORD);
    const db = t.db;
    const org = await db
      .selectFrom('org')
      .select(['guid', 'code', 'name', 'gloab_id'])
      .where('code', '=', ORG_CODES.firstBranch)
      .executeTakeFirstOrThrow();
    const people = (
      await db
        .selectFrom('member')
        .select(['id', 'guid', 'true_name', 'head_photo_url'])
        .where('org_code', '=', org.code)
        .orderBy('id')
        .limit(3)
        .execute()
    ).map((m) => ({ id: m.id, guid: m.guid, trueName: m.true_name, headPhotoUrl: m.head_photo_url }));
    const branch: Branch = { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloab_id };
    const acknowledged: Acknowledged[] = [];
    let attempts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let running = true;
      let filedOne: () => void = () => undefined;
      const firstFiled = new Promise<void>((resolve) => (filedOne = resolve));
      const poster = async (n: number) => {
        while (running) {
          attempts++;
          try {
            const count = 1 + ((n + attempts) % 3);
            const photos: Uploaded[] = [];
            for (let i = 0; i < count; i++) photos.push(await uploadPhoto(url, bearer));
            const kind = KINDS[(n + attempts) % KINDS.length];
            const answer = await post(
              url,
              POST_PATHS[kind],
              postBody(kind, branch, people, photos.map(fileEntity)),
              {
                bearer,
                json: true,
              },
            );
            if (answer.StateCode === 200) {
              acknowledged.push({ guid: answer.EntityT.Guid, photos });
              filedOne();
            } else if (running) throw new Error(`refused: ${answer.StateInfo}`);
          } catch (err) {
            // the server died under the request: expected once the kill has come
            if (running && child) throw err;
          }
        }
      };
      const posters = Array.from({ length: POSTERS }, (_, n) => poster(n));
      // Once this round has filed something (a loaded machine may take a while), the kill comes
      // at a random moment among the requests in flight: the moment is the test's own choice.
      // (a poster's failure ends the wait with its error)
      await Promise.race([firstFiled, Promise.all(posters)]);
      await new Promise((r) => setTimeout(r, Math.floor(rnd() * 500)));
      running = false;
      await kill();
      await Promise.all(posters);
      await start();
    }
    await kill();

    expect(acknowledged.length, context).toBeGreaterThanOrEqual(ROUNDS);
    if (!t.settings.databaseUrl) {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      expect(check.rows, context).toEqual([{ integrity_check: 'ok' }]);
      expect((await sql`pragma foreign_key_check`.execute(db)).rows, context).toEqual([]);
    }

    for (const a of acknowledged) {
      const names = await db
        .selectFrom('meeting_file')
        .innerJoin('meeting', 'meeting.id', 'meeting_file.meeting_id')
        .leftJoin('upload', 'upload.id', 'meeting_file.upload_id')
        .select('upload.stored_name')
        .where('meeting.guid', '=', a.guid)
        .orderBy('meeting_file.ord')
        .execute();
      expect(
        names.map((r) => r.stored_name),
        `${context}: record ${a.guid}`,
      ).toEqual(a.photos.map((p) => p.FileName));
    }
    // every record filed over HTTP, acknowledged or not, has its photos, and each photo its file
    const half = await db
      .selectFrom('meeting')
      .select('guid')
      .where('created_by', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('meeting_file')
              .select('meeting_file.id')
              .whereRef('meeting_file.meeting_id', '=', 'meeting.id'),
          ),
        ),
      )
      .execute();
    expect(half, context).toEqual([]);
    const claimed = await db
      .selectFrom('meeting_file')
      .innerJoin('upload', 'upload.id', 'meeting_file.upload_id')
      .select('upload.stored_name')
      .distinct()
      .execute();
    const missing = claimed.filter((r) => !fs.existsSync(path.join(dataDir, 'uploads', r.stored_name)));
    expect(missing, context).toEqual([]);
    // the list totals, kept by triggers, agree with the records
    const real = await db
      .selectFrom('meeting')
      .select(['org_code', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['org_code', 'kind'])
      .execute();
    // (on PostgreSQL a count is kept in a row per writer's slot)
    const kept = await db
      .selectFrom('meeting_count')
      .select(['org_code', 'kind', sql<number>`sum(n)`.as('n')])
      .groupBy(['org_code', 'kind'])
      .having(sql<number>`sum(n)`, '>', 0)
      .execute();
    const key = (r: { org_code: string; kind: string; n: number | string | bigint }) =>
      `${r.org_code}/${r.kind}/${Number(r.n)}`;
    expect(kept.map(key).sort(), context).toEqual(real.map(key).sort());

    if (process.env.CRASH_VERBOSE) {
      const filed = await db.selectFrom('meeting').select('id').where('created_by', 'is not', null).execute();
      console.log(
        `${context}: ${attempts} attempts, ${acknowledged.length} acknowledged, ${filed.length} filed`,
      );
    }
  }, 150_000);
});

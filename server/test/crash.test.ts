// Files records while the server is killed with SIGKILL at random moments and started again on
// the same data folder. Whatever was answered with StateCode 200 must be there afterwards, whole:
// no record without its photos, no photo row without its file, and a sound database file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
      DATABASE_URL: '',
      STATIC_DIR: path.join(dataDir, 'no-client'),
    },
  });
  child = proc;
  proc.stdout!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  proc.stderr!.on('data', (c: Buffer) => (output = (output + c.toString()).slice(-4000)));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited at start:\n${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/config.json`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    // polling across processes: there is no event to wait for
    await new Promise((r) => setTimeout(r, 50));
  }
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
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-crash-'));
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
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bundle, { force: true });
});

interface Acknowledged {
  guid: string;
  photos: Uploaded[];
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('filing through SIGKILL', () => {
  it('keeps every acknowledged record whole, leaves no half record and a sound database', async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000);
    const rnd = prng(seed);
    const context = `CRASH_SEED=${seed}`;
    await start();
    const url = `http://127.0.0.1:${port}`;
    const bearer = await userToken(url, 'secretary', DEMO_PASSWORD);
    const db0 = new SQLite(path.join(dataDir, 'app.db'), { readonly: true });
    const org = db0
      .prepare('select guid, code, name, gloab_id from org where code = ?')
      .get(ORG_CODES.firstBranch) as {
      guid: string;
      code: string;
      name: string;
      gloab_id: string;
    };
    const people = (
      db0
        .prepare('select id, guid, true_name, head_photo_url from member where org_code = ? limit 3')
        .all(org.code) as {
        id: number;
        guid: string;
        true_name: string;
        head_photo_url: string;
      }[]
    ).map((m) => ({ id: m.id, guid: m.guid, trueName: m.true_name, headPhotoUrl: m.head_photo_url }));
    db0.close();
    const branch: Branch = { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloab_id };

    const acknowledged: Acknowledged[] = [];
    let attempts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let running = true;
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
            if (answer.StateCode === 200) acknowledged.push({ guid: answer.EntityT.Guid, photos });
            else if (running) throw new Error(`refused: ${answer.StateInfo}`);
          } catch (err) {
            // the server died under the request: expected once the kill has come
            if (running && child) throw err;
          }
        }
      };
      const posters = Array.from({ length: POSTERS }, (_, n) => poster(n));
      await new Promise((r) => setTimeout(r, 150 + Math.floor(rnd() * 600)));
      running = false;
      await kill();
      await Promise.all(posters);
      await start();
    }
    await kill();

    expect(acknowledged.length, context).toBeGreaterThan(ROUNDS);
    const db = new SQLite(path.join(dataDir, 'app.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true }), context).toBe('ok');
      expect(db.pragma('foreign_key_check'), context).toEqual([]);

      const filesOf = db.prepare(
        `select upload.stored_name as name from meeting_file
           join meeting on meeting.id = meeting_file.meeting_id
           left join upload on upload.id = meeting_file.upload_id
         where meeting.guid = ? order by meeting_file.ord`,
      );
      for (const a of acknowledged) {
        const names = (filesOf.all(a.guid) as { name: string | null }[]).map((r) => r.name);
        expect(names, `${context}: record ${a.guid}`).toEqual(a.photos.map((p) => p.FileName));
      }
      // every record filed over HTTP, acknowledged or not, has its photos, and each photo its file
      const half = db
        .prepare(
          `select guid from meeting where created_by is not null
             and not exists (select 1 from meeting_file where meeting_file.meeting_id = meeting.id)`,
        )
        .all();
      expect(half, context).toEqual([]);
      const claimed = db
        .prepare(
          'select distinct upload.stored_name as name from meeting_file join upload on upload.id = meeting_file.upload_id',
        )
        .all() as { name: string }[];
      const missing = claimed.filter((r) => !fs.existsSync(path.join(dataDir, 'uploads', r.name)));
      expect(missing, context).toEqual([]);
      // the list totals, kept by triggers, agree with the records
      const drift = db
        .prepare(
          `select c.org_code, c.kind, c.n, (select count(*) from meeting m where m.org_code = c.org_code and m.kind = c.kind) as real
             from meeting_count c where c.n <> (select count(*) from meeting m where m.org_code = c.org_code and m.kind = c.kind)`,
        )
        .all();
      expect(drift, context).toEqual([]);
      if (process.env.CRASH_VERBOSE) {
        const filed = db.prepare('select count(*) as n from meeting where created_by is not null').get() as {
          n: number;
        };
        console.log(
          `${context}: ${attempts} attempts, ${acknowledged.length} acknowledged, ${filed.n} filed`,
        );
      }
    } finally {
      db.close();
    }
  }, 90_000);
});

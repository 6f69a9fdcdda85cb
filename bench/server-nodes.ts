// Throughput on PostgreSQL of one node of one worker, one node of four, and two nodes of two behind
// nginx (round robin, the README's configuration), for two loads: list page 1 alone, and the mixed
// load of one post per 20 list reads (every post drops the kept page, so the next read is a miss).
// Beside them, in the same run and through the same load generator, a bare Fastify process that
// answers the same bytes for the same requests, directly and through the same nginx: the ceiling
// of the harness, to read each figure against. Needs DATABASE_URL; works in a schema of its own,
// dropped afterwards.
//
//   DATABASE_URL=postgres://… npx tsx bench/server-nodes.ts [--records 100000] [--seconds 5]
//     [--connections 64] [--threads N (load generator threads; a quarter of the cores when left out)]
//     [--cache 32 (ANSWER_CACHE_MB of the nodes; 0: every read a miss)]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import pg from 'pg';
import { ORG_CODES } from '../server/src/seed';
import { kindByKey } from '../server/src/kinds';
import { numberOption } from './child';
import { run, type Scenario } from './load';
import { prepare } from './records';
import { loadSettings } from '../server/src/settings';
import { openDatabase } from '../server/src/db';
import { insertUpload } from '../server/src/db/uploads';
import { createStorage } from '../server/src/db/photo-store';
import { demoPhoto } from '../server/src/seed/meetings-jpeg';
import { POST_PATHS, fileEntity, postBody } from '../server/test/posting';
import { freePort, startBalancer } from '../scripts/balancer.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const num = numberOption;
const records = num('records', 100_000);
const seconds = num('seconds', 5);
const connections = num('connections', 64);
const threads = process.argv.includes('--threads') ? num('threads', 3, { integer: true }) : undefined;
const cacheMb = process.argv.includes('--cache')
  ? Number(process.argv[process.argv.indexOf('--cache') + 1])
  : 32;
if (!Number.isSafeInteger(cacheMb) || cacheMb < 0) throw new Error('--cache must be a whole number of MB');
/** list reads per post in the mixed load */
const READS_PER_POST = 20;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
if (!DATABASE_URL) {
  console.error('server-nodes.ts needs DATABASE_URL (a PostgreSQL it may create a schema in)');
  process.exit(1);
}
const schema = `bench_nodes_${randomBytes(4).toString('hex')}`;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-nodes-'));
const committee = kindByKey('PartyCommittee')!;
const LIST = `${committee.paths.list}?format=json`;
// what is still running, stopped also when a step fails
const running = new Set<() => Promise<void>>();

async function startNode(name: string, workers: number): Promise<{ port: number; stop(): Promise<void> }> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        WORKERS: String(workers),
        DATABASE_URL,
        DATABASE_SCHEMA: schema,
        PHOTO_STORE: 'database',
        ANSWER_CACHE_MB: String(cacheMb),
        STATIC_DIR: dataDir,
        TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Open http/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}:\n${out}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    running.delete(stop);
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  };
  running.add(stop);
  return { port, stop };
}

async function bare(bytes: string, postBytes: string): Promise<{ port: number; stop(): Promise<void> }> {
  const app = Fastify();
  app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  app.post('/bare-post', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').send(postBytes),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return { port: a && typeof a === 'object' ? a.port : 0, stop: () => app.close() };
}

async function main(): Promise<void> {
  const { token, clientToken } = await prepare(path.join(work, 'seed'), records, {
    DATABASE_URL,
    DATABASE_SCHEMA: schema,
  });
  const body = {
    Token: clientToken,
    OrgCode: ORG_CODES.firstBranch,
    MeetingTypeId: committee.typeId,
    KeyWord: '',
    PageSize: 15,
    PageIndex: 1,
  };
  const headers = { authorization: `Bearer ${token}` };
  const post = await postOfBranch();
  const scenario = (port: number, p = LIST): Scenario => ({ name: 'list', port, path: p, body, headers });
  const mixed = (port: number, read = LIST, write = POST_PATHS.PartyCommittee): Scenario => ({
    name: 'mixed',
    port,
    path: read,
    headers,
    sequence: [
      ...Array.from({ length: READS_PER_POST }, () => ({ path: read, body })),
      { path: write, body: post },
    ],
  });
  type Row = { setup: string; load: string; rps: number; p50: number; p99: number; errors: number };
  const rows: Row[] = [];
  const measure = async (setup: string, s: Scenario) => {
    const r = await run(s, connections, seconds * 1000, threads);
    const load = s.sequence ? `1 post per ${READS_PER_POST} reads` : 'list page 1';
    rows.push({ setup, load, ...r });
    console.log(
      `${setup.padEnd(30)} ${load.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}  (${r.threads} generator threads)`,
    );
  };
  const both = async (setup: string, port: number, bareMix = false) => {
    await measure(setup, scenario(port, bareMix ? '/bare' : LIST));
    await measure(setup, bareMix ? mixed(port, '/bare', '/bare-post') : mixed(port));
  };

  const one = await startNode('one', 1);
  const answer = await (
    await fetch(`http://127.0.0.1:${one.port}${LIST}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  ).text();
  const parsed = JSON.parse(answer) as { StateCode: number; EntityListT?: unknown[] };
  if (parsed.StateCode !== 200 || parsed.EntityListT?.length !== 15)
    throw new Error(`list page 1 did not answer 15 records: ${answer.slice(0, 200)}`);
  const posted = await (
    await fetch(`http://127.0.0.1:${one.port}${POST_PATHS.PartyCommittee}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(post),
    })
  ).text();
  if ((JSON.parse(posted) as { StateCode: number }).StateCode !== 200)
    throw new Error(`the post of the mixed load was refused: ${posted.slice(0, 200)}`);
  const bareOne = await bare(answer, posted);
  const bareThroughNginx = await startBalancer([bareOne.port]);
  await both('bare handler, direct', bareOne.port, true);
  await both('bare handler, through nginx', Number(new URL(bareThroughNginx.url).port), true);
  await bareThroughNginx.stop();
  await bareOne.stop();
  await both('1 node x 1 worker', one.port);
  await one.stop();

  const four = await startNode('four', 4);
  await both('1 node x 4 workers', four.port);
  await four.stop();

  const [a, b] = await Promise.all([startNode('a', 2), startNode('b', 2)]);
  const balancer = await startBalancer([a.port, b.port]);
  await both('2 nodes x 2 workers, nginx', Number(new URL(balancer.url).port));
  await balancer.stop();
  await a.stop();
  await b.stop();

  console.log(
    `\n${os.availableParallelism()} cores, ${records} records, ${connections} connections, ${seconds} s, ANSWER_CACHE_MB=${cacheMb}`,
  );
  console.log(
    '| setup | load | req/s | p50 | p99 | × one node of one worker | of the bare handler, direct |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const base = rows.find((x) => x.setup === '1 node x 1 worker' && x.load === r.load)!.rps;
    const bareRps = rows.find((x) => x.setup === 'bare handler, direct' && x.load === r.load)!.rps;
    console.log(
      `| ${r.setup} | ${r.load} | ${Math.round(r.rps).toLocaleString('en')} | ${r.p50.toFixed(2)} ms | ${r.p99.toFixed(2)} ms | ${(r.rps / base).toFixed(2)} | ${(r.rps / bareRps).toFixed(2)} |${r.errors ? ` ${r.errors} errors` : ''}`,
    );
  }
}

/**
 * The post of the mixed load: a committee record of the branch with one photo of the branch's own
 * (stored in the database, as the nodes keep theirs), sent again and again without a post key,
 * so that each one files a record.
 */
async function postOfBranch(): Promise<Record<string, unknown>> {
  const settings = loadSettings({
    DATA_DIR: path.join(work, 'seed'),
    DATABASE_URL,
    DATABASE_SCHEMA: schema,
    PHOTO_STORE: 'database',
  });
  const db = await openDatabase(settings);
  try {
    const org = await db
      .selectFrom('org')
      .select(['guid', 'code', 'name', 'gloab_id'])
      .where('code', '=', ORG_CODES.firstBranch)
      .executeTakeFirstOrThrow();
    const user = await db
      .selectFrom('app_user')
      .select('id')
      .where('login_name', '=', 'secretary')
      .executeTakeFirstOrThrow();
    const people = await db
      .selectFrom('member')
      .select(['id', 'guid', 'true_name', 'head_photo_url'])
      .where('org_code', '=', org.code)
      .orderBy('id')
      .limit(5)
      .execute();
    const bytes = demoPhoto([40, 90, 160]);
    const name = await createStorage(settings, db).put(bytes, 'jpg');
    await insertUpload(db, {
      storedName: name,
      originalName: 'bench.jpg',
      mime: 'image/jpeg',
      size: bytes.length,
      uploadedBy: user.id,
      orgCode: org.code,
    });
    return postBody(
      'PartyCommittee',
      { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloab_id },
      people.map((m) => ({ id: m.id, guid: m.guid, trueName: m.true_name, headPhotoUrl: m.head_photo_url })),
      [fileEntity({ FileName: name, RelativeUrl: `/uploads/${name}`, FileType: 'image/jpeg' })],
    );
  } finally {
    await db.destroy();
  }
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const stop of [...running]) await stop().catch(() => undefined);
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    fs.rmSync(work, { recursive: true, force: true });
  });

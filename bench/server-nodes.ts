// Throughput on PostgreSQL of one node of one worker, one node of four, and two nodes of two behind
// nginx (round robin, the README's configuration), for two loads: list page 1 alone, and the mixed
// load of one post per 20 list reads (every post drops the kept page, so the next read is a miss).
// Beside each, in the same run and through the same load generator, a bare Fastify handler of the
// same shape (one process, four on one port, two of two behind the same nginx) that answers the
// same bytes for the same requests: the ceiling of the harness for that setup, to read each figure
// against. The generator is several processes on raw sockets (bench/load-process.mjs); the run
// starts by saying what it can push (the four-process anchor with one generator process and with
// all). Needs DATABASE_URL; works in a schema of its own, dropped afterwards unless named.
//
//   DATABASE_URL=postgres://… npx tsx bench/server-nodes.ts [--records 100000] [--seconds 5]
//     [--connections 256] [--processes 4 (load generator processes)] [--nginx-workers 4] [--rounds 3]
//     [--cache 32 (ANSWER_CACHE_MB of the nodes; 0: every read a miss)]
//     [--schema NAME (a schema to keep: seeded on the first run, reused by the next)]
//     [--only list|mixed] [--profile DIR (CPU profiles of the node processes written there)]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { ORG_CODES } from '../server/src/seed';
import { kindByKey } from '../server/src/kinds';
import { numberOption } from './child';
import { run, type LoadResult, type Scenario } from './load';
import { CpuMeter, MachineMeter, parentOf, treeOf } from './cpu';
import { prepare } from './records';
import { loadSettings } from '../server/src/settings';
import { issueToken } from '../server/src/auth';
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
// 64 a worker of the largest node: with fewer, each worker answers its requests one by one and
// pays for the loop's turn and the socket calls of each alone (about 30 µs more a kept answer at
// 16 a worker than at 64)
const connections = num('connections', 256);
const processes = num('processes', 4, { integer: true });
const nginxWorkers = num('nginx-workers', 4, { integer: true });
const rounds = num('rounds', 3, { integer: true });
const option = (name: string): string | undefined => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const cacheMb = option('cache') === undefined ? 32 : Number(option('cache'));
if (!Number.isSafeInteger(cacheMb) || cacheMb < 0) throw new Error('--cache must be a whole number of MB');
const only = option('only');
if (only !== undefined && only !== 'list' && only !== 'mixed')
  throw new Error('--only must be list or mixed');
const profileDir = option('profile') === undefined ? undefined : path.resolve(option('profile')!);
/** list reads per post in the mixed load */
const READS_PER_POST = 20;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
if (!DATABASE_URL) {
  console.error('server-nodes.ts needs DATABASE_URL (a PostgreSQL it may create a schema in)');
  process.exit(1);
}
const keptSchema = option('schema');
if (keptSchema !== undefined && !/^[a-z_][a-z0-9_]{0,40}$/.test(keptSchema))
  throw new Error('--schema must be a lower-case identifier');
const schema = keptSchema ?? `bench_nodes_${randomBytes(4).toString('hex')}`;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-nodes-'));
const committee = kindByKey('PartyCommittee')!;
const LIST = `${committee.paths.list}?format=json`;
// what is still running, stopped also when a step fails
const running = new Set<() => Promise<void>>();

interface Started {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** Waits for `child` to print its banner, then keeps only the tail of its output for errors. */
function startedChild(child: ChildProcess, name: string, ready: RegExp | 'ipc'): Promise<Started> {
  let tail = '';
  // a node logs every request: read and dropped, so that neither the pipe nor this process fills
  const keep = (c: Buffer) => (tail = (tail + c.toString()).slice(-4000));
  child.stderr?.on('data', keep);
  child.stdout?.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    running.delete(stop);
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
  };
  running.add(stop);
  return new Promise<Started>((resolve, reject) => {
    const fail = (code: unknown) => reject(new Error(`${name} exited with ${String(code)}:\n${tail}`));
    child.once('exit', fail);
    const done = (port: number) => {
      child.off('exit', fail);
      resolve({ port, pid: child.pid!, stop });
    };
    if (ready === 'ipc') child.once('message', (m) => done((m as { port: number }).port));
    else
      child.stdout!.on(
        'data',
        () =>
          /Open http:\/\/[^:]+:(\d+)/.test(tail) && done(Number(/Open http:\/\/[^:]+:(\d+)/.exec(tail)![1])),
      );
  });
}

async function startNode(name: string, workers: number): Promise<Started> {
  const dataDir = path.join(work, name);
  fs.mkdirSync(dataDir, { recursive: true });
  const port = await freePort();
  // the workers of a node inherit the flags (node:cluster forks with the primary's)
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profileDir, name)}`] : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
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
  return startedChild(child, name, /Open http/);
}

/** nginx over these ports, stopped with the rest */
async function balance(ports: number[]): Promise<Awaited<ReturnType<typeof startBalancer>>> {
  const started = await startBalancer(ports, { workers: nginxWorkers });
  const stop = async () => {
    running.delete(stop);
    await started.stop();
  };
  running.add(stop);
  return { ...started, stop };
}

/** the bare handler in `workers` processes on one port, answering these bytes */
async function bare(workers: number, answers: { list: string; post: string }): Promise<Started> {
  const child = spawn(process.execPath, [path.join(ROOT, 'bench/bare-nodes.mjs')], {
    cwd: ROOT,
    env: { ...process.env, WORKERS: String(workers), BARE_PORT: String(await freePort()) },
    stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  child.stdin!.end(JSON.stringify(answers));
  return startedChild(child, `bare handler x ${workers}`, 'ipc');
}

async function main(): Promise<void> {
  const postgres = await postgresServer();
  const { token, clientToken } = await seeded();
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
  const list = (port: number, p = LIST): Scenario => ({ name: 'list', port, path: p, body, headers });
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
  const MIXED = `1 post per ${READS_PER_POST} reads`;
  type Row = {
    setup: string;
    shape: string;
    load: string;
    threads: number;
    round: number;
    cores: Cores;
  } & Omit<LoadResult, 'threads'>;
  const rows: Row[] = [];
  /** `servers`: the processes answering (a node's or an anchor's, and nginx's) */
  const measure = async (
    setup: string,
    shape: string,
    s: Scenario,
    servers: number[],
    round: number,
    generators = processes,
  ) => {
    let meters: { servers: CpuMeter; postgres: CpuMeter; machine: MachineMeter } | null = null;
    let used: { servers: number; postgres: number; machine: number } | null = null;
    const r = await run(s, connections, seconds * 1000, {
      processes: generators,
      window: {
        start: () => {
          meters = {
            servers: new CpuMeter(() => treeOf(servers)),
            postgres: new CpuMeter(() => (postgres ? treeOf([postgres]) : [])),
            machine: new MachineMeter(),
          };
        },
        end: () => {
          if (!meters) return;
          used = {
            servers: meters.servers.used(),
            postgres: meters.postgres.used(),
            machine: meters.machine.used(),
          };
        },
      },
    });
    const load = s.sequence ? MIXED : 'list page 1';
    const u = used ?? { servers: 0, postgres: 0, machine: 0 };
    const cores: Cores = {
      servers: u.servers / seconds,
      generator: (r.generatorCpu ?? 0) / seconds,
      postgres: u.postgres / seconds,
      rest: Math.max(0, u.machine - u.servers - u.postgres - (r.generatorCpu ?? 0)) / seconds,
      serverMicros: r.rps > 0 ? (u.servers / (r.rps * seconds)) * 1e6 : 0,
    };
    rows.push({ setup, shape, load, round, cores, ...r });
    console.log(
      `${round ? `round ${round} ` : ''}${setup.padEnd(36)} ${load.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}  (${r.threads} generator process${r.threads > 1 ? 'es' : ''})  cores: servers ${cores.servers.toFixed(1)} (${cores.serverMicros.toFixed(0)} µs/request), generator ${cores.generator.toFixed(1)}, PostgreSQL ${cores.postgres.toFixed(1)}, the rest of the machine ${cores.rest.toFixed(1)}`,
    );
  };

  const one = await startNode('one', 1);
  const answers = await checkAnswers(one.port, body, headers, post);
  // Every setup runs from the start and they take turns, round after round: the other users of a
  // shared machine come and go, and a ratio of two figures of one round is read under one load.
  // A setup that is not being measured idles.
  const [four, a, b] = await Promise.all([startNode('four', 4), startNode('a', 2), startNode('b', 2)]);
  const balancer = await balance([a.port, b.port]);
  const [bareOne, bareFour, bareA, bareB] = await Promise.all([
    bare(1, answers),
    bare(4, answers),
    bare(2, answers),
    bare(2, answers),
  ]);
  const bareNginx = await balance([bareA.port, bareB.port]);
  const portOf = (url: string) => Number(new URL(url).port);
  const setups: Setup[] = [
    {
      setup: 'bare handler, 1 process',
      shape: '1x1',
      port: bareOne.port,
      servers: [bareOne.pid],
      isBare: true,
    },
    { setup: '1 node x 1 worker', shape: '1x1', port: one.port, servers: [one.pid], isBare: false },
    {
      setup: 'bare handler, 4 processes',
      shape: '1x4',
      port: bareFour.port,
      servers: [bareFour.pid],
      isBare: true,
    },
    { setup: '1 node x 4 workers', shape: '1x4', port: four.port, servers: [four.pid], isBare: false },
    {
      setup: 'bare handler, 2 x 2 through nginx',
      shape: '2x2',
      port: portOf(bareNginx.url),
      servers: [bareA.pid, bareB.pid, bareNginx.pid],
      isBare: true,
    },
    {
      setup: '2 nodes x 2 workers, nginx',
      shape: '2x2',
      port: portOf(balancer.url),
      servers: [a.pid, b.pid, balancer.pid],
      isBare: false,
    },
  ];
  // what the generator itself can push: one of its processes, then all, on the four-process anchor
  if (only !== 'mixed')
    await measure('bare handler, 4 processes', 'gen', list(bareFour.port, '/bare'), [bareFour.pid], 0, 1);
  for (let round = 1; round <= rounds; round++) {
    for (const load of only ? [only] : (['list', 'mixed'] as const)) {
      for (const x of setups) {
        const scenario =
          load === 'list'
            ? list(x.port, x.isBare ? '/bare' : LIST)
            : x.isBare
              ? mixed(x.port, '/bare', '/bare-post')
              : mixed(x.port);
        await measure(x.setup, x.shape, scenario, x.servers, round);
      }
    }
  }
  for (const stop of [...running]) await stop();

  console.log(
    `\n${os.availableParallelism()} cores (load average ${os.loadavg()[0].toFixed(1)}), ${records} records, ${connections} connections, ${seconds} s × ${rounds} rounds, ${processes} generator processes, nginx ${nginxWorkers} workers, ANSWER_CACHE_MB=${cacheMb}; medians over the rounds, ratios taken within each round`,
  );
  console.log(
    '| setup | load | req/s | p50 | p99 | × one node of one worker | of the bare handler of its shape | cores: servers, generator, PostgreSQL, rest | server CPU per request |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const key = `${r.setup}|${r.load}|${r.threads}`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  for (const group of groups.values()) {
    const [first] = group;
    const isBare = first.setup.startsWith('bare');
    const inRound = (r: Row, pick: (x: Row) => boolean) =>
      rows.find((x) => x.round === r.round && x.load === r.load && x.threads === r.threads && pick(x));
    const ratio = (pick: (x: Row) => boolean) => {
      const values = group.flatMap((r) => {
        const other = inRound(r, pick);
        return other ? [r.rps / other.rps] : [];
      });
      return isBare || values.length === 0 ? '' : median(values).toFixed(2);
    };
    const m = (f: (r: Row) => number) => median(group.map(f));
    console.log(
      `| ${first.setup}${first.threads !== processes ? ` (${first.threads} generator process${first.threads > 1 ? 'es' : ''})` : ''} | ${first.load} | ${Math.round(m((r) => r.rps)).toLocaleString('en')} | ${m((r) => r.p50).toFixed(2)} ms | ${m((r) => r.p99).toFixed(2)} ms | ${ratio((x) => x.setup === '1 node x 1 worker')} | ${ratio((x) => x.setup.startsWith('bare') && x.shape === first.shape)} | ${[(r: Row) => r.cores.servers, (r: Row) => r.cores.generator, (r: Row) => r.cores.postgres, (r: Row) => r.cores.rest].map((f) => m(f).toFixed(1)).join(', ')} | ${m((r) => r.cores.serverMicros).toFixed(0)} µs |${group.some((r) => r.errors) ? ` ${group.reduce((n, r) => n + r.errors, 0)} errors` : ''}`,
    );
  }
}

interface Setup {
  setup: string;
  /** the anchor of a setup is the bare handler of the same shape */
  shape: string;
  port: number;
  /** the processes answering: their CPU is the setup's */
  servers: number[];
  isBare: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** cores used on average over a measured window */
interface Cores {
  /** the answering processes: the node's (primary and workers) or the anchor's, and nginx */
  servers: number;
  generator: number;
  /** every process of the PostgreSQL server, when it runs on this machine */
  postgres: number;
  /** the rest of the machine: other users of its cores */
  rest: number;
  /** CPU of the answering processes per request, µs */
  serverMicros: number;
}

/**
 * The PostgreSQL server's main process when it runs on this machine (the parent of the backend
 * of a connection), else null: its CPU is then not counted. Refuses a server that would run out
 * of connections midway.
 */
async function postgresServer(): Promise<number | null> {
  const client = new pg.Client({ connectionString: DATABASE_URL });
  await client.connect();
  try {
    // every setup runs at once: nine server processes of up to 11 connections each, and a few more
    const needed = 9 * 11 + 5;
    const { rows: limit } = await client.query<{ max_connections: string }>('show max_connections');
    if (Number(limit[0].max_connections) < needed)
      throw new Error(
        `PostgreSQL's max_connections is ${limit[0].max_connections}; this benchmark needs ${needed} (start it with -c max_connections=${needed} or more)`,
      );
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    const parent = parentOf(rows[0].pid);
    return parent !== null && parent > 1 ? parent : null;
  } finally {
    await client.end();
  }
}

/** the benchmark database: seeded here, or found seeded in the kept schema */
async function seeded(): Promise<{ token: string; clientToken: string }> {
  if (keptSchema !== undefined) {
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    try {
      const found = await client.query(
        `select 1 from information_schema.tables where table_schema = $1 and table_name = 'meeting'`,
        [keptSchema],
      );
      if (found.rowCount) {
        const settings = loadSettings({
          DATA_DIR: path.join(work, 'seed'),
          DATABASE_URL,
          DATABASE_SCHEMA: schema,
        });
        const db = await openDatabase(settings);
        try {
          const user = await db
            .selectFrom('app_user')
            .select('id')
            .where('login_name', '=', 'secretary')
            .executeTakeFirstOrThrow();
          return { token: await issueToken(db, user.id, settings), clientToken: settings.token };
        } finally {
          await db.destroy();
        }
      }
    } finally {
      await client.end();
    }
  }
  return prepare(path.join(work, 'seed'), records, { DATABASE_URL, DATABASE_SCHEMA: schema });
}

/** Checks that the node answers the list page and files the post; answers their bytes. */
async function checkAnswers(
  port: number,
  body: Record<string, unknown>,
  headers: Record<string, string>,
  post: Record<string, unknown>,
): Promise<{ list: string; post: string }> {
  const send = async (p: string, b: unknown) =>
    (
      await fetch(`http://127.0.0.1:${port}${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(b),
      })
    ).text();
  const list = await send(LIST, body);
  const parsed = JSON.parse(list) as { StateCode: number; EntityListT?: unknown[] };
  if (parsed.StateCode !== 200 || parsed.EntityListT?.length !== 15)
    throw new Error(`list page 1 did not answer 15 records: ${list.slice(0, 200)}`);
  const posted = await send(POST_PATHS.PartyCommittee, post);
  if ((JSON.parse(posted) as { StateCode: number }).StateCode !== 200)
    throw new Error(`the post of the mixed load was refused: ${posted.slice(0, 200)}`);
  return { list, post: posted };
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
    if (keptSchema === undefined) {
      const client = new pg.Client({ connectionString: DATABASE_URL });
      await client.connect();
      await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
    fs.rmSync(work, { recursive: true, force: true });
  });

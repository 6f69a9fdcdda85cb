// List page 1 throughput on PostgreSQL: one node of one worker, one node of four, and two nodes of
// two behind nginx (round robin, the README's configuration), each beside a bare Fastify process
// answering the same bytes, directly and through the same nginx. Needs DATABASE_URL; works in a
// schema of its own, dropped afterwards.
//
//   DATABASE_URL=postgres://… npx tsx bench/server-nodes.ts [--records 100000] [--seconds 5]
//                                                           [--connections 64]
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
import { freePort, startBalancer } from '../scripts/balancer.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const num = numberOption;
const records = num('records', 100_000);
const seconds = num('seconds', 5);
const connections = num('connections', 64);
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

async function bare(bytes: string): Promise<{ port: number; stop(): Promise<void> }> {
  const app = Fastify();
  app.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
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
  const scenario = (port: number, p = LIST): Scenario => ({ name: 'list', port, path: p, body, headers });
  const rows: { setup: string; rps: number; p50: number; p99: number; errors: number }[] = [];
  const measure = async (setup: string, s: Scenario) => {
    const r = await run(s, connections, seconds * 1000);
    rows.push({ setup, ...r });
    console.log(
      `${setup.padEnd(36)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  errors ${r.errors}`,
    );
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
  const bareOne = await bare(answer);
  const bareThroughNginx = await startBalancer([bareOne.port]);
  await measure('bare handler, direct', scenario(bareOne.port, '/bare'));
  await measure('bare handler, through nginx', scenario(Number(new URL(bareThroughNginx.url).port), '/bare'));
  await bareThroughNginx.stop();
  await bareOne.stop();
  await measure('1 node x 1 worker', scenario(one.port));
  await one.stop();

  const four = await startNode('four', 4);
  await measure('1 node x 4 workers', scenario(four.port));
  await four.stop();

  const a = await startNode('a', 2);
  const b = await startNode('b', 2);
  const balancer = await startBalancer([a.port, b.port]);
  await measure('2 nodes x 2 workers, nginx', scenario(Number(new URL(balancer.url).port)));
  await balancer.stop();
  await a.stop();
  await b.stop();

  const base = rows.find((r) => r.setup === '1 node x 1 worker')!.rps;
  const bareRps = rows[0].rps;
  console.log(
    `\n${os.availableParallelism()} cores, ${records} records, ${connections} connections, ${seconds} s`,
  );
  for (const r of rows) {
    console.log(
      `${r.setup.padEnd(36)} ${(r.rps / base).toFixed(2)}x one node of one worker, ${(r.rps / bareRps).toFixed(2)} of the bare handler`,
    );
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

// Sign-in cost: the real login (throttle bookkeeping, password check, token issue) beside a bare
// Fastify handler that runs the same password check and nothing else, in the same run, on SQLite.
// Requests go one at a time (latency, not throughput).
//
//   npx tsx bench/server-login.ts [--iterations 100] [--write]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import { buildServer } from '../server/src/app';
import { verifyPassword } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import { seed } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { median, writeSection } from './readme.mjs';

const README = path.join(path.dirname(fileURLToPath(import.meta.url)), 'README.md');
const i = process.argv.indexOf('--iterations');
const ITERATIONS = i >= 0 ? Number(process.argv[i + 1]) : 100;
// A flag without a usable number gives NaN, which is refused here too.
if (!Number.isSafeInteger(ITERATIONS) || ITERATIONS < 10)
  throw new Error('--iterations must be an integer >= 10');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-login-'));
// wrong passwords of distinct names from one address: no limit may stop the run
const settings = {
  ...loadSettings({ DATA_DIR: dataDir, STATIC_DIR: dataDir }),
  loginAddressMaxFailures: 1e9,
};
const db = await openDatabase(settings);
await seed(db, settings);
/**
 * Read once, before any timing, so the bare handler checks against a hash in memory and makes no
 * query of its own.
 */
const stored = (
  await db
    .selectFrom('app_user')
    .select('password_hash')
    .where('login_name', '=', 'viewer')
    .executeTakeFirstOrThrow()
).password_hash;

const app = await buildServer({ db, settings });
await app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
await bare.register(formbody);
bare.post('/check', async (request) => {
  const ok = await verifyPassword(String((request.body as Record<string, unknown>).PassWord), stored);
  // Answers with the same state codes that `timed` expects of the real login, so one function can
  // measure both.
  return { StateCode: ok ? 200 : 1010, StateInfo: ok ? '成功' : '用户名或密码错误' };
});
await bare.listen({ port: 0, host: '127.0.0.1' });
const portOf = (a: typeof app) => (a.server.address() as { port: number }).port;

/**
 * Sends one request after another and answers the times in milliseconds. `fields` receives the
 * request's number, so a caller can vary the form each time.
 */
async function timed(
  url: string,
  fields: (n: number) => Record<string, string>,
  expected: number,
): Promise<number[]> {
  const times: number[] = [];
  // The ten requests from -10 to -1 warm up the server and are not recorded; with the default of
  // 100, 110 are sent and 100 kept.
  for (let n = -10; n < ITERATIONS; n++) {
    const started = performance.now();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields(n)).toString(),
    });
    const answer = (await res.json()) as { StateCode: number };
    // An unexpected code ends the run, so that a quick refusal cannot pass for a fast login.
    if (answer.StateCode !== expected) throw new Error(`${url}: ${JSON.stringify(answer)}`);
    if (n >= 0) times.push(performance.now() - started);
  }
  return times;
}

const login = `http://127.0.0.1:${portOf(app)}/pm/v1/login?format=json`;
const check = `http://127.0.0.1:${portOf(bare)}/check`;
const right = { Token: settings.token, LoginName: 'viewer', PassWord: 'dj2026ok' };
/**
 * The bare row must go in first: `rows[0]` is the base of every ratio below.
 */
const rows: [string, number[]][] = [];
rows.push(['bare handler, the same password check', await timed(check, () => right, 200)]);
rows.push(['login, right password', await timed(login, () => right, 200)]);
rows.push([
  'login, wrong password of a new name',
  await timed(login, (n) => ({ ...right, LoginName: `bench-ghost-${n + 10}`, PassWord: 'wrong-1a' }), 1010),
]);
/**
 * The first row's ratio is therefore 1.00; a median of 60 ms over a base of 50 ms would show as
 * 1.20.
 */
const base = median(rows[0][1]);
const table = [
  '| request | p50 ms | ratio to the bare check |',
  '|---|---|---|',
  ...rows.map(([name, t]) => `| ${name} | ${median(t).toFixed(1)} | ${(median(t) / base).toFixed(2)} |`),
].join('\n');
console.log(table);

// The servers close before the database they use, and the folder goes last, once nothing holds the
// SQLite file open.
await Promise.all([app.close(), bare.close()]);
await db.destroy();
fs.rmSync(dataDir, { recursive: true, force: true });

// Without the flag the table is only printed. The date written is the UTC one.
if (process.argv.includes('--write')) {
  writeSection(
    README,
    '<!-- server-login:begin -->',
    '<!-- server-login:end -->',
    `Last run (${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${ITERATIONS} sequential requests each):\n\n${table}`,
  );
}

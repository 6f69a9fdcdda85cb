// Misses and statistics at the size of a province, beside anchors that send prepared bytes.
//
//   npx tsx bench/server-province.ts [--branches 100000] [--records 10000000] [--branch-records 100000]
//     [--seconds 3] [--rounds 3] [--iterations 100] [--keep] [--profile] [--misses-only]
//   DATABASE_URL=postgres://… npx tsx bench/server-province.ts …
//
// Two databases with the same secretary's branch of --branch-records records: "small" is the
// demo seed alone (about ten organisations), "province" adds the province tree and its --records
// records (bench/province.ts). Against each, the real server (one process, answer cache off, so
// every request is a miss) answers list page 1, the middle page, a detail and the reminder counts
// one request at a time; the bare anchor (bench/bare-bytes.mjs) answers the very same bytes from
// a prepared Buffer. Pairs run interleaved in rounds; a ratio is the median of the rounds' rate
// ratios. Then statistics of the province, a city and a county for a month, a quarter and a
// year: the server's p50 beside the plain grouped SQL of the same figures on the same database.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { issueToken, hashPassword } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { ensureRollup } from '../server/src/db/rollup';
import { isPostgres } from '../server/src/db/sql';
import { KINDS, kindByKey } from '../server/src/kinds';
import { ORG_CODES } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { periodRange, todayIn } from '../server/src/time';
import { statsPeriodKey } from '../server/src/routes/stats';
import { numberOption, started, stop } from './child';
import { run, type Scenario } from './load';
import { prepare } from './records';
import { addProvince, CITY, COUNTY, PROVINCE } from './province';
import { median } from './readme.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const num = (name: string, fallback: number) => numberOption(name, fallback, { integer: true });
const branches = num('branches', 100_000);
const records = num('records', 10_000_000);
const branchRecords = num('branch-records', 100_000);
const seconds = num('seconds', 3);
const rounds = num('rounds', 3);
const iterations = num('iterations', 100);
const databaseUrl = process.env.DATABASE_URL ?? '';
// leave the databases (PostgreSQL: the schemas) behind for --reuse-small / --reuse-province
const keep = process.argv.includes('--keep');
// the server's CPU profile of each miss (top self-time entries), after the measured rounds
const profile = process.argv.includes('--profile');

/** a database: the demo seed, the secretary's branch of records, and a token of each user */
async function build(name: string, withProvince: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `brc-province-${name}-`));
  const schema = databaseUrl ? `bench_${name}_${randomBytes(3).toString('hex')}` : '';
  const env = { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema };
  const t0 = performance.now();
  const { token, clientToken } = await prepare(dataDir, branchRecords, env);
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  if (withProvince) await addProvince(db, { branches, records }, (l) => console.log(`  ${name}: ${l}`));
  const t1 = performance.now();
  await ensureRollup(db);
  console.log(`  ${name}: subtree sums rebuilt in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const user = await db
    .insertInto('app_user')
    .values({
      guid: `bench-province-user-${name}`,
      login_name: `province-${name}`,
      password_hash: await hashPassword(randomBytes(12).toString('hex')),
      true_name: '基准',
      mobile: '',
      head_photo_url: '',
      org_code: withProvince ? PROVINCE : ORG_CODES.province,
      region_id: '610000',
      meeting_permit: null,
      system_urls: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const provinceToken = await issueToken(db, user.id, settings);
  const [{ n }] = (await sql<{ n: number }>`select count(*) as n from org`.execute(db)).rows;
  console.log(
    `  ${name}: ${Number(n)} organisations, built in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  return { name, dataDir, env, db, token, clientToken, provinceToken, orgs: Number(n) };
}

/**
 * A database a run built earlier and left behind (--reuse-small / --reuse-province <dir>, or on
 * PostgreSQL <schema>).
 */
async function attach(name: string, kept: string, withProvince: boolean) {
  const dataDir = databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), `brc-province-${name}-`)) : kept;
  const env = { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: databaseUrl ? kept : '' };
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const db = await openDatabase(settings);
  await ensureRollup(db);
  const idOf = async (login: string) =>
    (await db.selectFrom('app_user').select('id').where('login_name', '=', login).executeTakeFirstOrThrow())
      .id;
  const token = await issueToken(db, await idOf('secretary'), settings);
  const provinceToken = await issueToken(db, await idOf(`province-${name}`), settings);
  const [{ n }] = (await sql<{ n: number }>`select count(*) as n from org`.execute(db)).rows;
  void withProvince;
  return { name, dataDir, env, db, token, clientToken: settings.token, provinceToken, orgs: Number(n) };
}

async function startServer(dataDir: string, env: Record<string, string>) {
  const child = fork(path.join(here, 'speed-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...env,
      DATA_DIR: dataDir,
      PORT: '0',
      WORKERS: '1',
      ANSWER_CACHE_MB: '0',
      BENCH_PROFILE: profile ? '1' : '',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await started(child, 'server');
  return { child, port };
}

async function call(port: number, p: string, body: unknown, token: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return res.text();
}

async function misses(b: Awaited<ReturnType<typeof build>>) {
  const committee = kindByKey('PartyCommittee')!;
  const { child, port } = await startServer(b.dataDir, b.env);
  const list = (page: number) => ({
    Token: b.clientToken,
    OrgCode: ORG_CODES.firstBranch,
    MeetingTypeId: committee.typeId,
    KeyWord: '',
    PageSize: 15,
    PageIndex: page,
  });
  const listPath = `${committee.paths.list}?format=json`;
  const first = JSON.parse(await call(port, listPath, list(1), b.token)) as {
    TotalCount: number;
    EntityListT: { Guid: string }[];
  };
  const middle = Math.ceil(Math.ceil(first.TotalCount / 15) / 2);
  const cases: [string, string, unknown][] = [
    ['list page 1', listPath, list(1)],
    [`list page ${middle} (middle)`, listPath, list(middle)],
    [
      'detail',
      `${committee.paths.detail}?format=json`,
      { Token: b.clientToken, Guid: first.EntityListT[0].Guid },
    ],
    [
      'reminder counts (tip)',
      '/pm/v1/meeting/tip?format=json',
      { Token: b.clientToken, OrgCode: ORG_CODES.firstBranch },
    ],
  ];
  const bodies: Record<string, string> = {};
  for (const [i, [name, p, body]] of cases.entries()) {
    const text = await call(port, p, body, b.token);
    if ((JSON.parse(text) as { StateCode: number }).StateCode !== 200)
      throw new Error(`${name}: ${text.slice(0, 200)}`);
    bodies[i] = text;
  }
  const file = path.join(b.dataDir, 'bare-bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  const bare = fork(path.join(here, 'bare-bytes.mjs'), [], {
    env: { ...process.env, BARE_BODIES: file },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port: barePort } = await started(bare, 'bare server');
  const out: { name: string; bytes: number; ratio: number; p50: number; bareP50: number }[] = [];
  let deep = { cold: 0, warm: 0, first: 0, pages: 0 };
  try {
    // Pages deep in the list that no request has read yet, each over a step of kept places from
    // the others and below them, so that each walks from the top (cold); then the same again (warm).
    const pages = Array.from({ length: 15 }, (_, i) => middle - 40 - i * 37).filter((p) => p > 1);
    const once = async (page: number) => {
      const t0 = performance.now();
      await call(port, listPath, list(page), b.token);
      return performance.now() - t0;
    };
    const cold: number[] = [];
    for (const page of pages) cold.push(await once(page));
    const warm: number[] = [];
    for (const page of pages) warm.push(await once(page));
    // the same client's page 1, for what the fetches themselves cost
    const first: number[] = [];
    for (const _ of pages) first.push(await once(1));
    deep = { cold: median(cold), warm: median(warm), first: median(first), pages: pages.length };
    for (const [i, [name, p, body]] of cases.entries()) {
      const real: Scenario = { name, port, path: p, body, headers: { authorization: `Bearer ${b.token}` } };
      const anchor: Scenario = {
        name: `bare ${name}`,
        port: barePort,
        path: `/bare/${i}`,
        body: {},
        headers: {},
      };
      const ratios: number[] = [];
      const p50s: number[] = [];
      const bareP50s: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const x = await run(anchor, 1, seconds * 1000);
        const y = await run(real, 1, seconds * 1000);
        if (y.errors > 0) throw new Error(`${name}: ${y.errors} errors`);
        ratios.push(y.rps / x.rps);
        p50s.push(y.p50);
        bareP50s.push(x.p50);
      }
      out.push({
        name,
        bytes: Buffer.byteLength(bodies[i]),
        ratio: median(ratios),
        p50: median(p50s),
        bareP50: median(bareP50s),
      });
      if (profile) {
        child.send({ profile: 'start' });
        await new Promise((r) => child.once('message', r));
        await run(real, 1, seconds * 1000);
        child.send({ profile: 'stop' });
        const top = (await new Promise((r) => child.once('message', r))) as { top: string[] };
        console.log(`\nProfile, ${b.name}, ${name} (self time, top entries):\n`);
        for (const line of top.top) console.log(`- ${line}`);
      }
    }
  } finally {
    await stop(bare, 'disconnect');
    await stop(child, 'SIGTERM');
  }
  return { out, deep };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  // a statement of seconds (the plain SQL over a province) is taken fewer times
  const first = performance.now() - t0;
  const n = first > 100 ? Math.max(3, Math.min(iterations, Math.floor(3000 / first))) : iterations;
  for (let i = 0; i < Math.min(10, n); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The plain grouped SQL of a detail answer: the records and filing branches of X's subtree per lower level and kind. */
async function plainStats(db: Kysely<Database>, code: string, kinds: string[], from: string, to: string) {
  const end = code + '9'.repeat(64);
  // the lower level each record falls under: the org of the record's code cut to a child's length
  return sql`
    select o.code, m.kind, count(*) as n, count(distinct m.org_code) as filing
    from org o
    join meeting m on m.org_code >= o.code and m.org_code <= o.code || ${'9'.repeat(64)}
      and substr(m.org_code, 1, length(o.code)) = o.code
    where (o.code = ${code} or o.parent_code = ${code}) and o.code >= ${code} and o.code <= ${end}
      and m.kind in (${sql.join(kinds)}) and m.meeting_date >= ${from} and m.meeting_date <= ${to}
    group by o.code, m.kind`.execute(db);
}

async function statistics(b: Awaited<ReturnType<typeof build>>, codes: [string, string][]) {
  const { child, port } = await startServer(b.dataDir, b.env);
  const tz = loadSettings({}).timeZone;
  const today = todayIn(tz);
  const periods: ['month' | 'quarter' | 'year', string, number][] = [
    ['month', 'month', today.m],
    ['quarter', 'season', Math.ceil(today.m / 3)],
    ['year', 'year', today.y],
  ];
  const out: { org: string; period: string; p50: number; plain: number; rows: number }[] = [];
  try {
    for (const [label, code] of codes) {
      for (const [period, dataType, value] of periods) {
        const body = { Token: b.clientToken, OrgCode: code, DataType: dataType, DataValue: value };
        const text = await call(port, '/pm/v1/stats/detail?format=json', body, b.provinceToken);
        const answer = JSON.parse(text) as { StateCode: number; EntityListT: unknown[] };
        if (answer.StateCode !== 200) throw new Error(`stats ${label} ${period}: ${text.slice(0, 200)}`);
        const p50 = await timed(() => call(port, '/pm/v1/stats/detail?format=json', body, b.provinceToken));
        if (!statsPeriodKey(dataType, value, tz)) throw new Error(`no period ${dataType} ${value}`);
        const kinds = KINDS.filter((k) => k.stats.period === period).map((k) => k.key);
        const [from, to] = periodRange(period, today.y, value)!;
        const plain = await timed(() => plainStats(b.db, code, kinds, from, to));
        out.push({ org: label, period, p50, plain, rows: answer.EntityListT.length });
      }
    }
  } finally {
    await stop(child, 'SIGTERM');
  }
  return out;
}

async function main() {
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  const reuse = (name: string) =>
    process.argv.includes(`--reuse-${name}`) ? process.argv[process.argv.indexOf(`--reuse-${name}`) + 1] : '';
  console.log(
    reuse('province')
      ? `${engine}: the databases of an earlier run`
      : `${engine}: ${branches} branches, ${records} records, ${branchRecords} in the secretary's branch`,
  );
  const small = reuse('small') ? await attach('small', reuse('small'), false) : await build('small', false);
  const province = reuse('province')
    ? await attach('province', reuse('province'), true)
    : await build('province', true);
  const { out: m1, deep: d1 } = await misses(small);
  const { out: m2, deep: d2 } = await misses(province);
  console.log(
    `\nMisses, 1 connection, ${rounds} rounds of ${seconds} s (ratio: median of rate ratios to bare)\n`,
  );
  console.log(
    `| endpoint | answer | ratio, ${small.orgs} orgs | ratio, ${province.orgs} orgs | p50 ms, ${small.orgs} / ${province.orgs} | bare p50 ms |`,
  );
  console.log('|---|---|---|---|---|---|');
  for (const [i, a] of m1.entries()) {
    const p = m2[i];
    console.log(
      `| ${p.name} | ${(p.bytes / 1024).toFixed(1)} KB | ${a.ratio.toFixed(2)} | ${p.ratio.toFixed(2)} | ${a.p50.toFixed(2)} / ${p.p50.toFixed(2)} | ${p.bareP50.toFixed(2)} |`,
    );
  }
  console.log(
    `\nDeep pages read once each (${d2.pages} pages around the middle, fetch to fetch, p50 ms, ` +
      `${small.orgs} / ${province.orgs} orgs): cold ${d1.cold.toFixed(2)} / ${d2.cold.toFixed(2)}, ` +
      `warm ${d1.warm.toFixed(2)} / ${d2.warm.toFixed(2)}; page 1 the same way ${d1.first.toFixed(2)} / ${d2.first.toFixed(2)}`,
  );
  const stats = process.argv.includes('--misses-only')
    ? []
    : await statistics(province, [
        [`province (${PROVINCE})`, PROVINCE],
        [`city (${CITY})`, CITY],
        [`county (${COUNTY})`, COUNTY],
      ]);
  if (stats.length > 0) {
    console.log(`\nStatistics detail, one request at a time, p50 of ${iterations}\n`);
    console.log('| organisation | period | rows | p50 ms | plain grouped SQL p50 ms | ratio to plain |');
    console.log('|---|---|---|---|---|---|');
  }
  for (const s of stats)
    console.log(
      `| ${s.org} | ${s.period} | ${s.rows} | ${s.p50.toFixed(2)} | ${s.plain.toFixed(2)} | ${(s.p50 / s.plain).toFixed(3)} |`,
    );
  for (const b of [small, province]) {
    if (reuse(b.name) || keep) {
      if (!reuse(b.name))
        console.log(
          `kept ${b.name}: --reuse-${b.name} ${isPostgres(b.db) ? b.env.DATABASE_SCHEMA : b.dataDir}`,
        );
      await b.db.destroy();
      if (isPostgres(b.db)) fs.rmSync(b.dataDir, { recursive: true, force: true });
      continue;
    }
    if (isPostgres(b.db) && b.env.DATABASE_SCHEMA)
      await sql.raw(`drop schema if exists "${b.env.DATABASE_SCHEMA}" cascade`).execute(b.db);
    await b.db.destroy();
    fs.rmSync(b.dataDir, { recursive: true, force: true });
  }
}

await main();

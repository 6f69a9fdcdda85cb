// The review step at scale: the review list of a county committee with --records records in its
// subtree under every filter, and a decision and a correction beside a plain post.
//
//   npx tsx bench/review.ts [--branches 1000] [--records 1000000] [--pool 400] [--seconds 3]
//     [--rounds 3] [--iterations 60] [--reuse <dir>] [--keep]
//   DATABASE_URL=postgres://… npx tsx bench/review.ts …
//
// The database: the demo seed, --pool committee records of the secretary's branch (bench/records.ts:
// pending, for decisions and corrections) and a province tree of --branches branches under one
// county with --records records spread over them, the kinds and three years, with titles and
// statuses (bench/province.ts). The real server runs in a child process with its answer cache off.
//
// - List: /pm/v1/review/list of the county's user, page 1 of 15, one request at a time; each
//   filter's p50 over HTTP and its rate beside a bare node:http anchor sending the very same answer
//   bytes (bench/bare-bytes.mjs), bare and real alternating in rounds (ratio: median of the rounds'
//   rate ratios); beside them the query itself in this process (reviewList) and the plain SQL of
//   the same page and total (a count over the records and the page by OFFSET).
// - Writes: a plain post of a branch committee record, a decision (通过) on a pending record of the
//   branch and a correction of one, one at a time, interleaved in rounds: p50 each and the ratio of
//   each p50 to the post's.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { hashPassword, issueToken } from '../server/src/auth';
import { openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { ensureRollup, subtreeEnd } from '../server/src/db/rollup';
import { reviewList, type ReviewListQuery } from '../server/src/db/review-list';
import { isPostgres, likeLiteral } from '../server/src/db/sql';
import { insertUpload } from '../server/src/db/uploads';
import { kindByKey } from '../server/src/kinds';
import { ORG_CODES } from '../server/src/seed';
import { demoPhoto } from '../server/src/seed/meetings-jpeg';
import { loadSettings } from '../server/src/settings';
import { createFolderStorage } from '../server/src/storage';
import { periodRange, todayIn } from '../server/src/time';
import { POST_PATHS, fileEntity, postBody } from '../server/test/posting';
import { numberOption, started, stop } from './child';
import { run, type Scenario } from './load';
import { addProvince, COUNTY, RARE_TOPIC, TOPICS } from './province';
import { prepare } from './records';
import { median } from './readme.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const num = (name: string, fallback: number) => numberOption(name, fallback, { integer: true });
const branches = num('branches', 1000);
const records = num('records', 1_000_000);
const pool = num('pool', 400);
const seconds = num('seconds', 3);
const rounds = num('rounds', 3);
const iterations = num('iterations', 60);
const databaseUrl = process.env.DATABASE_URL ?? '';
const option = (name: string) =>
  process.argv.includes(`--${name}`) ? (process.argv[process.argv.indexOf(`--${name}`) + 1] ?? '') : '';
const LIST_PATH = '/pm/v1/review/list?format=json';
const DECIDE_PATH = '/pm/v1/review/decide?format=json';
const CORRECT_PATH = '/pm/v1/review/correct?format=json';
const clientToken = loadSettings({}).token;

interface Bench {
  dataDir: string;
  env: Record<string, string>;
  db: Kysely<Database>;
  clientToken: string;
  secretaryToken: string;
  countyToken: string;
  reviewerToken: string;
}

async function addUser(db: Kysely<Database>, login: string, orgCode: string): Promise<number> {
  const row = await db
    .insertInto('app_user')
    .values({
      guid: `bench-review-${login}`,
      login_name: login,
      password_hash: await hashPassword(randomBytes(12).toString('hex')),
      true_name: '基准审阅',
      mobile: '',
      head_photo_url: '',
      org_code: orgCode,
      region_id: '610000',
      meeting_permit: null,
      system_urls: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function build(): Promise<Bench> {
  const reuse = option('reuse');
  const dataDir = reuse || fs.mkdtempSync(path.join(os.tmpdir(), 'brc-review-'));
  const schema = databaseUrl ? option('schema') || `bench_review_${randomBytes(3).toString('hex')}` : '';
  const env = { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema };
  const settings = loadSettings({ ...env, DATA_DIR: dataDir });
  const t0 = performance.now();
  let secretaryToken: string;
  if (!reuse) {
    ({ token: secretaryToken } = await prepare(dataDir, pool, env));
  }
  const db = await openDatabase(settings);
  if (!reuse) {
    await addProvince(db, { branches, records, review: true }, (l) => console.log(`  ${l}`));
    await addUser(db, 'bench-county', COUNTY);
    // a committee above the secretary's branch, for the decisions
    await addUser(db, 'bench-reviewer', ORG_CODES.province);
  }
  // what autovacuum would have done by now on a database of this size: the planner's statistics
  // and the visibility map the newest-first walk reads without the table
  if (isPostgres(db) && !reuse) {
    const t = performance.now();
    for (const table of ['meeting', 'meeting_title']) await sql.raw(`vacuum analyze ${table}`).execute(db);
    console.log(`  vacuum analyze in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  const t1 = performance.now();
  await ensureRollup(db);
  console.log(`  subtree sums ready in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const idOf = async (login: string) =>
    (await db.selectFrom('app_user').select('id').where('login_name', '=', login).executeTakeFirstOrThrow())
      .id;
  secretaryToken ??= await issueToken(db, await idOf('secretary'), settings);
  const countyToken = await issueToken(db, await idOf('bench-county'), settings);
  const reviewerToken = await issueToken(db, await idOf('bench-reviewer'), settings);
  console.log(
    `  built in ${((performance.now() - t0) / 1000).toFixed(0)} s (data in ${dataDir}${schema ? `, schema ${schema}` : ''})`,
  );
  return { dataDir, env, db, clientToken: settings.token, secretaryToken, countyToken, reviewerToken };
}

async function startServer(b: Bench) {
  const child = fork(path.join(here, 'speed-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...b.env, DATA_DIR: b.dataDir, PORT: '0', WORKERS: '1', ANSWER_CACHE_MB: '0' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const { port } = await started(child, 'server');
  return { child, port };
}

async function call(
  port: number,
  p: string,
  body: unknown,
  token: string,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`http://127.0.0.1:${port}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    // the review endpoints take the fixed client token in the body beside the user's in the header
    body: JSON.stringify({ Token: clientToken, ...(body as object) }),
  });
  return res.text();
}

async function timed(fn: () => Promise<unknown>, n = iterations): Promise<number> {
  const t0 = performance.now();
  await fn();
  const first = performance.now() - t0;
  // a statement of seconds (the plain SQL) is taken fewer times
  const count = first > 100 ? Math.max(3, Math.min(n, Math.floor(3000 / first))) : n;
  for (let i = 0; i < Math.min(5, count); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

interface ListCase {
  name: string;
  body: Record<string, unknown>;
  query: Partial<ReviewListQuery>;
}

function listCases(): ListCase[] {
  // whole periods of last year: the records spread over three years up to today
  const y = todayIn(loadSettings({}).timeZone).y - 1;
  const period = (type: 'month' | 'quarter' | 'year', key: string, index?: number) => ({
    key,
    range: periodRange(type, y, index ?? 1)!,
  });
  const march = period('month', `${y}-03`, 3);
  const town = `${COUNTY}01`;
  const branch = `${town}001`;
  const kind = kindByKey('PartyCommittee')!;
  return [
    { name: 'no filter', body: {}, query: {} },
    { name: 'kind', body: { Kind: kind.key }, query: { kind: kind.key } },
    { name: 'period: a month', body: { Year: y, PeriodType: 'month', Period: 3 }, query: { period: march } },
    {
      name: 'period: a quarter',
      body: { Year: y, PeriodType: 'quarter', Period: 2 },
      query: { period: period('quarter', `${y}-Q2`, 2) },
    },
    {
      name: 'period: a year',
      body: { Year: y, PeriodType: 'year' },
      query: { period: period('year', String(y)) },
    },
    { name: 'status: pending', body: { Status: 'pending' }, query: { status: 'pending' } },
    { name: 'status: approved', body: { Status: 'approved' }, query: { status: 'approved' } },
    { name: 'status: returned', body: { Status: 'returned' }, query: { status: 'returned' } },
    { name: 'organisation: a town (100 branches)', body: { OrgCode: town }, query: { org: town } },
    { name: 'organisation: a branch', body: { OrgCode: branch }, query: { org: branch } },
    {
      name: 'kind + month + returned',
      body: { Kind: kind.key, Year: y, PeriodType: 'month', Period: 3, Status: 'returned' },
      query: { kind: kind.key, period: march, status: 'returned' },
    },
    {
      name: `keyword in 1 % of titles (${RARE_TOPIC})`,
      body: { KeyWord: RARE_TOPIC },
      query: { keyword: RARE_TOPIC },
    },
    {
      name: `keyword in 9 % of titles (${TOPICS[2]})`,
      body: { KeyWord: TOPICS[2] },
      query: { keyword: TOPICS[2] },
    },
    { name: 'keyword of two characters (党课)', body: { KeyWord: '党课' }, query: { keyword: '党课' } },
    {
      name: `keyword (1 %) in a branch`,
      body: { KeyWord: RARE_TOPIC, OrgCode: branch },
      query: { keyword: RARE_TOPIC, org: branch },
    },
    // the keyword's plans at their edges: one character, a rare pair, no match at all, narrow
    // filters beside a rare or a common keyword, and a page further in
    { name: 'keyword of one character (党)', body: { KeyWord: '党' }, query: { keyword: '党' } },
    {
      name: 'keyword of two characters in 1 % (基地)',
      body: { KeyWord: '基地' },
      query: { keyword: '基地' },
    },
    { name: 'keyword no title holds (不存在)', body: { KeyWord: '不存在' }, query: { keyword: '不存在' } },
    { name: 'two characters no title holds (无无)', body: { KeyWord: '无无' }, query: { keyword: '无无' } },
    // every pair of it in a tenth of the titles or more, the whole in none
    {
      name: 'common pairs, in no title (民主评议党员大会)',
      body: { KeyWord: '民主评议党员大会' },
      query: { keyword: '民主评议党员大会' },
    },
    {
      name: 'keyword (1 %) in a town',
      body: { KeyWord: RARE_TOPIC, OrgCode: town },
      query: { keyword: RARE_TOPIC, org: town },
    },
    {
      name: 'keyword (党课) + kind + month + returned',
      body: { KeyWord: '党课', Kind: kind.key, Year: y, PeriodType: 'month', Period: 3, Status: 'returned' },
      query: { keyword: '党课', kind: kind.key, period: march, status: 'returned' },
    },
    {
      name: 'keyword (1 %) + kind + month + returned',
      body: {
        KeyWord: RARE_TOPIC,
        Kind: kind.key,
        Year: y,
        PeriodType: 'month',
        Period: 3,
        Status: 'returned',
      },
      query: { keyword: RARE_TOPIC, kind: kind.key, period: march, status: 'returned' },
    },
    {
      name: 'keyword (1 %), page 20',
      body: { KeyWord: RARE_TOPIC, PageIndex: 20 },
      query: { keyword: RARE_TOPIC, pageIndex: 20 },
    },
  ];
}

/** The plain SQL of a list page: a count over the records and the page by OFFSET, no kept rows. */
async function plainList(db: Kysely<Database>, q: ReviewListQuery) {
  const where = sql.join(
    [
      sql`m.org_code >= ${q.org} and m.org_code <= ${subtreeEnd(q.org)} and m.org_code <> ${q.callerOrg}`,
      ...(q.kind ? [sql`m.kind = ${q.kind}`] : []),
      ...(q.period ? [sql`m.meeting_date between ${q.period.range[0]} and ${q.period.range[1]}`] : []),
      ...(q.status ? [sql`m.review_status = ${q.status}`] : []),
      ...(q.keyword
        ? [
            sql`exists (select 1 from meeting_title t where t.meeting_id = m.id and t.title like ${'%' + likeLiteral(q.keyword) + '%'})`,
          ]
        : []),
    ],
    sql` and `,
  );
  await sql`select count(*) from meeting m where ${where}`.execute(db);
  await sql`select m.id from meeting m where ${where} order by m.post_time desc, m.id desc limit 15`.execute(
    db,
  );
}

async function lists(b: Bench, port: number) {
  const cases = listCases();
  const base: ReviewListQuery = {
    callerOrg: COUNTY,
    org: COUNTY,
    kind: null,
    period: null,
    status: null,
    keyword: '',
    pageIndex: 1,
    pageSize: 15,
  };
  const bodies: Record<string, string> = {};
  const out: {
    name: string;
    total: number;
    capped: boolean;
    bytes: number;
    p50: number;
    ratio: number;
    bareP50: number;
    query: number;
    plain: number;
  }[] = [];
  const http = port > 0;
  for (const [i, c] of cases.entries()) {
    if (!http) continue;
    const text = await call(port, LIST_PATH, { PageIndex: 1, PageSize: 15, ...c.body }, b.countyToken);
    const answer = JSON.parse(text) as { StateCode: number };
    if (answer.StateCode !== 200 && answer.StateCode !== 1001)
      throw new Error(`${c.name}: ${text.slice(0, 300)}`);
    bodies[i] = text;
  }
  let bare: ReturnType<typeof fork> | null = null;
  let barePort = 0;
  if (http) {
    const file = path.join(os.tmpdir(), `brc-review-bodies-${process.pid}.json`);
    fs.writeFileSync(file, JSON.stringify(bodies));
    bare = fork(path.join(here, 'bare-bytes.mjs'), [], {
      env: { ...process.env, BARE_BODIES: file },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    ({ port: barePort } = await started(bare, 'bare server'));
  }
  try {
    for (const [i, c] of cases.entries()) {
      const q = { ...base, ...c.query };
      const found = await reviewList(b.db, q);
      const query = await timed(() => reviewList(b.db, q));
      const plain = await timed(() => plainList(b.db, q), 10);
      let p50 = NaN;
      let ratio = NaN;
      let bareP50 = NaN;
      if (http) {
        const real: Scenario = {
          name: c.name,
          port,
          path: LIST_PATH,
          body: { Token: b.clientToken, PageIndex: 1, PageSize: 15, ...c.body },
          headers: { authorization: `Bearer ${b.countyToken}` },
        };
        const anchor: Scenario = {
          name: `bare ${c.name}`,
          port: barePort,
          path: `/bare/${i}`,
          body: {},
          headers: {},
        };
        const ratios: number[] = [];
        const p50s: number[] = [];
        const bares: number[] = [];
        // an empty answer (1001) is what the load generator counts as an error: both are then
        // asked one after another from here, and the rate is one over the p50
        const empty = (JSON.parse(bodies[i]) as { StateCode: number }).StateCode !== 200;
        const once = (s: Scenario) => async () => {
          const res = await fetch(`http://127.0.0.1:${s.port}${s.path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...s.headers },
            body: JSON.stringify(s.body),
          });
          await res.text();
        };
        for (let r = 0; r < rounds; r++) {
          if (empty) {
            const x = await timed(once(anchor));
            const y = await timed(once(real));
            ratios.push(x / y);
            p50s.push(y);
            bares.push(x);
            continue;
          }
          const x = await run(anchor, 1, seconds * 1000);
          const y = await run(real, 1, seconds * 1000);
          if (y.errors > 0) throw new Error(`${c.name}: ${y.errors} errors`);
          ratios.push(y.rps / x.rps);
          p50s.push(y.p50);
          bares.push(x.p50);
        }
        p50 = median(p50s);
        ratio = median(ratios);
        bareP50 = median(bares);
      }
      const row = {
        name: c.name,
        total: found.total,
        capped: found.capped,
        bytes: http ? Buffer.byteLength(bodies[i]) : 0,
        p50,
        ratio,
        bareP50,
        query,
        plain,
      };
      console.log(`  ${JSON.stringify(row)}`);
      out.push(row);
    }
  } finally {
    if (bare) await stop(bare, 'disconnect');
    fs.rmSync(path.join(os.tmpdir(), `brc-review-bodies-${process.pid}.json`), { force: true });
  }
  return out;
}

/** pending records of the secretary's branch and their versions, for decisions and corrections */
async function pendingOfBranch(db: Kysely<Database>): Promise<{ guid: string; version: number }[]> {
  const rows = await db
    .selectFrom('meeting')
    .select(['guid', 'review_version'])
    .where('org_code', '=', ORG_CODES.firstBranch)
    .where('kind', '=', 'PartyCommittee')
    .where(sql<boolean>`review_status = 'pending'`)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ guid: r.guid, version: Number(r.review_version) }));
}

async function writes(b: Bench, port: number) {
  const settings = loadSettings({ ...b.env, DATA_DIR: b.dataDir });
  const seededBranch = await b.db
    .selectFrom('org')
    .select(['guid', 'code', 'name', 'gloab_id'])
    .where('code', '=', ORG_CODES.firstBranch)
    .executeTakeFirstOrThrow();
  const branch = {
    guid: seededBranch.guid,
    code: seededBranch.code,
    name: seededBranch.name,
    gloabId: seededBranch.gloab_id,
  };
  const people = (
    await b.db
      .selectFrom('member')
      .select(['id', 'guid', 'true_name', 'head_photo_url'])
      .where('org_code', '=', branch.code)
      .limit(5)
      .execute()
  ).map((m) => ({ id: m.id, guid: m.guid, trueName: m.true_name, headPhotoUrl: m.head_photo_url }));
  const secretary = await b.db
    .selectFrom('app_user')
    .select('id')
    .where('login_name', '=', 'secretary')
    .executeTakeFirstOrThrow();
  const storage = createFolderStorage(settings.uploadsDir);
  const bytes = demoPhoto([40, 90, 160]);
  const name = await storage.put(bytes, 'jpg');
  await insertUpload(b.db, {
    storedName: name,
    originalName: 'bench-review.jpg',
    mime: 'image/jpeg',
    size: bytes.length,
    uploadedBy: secretary.id,
    orgCode: branch.code,
  });
  const photo = fileEntity({ FileName: name, RelativeUrl: `/uploads/${name}`, FileType: 'image/jpeg' });
  const body = postBody('PartyCommittee', branch, people, [photo]);
  const guids = await pendingOfBranch(b.db);
  const per = Math.floor(guids.length / (2 * rounds));
  if (per < 10) throw new Error(`--pool ${pool} leaves ${guids.length} pending records: too few`);
  const decisions = guids.slice(0, per * rounds);
  const corrections = guids.slice(per * rounds, 2 * per * rounds);
  const ok = (text: string, what: string) => {
    const answer = JSON.parse(text) as { StateCode: number; StateInfo: string };
    if (answer.StateCode !== 200) throw new Error(`${what}: ${text.slice(0, 300)}`);
  };
  const times = { post: [] as number[], decide: [] as number[], correct: [] as number[] };
  const once = async (what: keyof typeof times, fn: () => Promise<string>) => {
    const t = performance.now();
    ok(await fn(), what);
    times[what].push(performance.now() - t);
  };
  const medians = { post: [] as number[], decide: [] as number[], correct: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    for (const k of Object.keys(times) as (keyof typeof times)[]) times[k] = [];
    for (let i = 0; i < per; i++) {
      await once('post', () => call(port, POST_PATHS.PartyCommittee, body, b.secretaryToken));
      const d = decisions[r * per + i];
      await once('decide', () =>
        call(port, DECIDE_PATH, { Guid: d.guid, Decision: 'approve', Version: d.version }, b.reviewerToken),
      );
      const c = corrections[r * per + i];
      await once('correct', () =>
        call(
          port,
          CORRECT_PATH,
          { ...body, MeetingTitle: '学习党章党规（修改）', Guid: c.guid, BaseVersion: c.version },
          b.secretaryToken,
          {
            'idempotency-key': randomBytes(16).toString('hex'),
          },
        ),
      );
    }
    // the first requests of a round warm the connection and the statements: the median holds
    for (const k of Object.keys(times) as (keyof typeof times)[]) medians[k].push(median(times[k]));
  }
  return {
    per,
    post: median(medians.post),
    decide: median(medians.decide),
    correct: median(medians.correct),
  };
}

async function main() {
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `${engine}: ${branches} branches under one county, ${records} records, ${pool} in the secretary's branch`,
  );
  const b = await build();
  const [{ n }] = (await sql<{ n: number }>`select count(*) as n from meeting`.execute(b.db)).rows;
  const { child, port } = await startServer(b);
  try {
    const probe = JSON.parse(await call(port, LIST_PATH, { PageIndex: 1, PageSize: 15 }, b.countyToken)) as {
      StateCode: number;
    };
    const http = probe.StateCode === 200 || probe.StateCode === 1001;
    if (!http) console.log('  the server offers no review list: the query is measured in process only');
    // --writes-only: the writes alone, on a database a run left behind
    const list = process.argv.includes('--writes-only') ? [] : await lists(b, http ? port : 0);
    console.log(
      `\nReview list of the county (${COUNTY}), ${Number(n)} records in the database, page 1 of 15, one request at a time\n`,
    );
    console.log(
      '| filter | total | answer | p50 ms | bare p50 ms | ratio to bare | query in process p50 ms | plain SQL p50 ms |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of list)
      console.log(
        `| ${r.name} | ${r.total}${r.capped ? ' (counted to the next page)' : ''} | ${(r.bytes / 1024).toFixed(1)} KB | ${r.p50.toFixed(2)} | ${r.bareP50.toFixed(2)} | ${r.ratio.toFixed(2)} | ${r.query.toFixed(2)} | ${r.plain.toFixed(1)} |`,
      );
    if (http) {
      const w = await writes(b, port);
      console.log(`\nWrites, one at a time, ${rounds} rounds of ${w.per} each (median of the rounds' p50)\n`);
      console.log('| request | p50 ms | ratio to the plain post |');
      console.log('|---|---|---|');
      console.log(`| plain post (branch committee, 1 photo) | ${w.post.toFixed(2)} | 1.00 |`);
      console.log(`| decision (通过) | ${w.decide.toFixed(2)} | ${(w.decide / w.post).toFixed(2)} |`);
      console.log(
        `| correction (修改, same body) | ${w.correct.toFixed(2)} | ${(w.correct / w.post).toFixed(2)} |`,
      );
    }
  } finally {
    await stop(child, 'SIGTERM');
  }
  if (process.argv.includes('--keep') || option('reuse')) {
    await b.db.destroy();
    return;
  }
  if (isPostgres(b.db) && b.env.DATABASE_SCHEMA)
    await sql.raw(`drop schema if exists "${b.env.DATABASE_SCHEMA}" cascade`).execute(b.db);
  await b.db.destroy();
  fs.rmSync(b.dataDir, { recursive: true, force: true });
}

await main();

// Statistics detail of an organisation with 1,000 lower organisations over 1,000,000 records, on
// SQLite (default) or PostgreSQL (DATABASE_URL), beside a bare Fastify handler and the plain
// grouped query measured in the same run. Requests go one at a time (latency, not throughput).
//
//   npx tsx bench/server-stats.ts [--lower 1000] [--records 1000000] [--iterations 200] [--write]
//   DATABASE_URL=postgres://… npx tsx bench/server-stats.ts …
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { hashPassword, issueToken } from '../server/src/auth';
import { engineOf, openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { subtreeFigures } from '../server/src/db/stats';
import { statsPeriodKey } from '../server/src/routes/stats';
import { KINDS } from '../server/src/kinds';
import { seed } from '../server/src/seed';
import { loadSettings } from '../server/src/settings';
import { periodRange, todayIn } from '../server/src/time';
import { startServers } from './servers';
import { writeSection } from './readme.mjs';

const README = path.join(path.dirname(fileURLToPath(import.meta.url)), 'README.md');
/**
 * The lower organisations' codes begin with this code, followed by a zero-padded number.
 */
const ROOT_CODE = '5399';

/**
 * A flag without a value turns into NaN and is refused, as are fractions, zero and negatives.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isSafeInteger(v) || v <= 0) throw new Error(`--${name} must be a positive integer`);
  return v;
}

/** the bench county, its lower organisations (branches) and a user at the county */
async function buildTree(db: Kysely<Database>, lower: number): Promise<number> {
  // At least four digits, more when the count needs them: 1000 gives 4, 25000 gives 5. fillRecords
  // must compute the same width, or its records would carry codes that no organisation has.
  const width = Math.max(4, String(lower).length);
  const org = (code: string, name: string, parent: string | null, level: number) => ({
    guid: `bench-org-${code}`,
    code,
    parent_code: parent,
    name,
    level,
    region_id: '539900',
    gloab_id: code,
    secretary: '',
  });
  // The county comes first, so it is inserted no later than the branches that name it as parent.
  const rows = [org(ROOT_CODE, '基准测试县委', '53', 1)];
  for (let i = 1; i <= lower; i++) {
    const code = ROOT_CODE + String(i).padStart(width, '0');
    rows.push(org(code, `基准测试第${i}党支部`, ROOT_CODE, 2));
  }
  // Batches keep the number of bound parameters per statement down. With 1,000 lower organisations
  // there are 1,001 rows, so 500, 500 and 1.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('org')
      .values(rows.slice(i, i + 500))
      .execute();
  // The password is random and not kept; main gets its token from the id returned here instead of
  // logging in.
  const user = await db
    .insertInto('app_user')
    .values({
      guid: 'bench-user',
      login_name: 'bench',
      password_hash: await hashPassword(randomBytes(12).toString('hex')),
      true_name: '基准',
      mobile: '',
      org_code: ROOT_CODE,
      region_id: '539900',
      head_photo_url: '',
      meeting_permit: null,
      system_urls: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return user.id;
}

/**
 * `records` records spread evenly over the kinds and the lower organisations, on days scattered
 * over last year and this one, generated inside the database (one statement).
 */
async function fillRecords(
  db: Kysely<Database>,
  engine: 'sqlite' | 'postgres',
  lower: number,
  records: number,
  firstDay: string,
): Promise<void> {
  const width = Math.max(4, String(lower).length);
  const n = KINDS.length;
  // Builds a CASE that maps the row number to a value by remainder. Kind and family come from the
  // same list in the same order, so a row gets a matching pair. The values are written into the
  // SQL text unescaped, which suits these constants but not outside input.
  const pick = (values: string[]) =>
    sql.raw(`case g % ${n} ${values.map((v, i) => `when ${i} then '${v}'`).join(' ')} end`);
  const kind = pick(KINDS.map((k) => k.key));
  const family = pick(KINDS.map((k) => k.family));
  // a multiplicative hash spreads the days; 730 days from the first of January of last year
  const day = sql.raw(`((g * 2654435761) % 730)`);
  // Integer division gives an organisation one row of each kind in a row before moving to the
  // next, then wraps around after the last. Taking the remainder of the row number itself could
  // tie certain kinds to certain organisations.
  const orgIndex = sql.raw(`((g / ${n}) % ${lower} + 1)`);
  const now = Date.now();
  // Both branches number the rows from 0 to records - 1 and derive the same columns; only the
  // series, padding and date functions differ. Organisation 1 becomes 53990001 either way.
  if (engine === 'sqlite') {
    await sql`
      with recursive s(g) as (select 0 union all select g + 1 from s where g < ${records - 1})
      insert into meeting (guid, family, kind, org_code, meeting_date, post_time, data, created_by)
      select 'bench-' || g, ${family}, ${kind}, ${ROOT_CODE} || printf('%0${sql.raw(String(width))}d', ${orgIndex}),
        date(${firstDay}, '+' || ${day} || ' days'), ${now}, '{}', null from s`.execute(db);
  } else {
    // Adding days to a PostgreSQL date needs an integer, while the expression is a bigint, hence
    // the cast.
    await sql`
      insert into meeting (guid, family, kind, org_code, meeting_date, post_time, data, created_by)
      select 'bench-' || g, ${family}, ${kind}, ${ROOT_CODE} || lpad((${orgIndex})::text, ${width}, '0'),
        to_char(${firstDay}::date + (${day})::int, 'YYYY-MM-DD'), ${now}, '{}', null
      from generate_series(0::bigint, ${records - 1}::bigint) g`.execute(db);
  }
  // Refreshes the planner's statistics after the bulk insert, so that the measured queries are
  // planned for the full table.
  await sql`analyze`.execute(db);
}

/**
 * Times are in milliseconds.
 */
interface Figure {
  name: string;
  p50: number;
  p99: number;
  mean: number;
}

/**
 * Calls run strictly one after another, so a time holds no queueing behind other requests of this
 * benchmark.
 */
async function measure(name: string, iterations: number, fn: () => Promise<unknown>): Promise<Figure> {
  // Up to 20 unmeasured calls come first, fewer when fewer iterations were asked for.
  for (let i = 0; i < Math.min(20, iterations); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 200 sorted times, p50 is index 100 and p99 index 198. The cap keeps the index inside the
  // array for a share of 1.
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { name, p50: at(0.5), p99: at(0.99), mean: times.reduce((a, b) => a + b, 0) / times.length };
}

async function main(): Promise<void> {
  const lower = arg('lower', 1000);
  const records = arg('records', 1_000_000);
  const iterations = arg('iterations', 200);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brc-bench-stats-'));
  const databaseUrl = process.env.DATABASE_URL ?? '';
  // On PostgreSQL the run works in a randomly named schema, so it does not mix with other tables
  // and can be dropped whole at the end. SQLite needs none, as its file lies in the temporary
  // folder.
  const schema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : '';
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema });
  const engine = engineOf(settings);
  const db = await openDatabase(settings);
  const today = todayIn(settings.timeZone);
  try {
    await seed(db, settings);
    const userId = await buildTree(db, lower);
    const t0 = performance.now();
    // Starting on the first of January last year puts records into the current month, quarter and
    // year, which are the periods measured below.
    await fillRecords(db, engine, lower, records, `${today.y - 1}-01-01`);
    console.log(
      `${engine}: ${records} records under ${lower} lower organisations in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const token = await issueToken(db, userId, settings);

    // The servers run in this process and share its database handle, which is why they are closed
    // separately from it.
    const servers = await startServers(db, settings);
    const base = `http://127.0.0.1:${servers.port}`;
    const bareUrl = `http://127.0.0.1:${servers.barePort}/hello`;

    const postJson = async (
      url: string,
      body: unknown,
      check?: (answer: Record<string, unknown>) => void,
    ) => {
      // Kept as a function so that the retry below issues a fresh request. There is one retry, and
      // a second failure is thrown.
      const send = () =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
      // A keep-alive socket left idle through a long scenario may be closed by the server just as
      // it is reused; that is the client's artefact, and it happens only in a warm-up.
      const res = await send().catch((err: unknown) => {
        if ((err as { cause?: { code?: string } }).cause?.code === 'ECONNRESET') return send();
        throw err;
      });
      // The body is read to its end, so a measured time covers the whole answer. Parsing happens
      // only when a check is passed, which the measured calls do not do.
      const text = await res.text();
      if (check) check(JSON.parse(text) as Record<string, unknown>);
      return text.length;
    };
    const statsBody = (DataType: string, DataValue: number) => ({
      Token: settings.token,
      OrgCode: ROOT_CODE,
      RegionId: '539900',
      DataType,
      DataValue,
    });
    // May gives ceil(5 / 3) = 2.
    const quarter = Math.ceil(today.m / 3);
    // Label, DataType and DataValue of the request, then the period and index for periodRange. A
    // quarter is called season in the request, and a year carries its number as the value but 1 as
    // the index.
    const periods: [string, string, number, 'month' | 'quarter' | 'year', number][] = [
      ['month', 'month', today.m, 'month', today.m],
      ['quarter', 'season', quarter, 'quarter', quarter],
      ['year', 'year', today.y, 'year', 1],
    ];

    // every detail answers the county and each lower organisation before it is measured
    let answerBytes = 0;
    // The year comes last, so answerBytes ends up holding the year's answer, the one the header
    // quotes.
    for (const [, type, value] of periods) {
      answerBytes = await postJson(`${base}/pm/v1/stats/detail?format=json`, statsBody(type, value), (a) => {
        const list = a.EntityListT as unknown[] | undefined;
        if (a.StateCode !== 200 || list?.length !== lower + 1) {
          throw new Error(`detail ${type}: unexpected answer ${JSON.stringify(a).slice(0, 200)}`);
        }
      });
    }

    // The bare figure has to stay first: the report divides by figures[0].
    const figures: Figure[] = [];
    figures.push(await measure('bare Fastify JSON POST', iterations, () => postJson(bareUrl, {})));
    for (const [label, type, value, period, index] of periods) {
      const range = periodRange(period, today.y, index)!;
      // Only kinds whose statistics use this period are counted, so the three periods query
      // different kinds.
      const kinds = KINDS.filter((k) => k.stats.period === period).map((k) => k.key);
      // The floor: one grouped count of the records of the county's lower organisations, each
      // sought in the (org_code, kind, meeting_date) index; no fold, no HTTP.
      figures.push(
        await measure(`plain grouped query, ${label}`, iterations, () =>
          db
            .selectFrom('org as o')
            .innerJoin('meeting as m', (join) =>
              join
                .onRef('m.org_code', '=', 'o.code')
                .on('m.kind', 'in', kinds)
                .on('m.meeting_date', '>=', range[0])
                .on('m.meeting_date', '<=', range[1]),
            )
            .select(['m.org_code', 'm.kind', sql<number>`count(*)`.as('n')])
            .where('o.parent_code', '=', ROOT_CODE)
            .groupBy(['m.org_code', 'm.kind'])
            .execute(),
        ),
      );
      // Calls the figures function directly, without HTTP, with the period key made from the same
      // type and value that the endpoint receives.
      figures.push(
        await measure(`figures query and fold, ${label}`, iterations, () =>
          subtreeFigures(db, ROOT_CODE, kinds, statsPeriodKey(type, value, settings.timeZone)!),
        ),
      );
      figures.push(
        await measure(`detail endpoint, ${label}`, iterations, () =>
          postJson(`${base}/pm/v1/stats/detail?format=json`, statsBody(type, value)),
        ),
      );
    }
    figures.push(
      await measure('overview endpoint, month', iterations, () =>
        postJson(`${base}/pm/v1/stats/comp?format=json`, statsBody('month', today.m)),
      ),
    );
    await servers.close();

    const bareP50 = figures[0].p50;
    // Finds the baseline by the label after the comma: "detail endpoint, month" looks for "plain
    // grouped query, month". The bare scenario has no comma and finds nothing, so scenario names
    // must keep this form.
    const plainOf = (name: string) =>
      figures.find((f) => f.name === `plain grouped query, ${name.split(', ')[1]}`);
    const lines = [
      `| scenario | p50 ms | p99 ms | p50 ratio to bare | p50 ratio to the plain query |`,
      `|---|---|---|---|---|`,
      ...figures.map((f) => {
        const plain = plainOf(f.name);
        // The plain query itself shows a dash instead of a ratio of 1.00 to itself.
        return `| ${f.name} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${(f.p50 / bareP50).toFixed(1)} | ${
          plain && plain !== f ? (f.p50 / plain.p50).toFixed(2) : '-'
        } |`;
      }),
    ];
    const header =
      `${engine === 'sqlite' ? 'SQLite (better-sqlite3, WAL)' : 'PostgreSQL (pg pool of 10)'}, ` +
      `${records.toLocaleString('en')} records under ${lower.toLocaleString('en')} lower organisations, ` +
      `${iterations} requests one at a time per scenario after 20 of warm-up, ${new Date().toISOString().slice(0, 16)} UTC, ` +
      `${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown'}), Node ${process.version}; ` +
      `a year's detail answer is ${(answerBytes / 1024).toFixed(0)} KB.`;
    const block = [header, '', ...lines].join('\n');
    console.log(block);
    if (process.argv.includes('--write')) {
      // The markers carry the engine's name, so SQLite and PostgreSQL results have separate places
      // in the README.
      const begin = `<!-- server-stats:${engine}:begin -->`;
      const end = `<!-- server-stats:${engine}:end -->`;
      writeSection(README, begin, end, block);
    }
  } finally {
    // The schema is dropped while the connection is still open, and this also happens when the run
    // fails.
    if (schema) await sql.raw(`drop schema if exists "${schema}" cascade`).execute(db);
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Setting the exit code instead of exiting at once lets pending output finish while still
// reporting the failure.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});

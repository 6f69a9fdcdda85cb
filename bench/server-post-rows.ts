// Concurrent posts on PostgreSQL: how many records a second N connections file through the real
// triggers (the counts, the period counts, the subtree sums, the change log, the data version),
// beside a plain insert of the same rows into a copy of the record table without triggers, in the
// same run. Two shapes: every connection filing for one branch (the nodes benchmark's mixed load),
// and each filing for a branch drawn from 400 (a province: every post meets the others only on
// the rows of the organisations above). While the posts run, active backends are sampled for what
// they wait on. Then the statistics and list-total reads that sum the kept rows, timed beside a
// bare round trip. Needs DATABASE_URL; works in a schema of its own, dropped afterwards.
//
//   DATABASE_URL=postgres://… npx tsx bench/server-post-rows.ts [--seconds 5] [--connections 1,4,16]
import pg from 'pg';
import { sql } from 'kysely';
import { createTestDatabase } from '../server/src/db';
import { seed, ORG_CODES } from '../server/src/seed';
import { insertMeeting, listMeetings } from '../server/src/db/meetings';
import { subtreeFigures } from '../server/src/db/stats';
import { kindByKey, KINDS } from '../server/src/kinds';
import { buildFields } from '../server/src/seed/meetings-data';
import { numberOption } from './child';

const seconds = numberOption('seconds', 5);
const at = process.argv.indexOf('--connections');
const CONNECTIONS = (at > 0 ? process.argv[at + 1] : '1,4,16').split(',').map(Number);
if (CONNECTIONS.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Error('--connections 1,4,16');
const DATABASE_URL = process.env.DATABASE_URL ?? '';
if (!DATABASE_URL) {
  console.error('server-post-rows.ts needs DATABASE_URL (a PostgreSQL it may create a schema in)');
  process.exit(1);
}

const committee = kindByKey('PartyCommittee')!;
const COUNTIES = ['530102', '530103', '530104', '530201', '530202'];
const DATE = new Date().toISOString().slice(0, 10);

const test = await createTestDatabase();
const { db } = test;
const schema = test.settings.databaseSchema;
try {
  await seed(db, test.settings);
  // 80 more branches under each county: 400 branches sharing the rows of the province and city
  const branches: string[] = [];
  for (const county of COUNTIES)
    for (let i = 10; i < 90; i++) {
      const code = county + String(i);
      branches.push(code);
      await sql`insert into org (guid, code, parent_code, name, level, region_id, gloab_id, secretary)
        values (${'b' + code}, ${code}, ${county}, ${'支部' + code}, 3, '530100', '', '')`.execute(db);
    }
  // a template record with what a post stores, read back column by column
  const { guid } = await insertMeeting(db, {
    family: committee.family,
    kind: committee.key,
    orgCode: ORG_CODES.firstBranch,
    meetingDate: DATE,
    postTime: Date.now(),
    fields: buildFields(committee.key, {
      org: { guid: 'g', code: ORG_CODES.firstBranch, name: '第一党支部', gloabId: '', secretary: '李建华' },
      memberCount: 30,
      attendees: [],
      date: DATE,
      title: '支部委员会',
      content: '会议传达了上级党组织的有关文件精神。',
      site: '会议室',
      lng: 102.71,
      lat: 25.04,
      newCode: '13800000001',
    }),
    files: [],
  });
  // the subtree sums are built at the first statistics read; until then posts leave them alone
  await subtreeFigures(db, ORG_CODES.province, [committee.key], DATE.slice(0, 7));
  const { rows: tmpl } = await sql<
    Record<string, unknown>
  >`select * from meeting where guid = ${guid}`.execute(db);
  const columns = Object.keys(tmpl[0]).filter((c) => c !== 'id' && c !== 'guid' && c !== 'org_code');
  await sql`create table meeting_plain (like meeting including all)`.execute(db);

  const pool = async (n: number) => {
    const clients: pg.Client[] = [];
    for (let i = 0; i < n; i++) {
      const c = new pg.Client({ connectionString: DATABASE_URL });
      await c.connect();
      await c.query(`set search_path to "${schema}"`);
      clients.push(c);
    }
    return clients;
  };
  const insertText = (table: string) =>
    `insert into ${table} (guid, org_code, ${columns.join(', ')})
     values ($1, $2, ${columns.map((_, i) => `$${i + 3}`).join(', ')})`;
  const values = columns.map((c) => tmpl[0][c]);

  let serial = 0;
  /** records filed a second by `n` connections, each one record a transaction */
  async function load(table: string, n: number, orgOf: () => string, sample: boolean) {
    const clients = await pool(n);
    const text = insertText(table);
    const end = performance.now() + seconds * 1000;
    let done = 0;
    const waits = new Map<string, number>();
    let samples = 0;
    const watcher = sample ? (await pool(1))[0] : null;
    const watching = (async () => {
      while (watcher && performance.now() < end) {
        const { rows } = await watcher.query<{ what: string; n: number }>(
          `select coalesce(a.wait_event_type || ':' || a.wait_event, 'cpu') ||
             coalesce(' on ' || (select string_agg(distinct c.relname, ',') from pg_locks l
               join pg_class c on c.oid = l.relation
               where l.pid = a.pid and (not l.granted or l.locktype = 'tuple')), '') as what, count(*)::int as n
           from pg_stat_activity a
           where a.state = 'active' and a.pid <> pg_backend_pid() and a.query like 'insert into%'
           group by 1`,
        );
        samples++;
        for (const r of rows) waits.set(r.what, (waits.get(r.what) ?? 0) + r.n);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() < end) {
          await c.query('begin');
          await c.query(text, [`bench-${process.pid}-${serial++}`, orgOf(), ...values]);
          await c.query('commit');
          done++;
        }
      }),
    );
    const rate = done / ((performance.now() - t0) / 1000);
    await watching;
    for (const c of clients) await c.end();
    if (watcher) await watcher.end();
    return { rate, waits, samples };
  }

  console.log(`# posts on PostgreSQL, ${seconds} s per run, one record a transaction`);
  console.log(
    '| branches | connections | plain insert rec/s | post rec/s | post / plain | what waiting posts wait on (share of samples of active posts) |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [label, orgOf] of [
    ['one', () => ORG_CODES.firstBranch],
    ['400', () => branches[Math.floor(Math.random() * branches.length)]],
  ] as const) {
    for (const n of CONNECTIONS) {
      const plain = await load('meeting_plain', n, orgOf, false);
      const post = await load('meeting', n, orgOf, n > 1);
      const total = [...post.waits.values()].reduce((a, b) => a + b, 0);
      const waits = [...post.waits.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([w, k]) => `${w} ${((100 * k) / Math.max(1, total)).toFixed(0)} %`)
        .join('; ');
      console.log(
        `| ${label} | ${n} | ${plain.rate.toFixed(0)} | ${post.rate.toFixed(0)} | ${(post.rate / plain.rate).toFixed(2)} | ${waits || '-'} |`,
      );
    }
  }

  // the reads that sum the kept rows: after the posts left them spread over the writers' slots,
  // and once the sweep has folded them back
  const time = async (what: () => Promise<unknown>, rounds = 300) => {
    for (let i = 0; i < 30; i++) await what();
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) await what();
    return (performance.now() - t0) / rounds;
  };
  const kinds = KINDS.map((k) => k.key);
  const month = DATE.slice(0, 7);
  const rollup: Record<string, unknown> = await import('../server/src/db/rollup');
  const fold = rollup.foldCounterSlots as ((d: typeof db) => Promise<number>) | undefined;
  for (const when of ['after the posts', 'after the fold'] as const) {
    if (when === 'after the fold') {
      if (!fold) break;
      const t0 = performance.now();
      const n = await fold(db);
      console.log(`\nfold: ${n} rows in ${(performance.now() - t0).toFixed(0)} ms`);
    }
    const { rows: spread } = await sql<{ t: string; rows: number; keys: number }>`
      select 'meeting_period_rollup' as t, count(*)::int as rows,
        (select count(*)::int from (select distinct org_code, kind, period from meeting_period_rollup) k) as keys
      from meeting_period_rollup
      union all
      select 'meeting_count', count(*)::int, (select count(*)::int from (select distinct org_code, kind from meeting_count) k)
      from meeting_count`.execute(db);
    const bare = await time(() => sql`select 1`.execute(db));
    const stats = await time(() => subtreeFigures(db, ORG_CODES.province, kinds, month));
    const county = await time(() => subtreeFigures(db, COUNTIES[0], kinds, month));
    const total = await time(() =>
      listMeetings(db, {
        family: committee.family,
        kind: committee.key,
        orgCode: ORG_CODES.province,
        titleField: null,
        keyWord: '',
        pageSize: 15,
        pageIndex: 1,
      }),
    );
    console.log(`\n# reads ${when}`);
    for (const r of spread) console.log(`${r.t}: ${r.rows} rows for ${r.keys} keys`);
    console.log('| read | ms | × bare round trip |');
    console.log('|---|---|---|');
    for (const [what, ms] of [
      ['bare select 1', bare],
      ['statistics, province, all kinds, month', stats],
      ['statistics, county of 84 branches', county],
      ['list page 1 with its total, province', total],
    ] as const)
      console.log(`| ${what} | ${ms.toFixed(3)} | ${(ms / bare).toFixed(2)} |`);
  }
} finally {
  await test.destroy();
}

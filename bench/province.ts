// A province for the benchmarks: five levels (province, 10 cities, 10 counties each, 10 towns
// each, then branches: 100,000 by default) and records spread over the branches, the kinds and
// the days of three years (this one and the two before), generated inside the database in
// statements of 1,000,000 rows. Codes: 61, 61cc, 61cccc, 61cccctt, then three digits a branch.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';
import { KINDS } from '../server/src/kinds';
import { isPostgres } from '../server/src/db/sql';

export const PROVINCE = '61';
export const CITY = '6101';
export const COUNTY = '610101';

export interface ProvinceSize {
  branches: number;
  records: number;
  /**
   * records with titles in their answer form (a topic of TOPICS, one in a hundred naming RARE_TOPIC)
   * and review statuses: half approved, a tenth returned, the rest pending
   */
  review?: boolean;
}

/** the titles' topics of a province with review data, one record in ten each */
export const TOPICS = [
  '支部委员会例会',
  '主题党日活动',
  '专题组织生活会',
  '学习贯彻全会精神',
  '党员大会',
  '党课学习',
  '民主评议党员',
  '谈心谈话',
  '支部书记讲党课',
  '警示教育',
];
/** a topic in one title in a hundred */
export const RARE_TOPIC = '红色教育基地';

/** the codes of the tree's levels above the branches, and the branches under each town */
function shape(branches: number) {
  const towns = Math.max(1, Math.min(1000, Math.ceil(branches / 100)));
  return { towns, perTown: Math.ceil(branches / towns) };
}

export async function addProvince(
  db: Kysely<Database>,
  size: ProvinceSize,
  log: (line: string) => void,
): Promise<void> {
  const { towns, perTown } = shape(size.branches);
  const org = (code: string, parent: string | null, level: number, name: string) => ({
    guid: `province-${code}`,
    code,
    parent_code: parent,
    name,
    level,
    region_id: '610000',
    gloab_id: code,
    secretary: '',
  });
  const rows = [org(PROVINCE, null, 0, '基准省委')];
  const two = (i: number) => String(i).padStart(2, '0');
  const branchCodes: string[] = [];
  for (let t = 0; t < towns; t++) {
    const c = Math.floor(t / 100) + 1;
    const k = (Math.floor(t / 10) % 10) + 1;
    const w = (t % 10) + 1;
    const city = PROVINCE + two(c);
    const county = city + two(k);
    const town = county + two(w);
    if (t % 100 === 0) rows.push(org(city, PROVINCE, 1, `基准第${c}市委`));
    if (t % 10 === 0) rows.push(org(county, city, 2, `基准第${c}市第${k}县委`));
    rows.push(org(town, county, 3, `基准第${c}-${k}-${w}乡镇党委`));
    for (let b = 1; b <= perTown && branchCodes.length < size.branches; b++) {
      const code = town + String(b).padStart(3, '0');
      branchCodes.push(code);
      rows.push(org(code, town, 4, `基准第${c}-${k}-${w}-${b}党支部`));
    }
  }
  const t0 = performance.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 1000)
      await trx
        .insertInto('org')
        .values(rows.slice(i, i + 1000))
        .execute();
  });
  log(`${rows.length} organisations in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // the branches as a table the generator joins by number
  await sql`create table bench_branch (i integer primary key, code text not null)`.execute(db);
  for (let i = 0; i < branchCodes.length; i += 1000) {
    const values = branchCodes.slice(i, i + 1000).map((code, j) => sql`(${i + j}, ${code})`);
    await sql`insert into bench_branch (i, code) values ${sql.join(values)}`.execute(db);
  }
  const n = KINDS.length;
  const pick = (values: string[]) =>
    sql.raw(`case g % ${n} ${values.map((v, i) => `when ${i} then '${v}'`).join(' ')} end`);
  const kind = pick(KINDS.map((k) => k.key));
  const family = pick(KINDS.map((k) => k.family));
  const firstDay = `${new Date().getUTCFullYear() - 2}-01-01`;
  const days = Math.floor((Date.now() - Date.parse(firstDay)) / 86_400_000);
  // a multiplicative hash spreads the days over the three years up to today
  const day = sql.raw(`((g * 2654435761) % ${days})`);
  const branch = sql.raw(`((g / ${n}) % ${branchCodes.length})`);
  const now = Date.now();
  // g over the kinds picks the topic, so that topics and kinds vary apart
  const title = size.review
    ? sql.raw(
        `(case (g / ${n}) % ${TOPICS.length} ${TOPICS.map((t, i) => `when ${i} then '${t}'`).join(' ')} end)
          || (case when g % 100 = 7 then '${RARE_TOPIC}' else '' end) || '第' || g || '次'`,
      )
    : null;
  const answer = title
    ? sql`'{"MeetingTitle":"' || ${title} || '","Title":"' || ${title} || '","AppraiseYear":"' || ${title} || '"}'`
    : sql`null`;
  const status = size.review
    ? sql.raw(`case when g % 10 < 5 then 'approved' when g % 10 = 5 then 'returned' else 'pending' end`)
    : sql.raw(`'pending'`);
  // PostgreSQL: every statement a trigger runs on the counter table bumps the answer version's row
  // of this connection, so one statement of many records walks ever longer chains of that row's
  // versions; statements of 2,000 records (each its own transaction) keep them short.
  const review = size.review ? sql`, answer, review_status` : sql``;
  const reviewValues = size.review ? sql`, ${answer}, ${status}` : sql``;
  const t1 = performance.now();
  const STEP = isPostgres(db) ? 2000 : 1_000_000;
  for (let from = 0; from < size.records; from += STEP) {
    const to = Math.min(size.records, from + STEP) - 1;
    if (!isPostgres(db)) {
      await db.transaction().execute(async (trx) => {
        await sql`
          with recursive s(g) as (select ${from} union all select g + 1 from s where g < ${to})
          insert into meeting (guid, family, kind, org_code, meeting_date, post_time, data, created_by${review})
          select 'province-' || g, ${family}, ${kind}, b.code, date(${firstDay}, '+' || ${day} || ' days'),
            ${now} - g, '{}', null${reviewValues}
          from s join bench_branch b on b.i = ${branch}`.execute(trx);
      });
    } else {
      await sql`
        insert into meeting (guid, family, kind, org_code, meeting_date, post_time, data, created_by${review})
        select 'province-' || g, ${family}, ${kind}, b.code,
          to_char(${firstDay}::date + (${day})::int, 'YYYY-MM-DD'), ${now} - g, '{}', null${reviewValues}
        from generate_series(${from}::bigint, ${to}::bigint) g join bench_branch b on b.i = ${branch}`.execute(
        db,
      );
    }
    if (!isPostgres(db) || (to + 1) % 100_000 === 0 || to + 1 === size.records)
      log(`records up to ${to} in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  }
  await sql`drop table bench_branch`.execute(db);
  await sql`analyze`.execute(db);
}

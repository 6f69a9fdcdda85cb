// The review list: the records of an organisation's subtree (never the asking organisation's own),
// newest filing first, 15 a page, filtered by kind, meeting period, review status, organisation and
// a keyword in the title. It must stay fast with a million records below a committee, so:
// - the total without a keyword is a sum of kept rows: the subtree sums of the filed, approved and
//   returned records per kind and period (migrations 014 and 019), less the asking organisation's
//   own counts; pending is filed less approved less returned;
// - the page walks the records newest first on `meeting_post_order`, whose entries carry what the
//   filters test, when matches are dense enough to find a page soon; otherwise it takes the
//   subtree's records on the organisation index and sorts them (a branch, a small committee). The
//   kept totals say which costs less;
// - a keyword of three characters or more narrows the records through the titles' trigram index,
//   and its count and page come from one reading of the matches.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema';
import { isPostgres, like, likeLiteral } from './sql';
import { ensureRollup, subtreeEnd } from './rollup';
import type { DateRange } from '../time';

export type ReviewStatus = 'pending' | 'approved' | 'returned';

export interface ReviewListQuery {
  /** the asking user's organisation: its own records are never listed */
  callerOrg: string;
  /** the organisation whose subtree is listed: the caller's own or one inside it */
  org: string;
  /**
   * the caller's own organisation's records alone (its secretary finding what came back), in place
   * of the subtree below it; `org` is then the caller's organisation
   */
  own?: boolean;
  kind: string | null;
  /**
   * the meeting dates of a period and the key of its kept counts ("2026-03", "2026-Q1", "2026");
   * a range of no such period (key null) is counted over the records
   */
  period: { key: string | null; range: DateRange } | null;
  status: ReviewStatus | null;
  keyword: string;
  /** from 1 */
  pageIndex: number;
  pageSize: number;
}

export interface ReviewListRow {
  id: number;
  guid: string;
  kind: string;
  family: string;
  org_code: string;
  org_name: string;
  title: string;
  meeting_date: string;
  post_time: number;
  status: ReviewStatus;
  version: number;
}

/** the shortest keyword the trigram indexes can serve; shorter ones read every title in scope */
export const MIN_INDEXED_KEYWORD = 3;

const KEPT = {
  all: { rollup: 'meeting_period_rollup', counts: 'meeting_period_count' },
  approved: { rollup: 'approved_period_rollup', counts: 'approved_period_count' },
  returned: { rollup: 'returned_period_rollup', counts: 'returned_period_count' },
} as const;

/** What the kept rows say: the records of `org`'s subtree (or of `org` alone) matching kind and period. */
async function kept(
  db: Kysely<Database>,
  which: keyof typeof KEPT,
  table: 'rollup' | 'counts',
  org: string,
  q: ReviewListQuery,
): Promise<number> {
  const name = sql.table(KEPT[which][table]);
  // without a period, the year rows add up to everything once
  const period = q.period ? sql`period = ${q.period.key ?? ''}` : sql`length(period) = 4`;
  const kind = q.kind !== null ? sql`and kind = ${q.kind}` : sql``;
  const { rows } = await sql<{ n: number | string | null }>`
    select sum(n) as n from ${name} where org_code = ${org} ${kind} and ${period}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** the records the filters leave without the keyword, from kept rows alone */
async function keptTotal(
  db: Kysely<Database>,
  q: ReviewListQuery,
  which: keyof typeof KEPT,
): Promise<number> {
  if (q.own) return kept(db, which, 'counts', q.callerOrg, q);
  const subtree = await kept(db, which, 'rollup', q.org, q);
  // the caller's own records lie in its own subtree only
  return q.org === q.callerOrg ? subtree - (await kept(db, which, 'counts', q.org, q)) : subtree;
}

async function totalWithoutKeyword(db: Kysely<Database>, q: ReviewListQuery): Promise<number> {
  if (q.status === 'approved' || q.status === 'returned') return keptTotal(db, q, q.status);
  const all = await keptTotal(db, q, 'all');
  if (q.status === null) return all;
  return all - (await keptTotal(db, q, 'approved')) - (await keptTotal(db, q, 'returned'));
}

/**
 * The prefix test that keeps the code range exact. PostgreSQL estimates a LIKE prefix from its
 * statistics, where it takes a substr() test for a rare match and plans a parallel walk around it
 * (ten times slower for a month of a county).
 */
function prefixTest(db: Kysely<Database>, code: string): RawBuilder<unknown> {
  return isPostgres(db)
    ? sql`m.org_code like ${likeLiteral(code) + '%'}`
    : sql`substr(m.org_code, 1, ${code.length}) = ${code}`;
}

/** How a keyword is tested: SQLite's trigram phrase, or a LIKE of each record's title. */
type KeywordTest = 'phrase' | 'title';

/** the filters as conditions on `meeting m` */
function conditions(
  db: Kysely<Database>,
  q: ReviewListQuery,
  keyword: KeywordTest = 'title',
): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [
    q.own
      ? sql`m.org_code = ${q.callerOrg}`
      : sql`m.org_code >= ${q.org} and m.org_code <= ${subtreeEnd(q.org)}
      and ${prefixTest(db, q.org)} and m.org_code <> ${q.callerOrg}`,
    // as the kept sums: records of codes that name no organisation count nowhere
    sql`exists (select 1 from org o where o.code = m.org_code)`,
  ];
  if (q.kind !== null) parts.push(sql`m.kind = ${q.kind}`);
  if (q.period)
    parts.push(sql`m.meeting_date >= ${q.period.range[0]} and m.meeting_date <= ${q.period.range[1]}`);
  if (q.status !== null) parts.push(sql`m.review_status = ${q.status}`);
  if (q.keyword !== '') {
    if (keyword === 'phrase') {
      // the trigram index's phrase is the substring itself, compared as LIKE does (letters alike
      // in either case), so the titles are not read again
      parts.push(
        sql`m.id in (select rowid from meeting_title_search where meeting_title_search match ${`"${q.keyword.replace(/"/g, '""')}"`})`,
      );
    } else {
      const pattern = '%' + likeLiteral(q.keyword) + '%';
      // letters alike in either case on both engines, as SQLite's LIKE compares; a plain ILIKE
      // (backslash is PostgreSQL's own escape) leaves the trigram index usable
      const title = isPostgres(db) ? sql`t.title ilike ${pattern}` : like(sql`t.title`, pattern);
      parts.push(sql`exists (select 1 from meeting_title t where t.meeting_id = m.id and ${title})`);
    }
  }
  return sql.join(parts, sql` and `);
}

/**
 * How SQLite finds a page: walking newest first, or taking the subtree's records on the
 * organisation index and sorting them. PostgreSQL's planner weighs the same choice itself from its
 * statistics.
 */
type Plan = 'walk' | 'subtree';

function fromOf(db: Kysely<Database>, plan: Plan | null): RawBuilder<unknown> {
  if (isPostgres(db) || plan === null) return sql`meeting m`;
  return plan === 'walk'
    ? sql`meeting m indexed by meeting_post_order`
    : sql`meeting m indexed by meeting_org_kind_post`;
}

async function pageIds(db: Kysely<Database>, q: ReviewListQuery, plan: Plan): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select m.id from ${fromOf(db, plan)} where ${conditions(db, q)}
    order by m.post_time desc, m.id desc
    limit ${q.pageSize} offset ${(q.pageIndex - 1) * q.pageSize}`.execute(db);
  return rows.map((r) => Number(r.id));
}

/** how the page is found; the defaults suit every size (tests set them to reach each plan) */
export interface ReviewListTuning {
  /** a subtree of this many records or fewer is read whole for a keyword, rather than through the titles' index */
  smallSubtree: number;
}

const TUNING: ReviewListTuning = { smallSubtree: 5000 };

/**
 * A keyword's matches (or a range of no kept period) are counted over the records themselves; on
 * SQLite the count and the page come from one reading of them.
 */
async function keywordPage(
  db: Kysely<Database>,
  q: ReviewListQuery,
  tuning: ReviewListTuning,
): Promise<{ total: number; ids: number[] }> {
  const offset = (q.pageIndex - 1) * q.pageSize;
  if (isPostgres(db)) {
    // The count and the page apart: its planner reads the matches through the trigram index for
    // the count and walks newest first for the page. Asked for both at once (a window count), it
    // walked every record newest first, or merged the matches with the whole table.
    const where = conditions(db, q, 'title');
    const { rows } = await sql<{
      n: number | string;
    }>`select count(*) as n from meeting m where ${where}`.execute(db);
    const total = Number(rows[0]?.n ?? 0);
    if (total <= offset) return { total, ids: [] };
    const { rows: page } = await sql<{ id: number }>`
      select m.id from meeting m where ${where} order by m.post_time desc, m.id desc
      limit ${q.pageSize} offset ${offset}`.execute(db);
    return { total, ids: page.map((r) => Number(r.id)) };
  }
  const indexed = [...q.keyword].length >= MIN_INDEXED_KEYWORD;
  const small =
    q.keyword === '' ||
    q.own === true ||
    (await kept(db, 'all', 'rollup', q.org, { ...q, kind: null, period: null })) <= tuning.smallSubtree;
  const test: KeywordTest = small || !indexed ? 'title' : 'phrase';
  const from = fromOf(db, test === 'title' ? 'subtree' : null);
  const where = conditions(db, q, test);
  const { rows } = await sql<{ id: number; total: number | string }>`
    select m.id, count(*) over () as total from ${from} where ${where}
    order by m.post_time desc, m.id desc limit ${q.pageSize} offset ${offset}`.execute(db);
  if (rows.length > 0) return { total: Number(rows[0].total), ids: rows.map((r) => Number(r.id)) };
  if (q.pageIndex === 1) return { total: 0, ids: [] };
  // past the last page: the count alone
  const { rows: counted } = await sql<{ n: number | string }>`
    select count(*) as n from ${from} where ${where}`.execute(db);
  return { total: Number(counted[0]?.n ?? 0), ids: [] };
}

async function rowsOf(db: Kysely<Database>, ids: number[]): Promise<ReviewListRow[]> {
  if (ids.length === 0) return [];
  const { rows } = await sql<ReviewListRow>`
    select m.id, m.guid, m.kind, m.family, m.org_code, coalesce(m.org_name, o.name, '') as org_name,
      coalesce(t.title, '') as title, m.meeting_date, m.post_time, m.review_status as status,
      m.review_version as version
    from meeting m
    left join org o on o.code = m.org_code
    left join meeting_title t on t.meeting_id = m.id
    where m.id in (${sql.join(ids)})
    order by m.post_time desc, m.id desc`.execute(db);
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    post_time: Number(r.post_time),
    version: Number(r.version),
  }));
}

export async function reviewList(
  db: Kysely<Database>,
  q: ReviewListQuery,
  tuning: ReviewListTuning = TUNING,
): Promise<{ total: number; rows: ReviewListRow[] }> {
  await ensureRollup(db);
  let total: number;
  let plan: Plan = 'walk';
  if (q.keyword === '' && q.period?.key !== null) {
    total = await totalWithoutKeyword(db, q);
    if (total <= (q.pageIndex - 1) * q.pageSize) return { total, rows: [] };
    // one organisation's records are few: read them on the organisation index and sort
    if (q.own) plan = 'subtree';
    else if (!isPostgres(db)) {
      // walking newest first reads about (offset + page) × records / matches entries; the
      // organisation index reads every record of the subtree once, then sorts the matches
      const { rows } = await sql<{ n: number | string | null }>`select max(id) as n from meeting`.execute(db);
      const records = Number(rows[0]?.n ?? 0);
      const inSubtree = await kept(db, 'all', 'rollup', q.org, { ...q, kind: null, period: null });
      if ((q.pageIndex * q.pageSize * records) / Math.max(total, 1) > inSubtree) plan = 'subtree';
    }
  } else {
    const found = await keywordPage(db, q, tuning);
    return { total: found.total, rows: await rowsOf(db, found.ids) };
  }
  const ids = await pageIds(db, q, plan);
  return { total, rows: await rowsOf(db, ids) };
}

/** The key of the kept counts of a range that is a whole month, quarter or year, else null. */
export function periodKeyOf([from, to]: DateRange): string | null {
  const m = /^(\d{4})-(\d{2})-01$/.exec(from);
  const n = /^(\d{4})-(\d{2})-31$/.exec(to);
  if (!m || !n || m[1] !== n[1]) return null;
  const [first, last] = [Number(m[2]), Number(n[2])];
  if (first === 1 && last === 12) return m[1];
  if (first === last && first >= 1 && first <= 12) return `${m[1]}-${m[2]}`;
  if (last === first + 2 && first % 3 === 1) return `${m[1]}-Q${(first + 2) / 3}`;
  return null;
}

/**
 * The same list for a caller that speaks in date ranges and offsets (the review route): `offset`
 * a multiple of `limit`.
 */
export async function listReviewKept(
  db: Kysely<Database>,
  q: {
    orgCode: string;
    ownOrg: string;
    /** the caller's own organisation's records in place of those below it */
    own?: boolean;
    kind: string | null;
    range: DateRange | null;
    status: ReviewStatus | null;
    keyWord: string;
    limit: number;
    offset: number;
  },
): Promise<{ total: number; rows: ReviewListRow[] }> {
  return reviewList(db, {
    callerOrg: q.ownOrg,
    org: q.own ? q.ownOrg : q.orgCode,
    own: q.own === true,
    kind: q.kind,
    period: q.range ? { key: periodKeyOf(q.range), range: q.range } : null,
    status: q.status,
    keyword: q.keyWord,
    pageIndex: Math.floor(q.offset / Math.max(q.limit, 1)) + 1,
    pageSize: q.limit,
  });
}

/** The pending records below an organisation (its own left out), from kept rows alone. */
export async function pendingBelow(db: Kysely<Database>, orgCode: string): Promise<number> {
  await ensureRollup(db);
  return totalWithoutKeyword(db, {
    callerOrg: orgCode,
    org: orgCode,
    kind: null,
    period: null,
    status: 'pending',
    keyword: '',
    pageIndex: 1,
    pageSize: 1,
  });
}

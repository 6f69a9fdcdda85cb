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

/** the filters as conditions on `meeting m`, the keyword left out */
function conditions(db: Kysely<Database>, q: ReviewListQuery, walking = false): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [
    q.own
      ? sql`m.org_code = ${q.callerOrg}`
      : sql`m.org_code >= ${q.org} and m.org_code <= ${subtreeEnd(q.org)}
      and ${prefixTest(db, q.org)} and m.org_code <> ${q.callerOrg}`,
    // as the kept sums: records of codes that name no organisation count nowhere; on PostgreSQL
    // while walking, one lookup a record (OFFSET keeps the test from becoming a join, which its
    // planner made a scan of every organisation a record)
    walking && isPostgres(db)
      ? sql`exists (select 1 from org o where o.code = m.org_code offset 0)`
      : sql`exists (select 1 from org o where o.code = m.org_code)`,
  ];
  if (q.kind !== null) parts.push(sql`m.kind = ${q.kind}`);
  if (q.period)
    parts.push(sql`m.meeting_date >= ${q.period.range[0]} and m.meeting_date <= ${q.period.range[1]}`);
  if (q.status !== null) parts.push(sql`m.review_status = ${q.status}`);
  return sql.join(parts, sql` and `);
}

/**
 * The keyword's test of a title: a substring, letters alike in either case on both engines, as
 * SQLite's LIKE compares (ASCII letters); PostgreSQL's ILIKE, whose escape is the backslash too.
 * This is the answer's definition: the indexes only find candidates for it.
 */
function titleTest(db: Kysely<Database>, title: RawBuilder<unknown>, keyword: string): RawBuilder<unknown> {
  const pattern = '%' + likeLiteral(keyword) + '%';
  return isPostgres(db) ? sql`${title} ilike ${pattern}` : like(title, pattern);
}

/** the filters and the keyword's test through the record's title row */
function withKeyword(db: Kysely<Database>, q: ReviewListQuery, walking = false): RawBuilder<unknown> {
  if (q.keyword === '') return conditions(db, q, walking);
  // PostgreSQL: a value per record that its planner cannot turn into a join, so that it walks
  // in list order and tests as it goes (an exists() it took to a scan of every title's index)
  const test = isPostgres(db)
    ? titleTest(db, sql`(select t.title from meeting_title t where t.meeting_id = m.id)`, q.keyword)
    : sql`exists (select 1 from meeting_title t where t.meeting_id = m.id and ${titleTest(db, sql`t.title`, q.keyword)})`;
  return sql`${conditions(db, q, walking)} and ${test}`;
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

/**
 * How a keyword's page is found:
 * - walk: newest first on `meeting_post_order`, testing each record that passes the filters, until
 *   the page and the next one are found; the total counts no further (see KeywordPage.capped);
 * - candidates: the records a title index names for the keyword, each tested, sorted; exact;
 * - subtree: the subtree's records on the organisation index, each tested, sorted; exact.
 */
export type KeywordPlan = 'walk' | 'candidates' | 'subtree';

/** how the page is found; the defaults suit every size (tests name a plan to reach each) */
export interface ReviewListTuning {
  plan?: KeywordPlan;
  /** PostgreSQL: how long the walk may take before the candidates are read instead */
  walkTimeoutMs?: number;
}

/**
 * PostgreSQL: the walk's time allowed, beside what its estimate said. Its estimate of the matches
 * is the rarest pair's titles, an upper bound: a keyword whose every pair is common but which few
 * titles hold would walk every record (3 s at a million); past this it reads the candidates.
 */
const WALK_TIME = { floorMs: 150, timesEstimate: 4, defaultMs: 1000 };

/**
 * What the plans cost, in µs, measured at a million records (bench/review.ts) on each engine: an
 * entry of `meeting_post_order` walked, a record walked that passed the filters (its title
 * tested), a candidate (its record and title looked up, sorted) and a subtree record read on the
 * organisation index and tested.
 */
const COST = {
  sqlite: { entry: 0.15, test: 0.5, candidate: 5, subtree: 0.7 },
  postgres: { entry: 0.3, test: 4, candidate: 20, subtree: 4 },
};
/**
 * Candidates are counted up to the first bound, then, where that leaves the walk dear (narrow
 * filters), up to the second; a keyword with more is common enough that walking finds its page
 * sooner than reading them would.
 */
export const CANDIDATE_LIMITS = [2_000, 20_000] as const;

/** the index's query for a keyword's candidates on SQLite, or null where no index serves it */
export function candidateMatch(keyword: string): { table: string; match: string } | null {
  const quote = (t: string) => `"${t.replace(/"/g, '""')}"`;
  // the pairs' tokenizer: words end at whitespace and control characters; ASCII letters fold
  const chars = [...keyword.replace(/[A-Z]/g, (c) => c.toLowerCase())];
  const separator = (c: string) => c.codePointAt(0)! <= 0x20 || c === '\u007f';
  // the trigrams' phrase is the substring itself (letters folded)
  if (chars.length >= 3) return { table: 'meeting_title_search', match: quote(keyword) };
  if (chars.length === 1)
    return separator(chars[0]) ? null : { table: 'meeting_title_pair', match: `${quote(chars[0])}*` };
  // two characters: the title's pair of them as the tokenizer wrote it, a word or what is left of it
  const word = chars.filter((c) => !separator(c));
  if (word.length === 0) return null;
  const match = word.length === 2 ? quote(word.join('')) : quote(word[0]);
  return { table: 'meeting_title_pair', match };
}

/** PostgreSQL: the keyword's pairs (its character, for one), as meeting_title_grams() keeps them */
function keywordGrams(keyword: string): RawBuilder<unknown> {
  const k = sql`lower(${keyword}::text)`;
  return sql`(case when length(${k}) = 1 then array[${k}]
    else array(select substr(${k}, i, 2) from generate_series(1, length(${k}) - 1) i) end)`;
}

/** the candidates the index names, counted up to `limit`; null where no index serves the keyword */
async function countCandidates(db: Kysely<Database>, keyword: string, limit: number): Promise<number | null> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from (
      select 1 from meeting_title t where meeting_title_grams(t.title) @> ${keywordGrams(keyword)}
      limit ${limit}) c`.execute(db);
    return Number(rows[0]?.n ?? 0);
  }
  const found = candidateMatch(keyword);
  if (found === null) return null;
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from (
    select rowid from ${sql.table(found.table)} where ${sql.table(found.table)} match ${found.match}
    limit ${limit}) c`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

interface KeywordPage {
  total: number;
  /**
   * the total is a lower bound: the walk stopped after the page and the next one, with more
   * matches behind; counting every match of a common keyword is what would cost
   */
  capped: boolean;
  ids: number[];
}

async function countedPage(
  db: Kysely<Database>,
  from: RawBuilder<unknown>,
  where: RawBuilder<unknown>,
  q: ReviewListQuery,
): Promise<KeywordPage> {
  const offset = (q.pageIndex - 1) * q.pageSize;
  if (isPostgres(db)) {
    // the count and the page apart: asked for both at once (a window count), its planner walked
    // every record newest first
    const { rows } = await sql<{
      n: number | string;
    }>`select count(*) as n from ${from} where ${where}`.execute(db);
    const total = Number(rows[0]?.n ?? 0);
    if (total <= offset) return { total, capped: false, ids: [] };
    const { rows: page } = await sql<{ id: number }>`
      select m.id from ${from} where ${where} order by m.post_time desc, m.id desc
      limit ${q.pageSize} offset ${offset}`.execute(db);
    return { total, capped: false, ids: page.map((r) => Number(r.id)) };
  }
  // SQLite: the count and the page from one reading of the matches
  const { rows } = await sql<{ id: number; total: number | string }>`
    select m.id, count(*) over () as total from ${from} where ${where}
    order by m.post_time desc, m.id desc limit ${q.pageSize} offset ${offset}`.execute(db);
  if (rows.length > 0)
    return { total: Number(rows[0].total), capped: false, ids: rows.map((r) => Number(r.id)) };
  if (q.pageIndex === 1) return { total: 0, capped: false, ids: [] };
  // past the last page: the count alone
  const { rows: counted } = await sql<{ n: number | string }>`
    select count(*) as n from ${from} where ${where}`.execute(db);
  return { total: Number(counted[0]?.n ?? 0), capped: false, ids: [] };
}

/** The walk: the page and the next one newest first, the total counted as far as that. */
async function walkedPage(
  db: Kysely<Database>,
  q: ReviewListQuery,
  timeoutMs = WALK_TIME.defaultMs,
): Promise<KeywordPage> {
  if (!isPostgres(db)) return walk(db, q);
  // settings made after the savepoint go with it when the walk is given up
  await sql`savepoint walk`.execute(db);
  try {
    // in list order, not the subtree's records sorted, which its planner took for the cheaper at
    // any size for want of an estimate of the keyword's test
    await sql`select set_config('enable_sort', 'off', true), set_config('enable_incremental_sort', 'off', true),
      set_config('statement_timeout', ${`${Math.max(1, Math.round(timeoutMs))}ms`}, true)`.execute(db);
    const page = await walk(db, q);
    await sql`release savepoint walk`.execute(db);
    return page;
  } catch (error) {
    // 57014: the statement ran out of its time
    if ((error as { code?: string }).code !== '57014') throw error;
    await sql`rollback to savepoint walk`.execute(db);
    return candidatePage(db, q);
  }
}

async function walk(db: Kysely<Database>, q: ReviewListQuery): Promise<KeywordPage> {
  const offset = (q.pageIndex - 1) * q.pageSize;
  const where = withKeyword(db, q, true);
  const from = fromOf(db, 'walk');
  const ahead = 2 * q.pageSize + 1;
  const { rows } = await sql<{ id: number }>`
    select m.id from ${from} where ${where} order by m.post_time desc, m.id desc
    limit ${ahead} offset ${offset}`.execute(db);
  if (rows.length > 0 || offset === 0)
    return {
      total: offset + rows.length,
      capped: rows.length === ahead,
      ids: rows.slice(0, q.pageSize).map((r) => Number(r.id)),
    };
  // past the last page: the matches before it, all of them (fewer than the offset)
  const { rows: counted } = await sql<{ n: number | string }>`select count(*) as n from (
    select 1 from ${from} where ${where} order by m.post_time desc, m.id desc limit ${offset}) c`.execute(db);
  return { total: Number(counted[0]?.n ?? 0), capped: false, ids: [] };
}

/** The candidates: the records the title index names, each tested as the walk tests it. */
async function candidatePage(db: Kysely<Database>, q: ReviewListQuery): Promise<KeywordPage> {
  if (isPostgres(db)) {
    const from = sql`meeting_title t join meeting m on m.id = t.meeting_id`;
    const where = sql`meeting_title_grams(t.title) @> ${keywordGrams(q.keyword)}
      and ${titleTest(db, sql`t.title`, q.keyword)} and ${conditions(db, q)}`;
    return countedPage(db, from, where, q);
  }
  const found = candidateMatch(q.keyword)!;
  const index = sql.table(found.table);
  const where = sql`m.id in (select rowid from ${index} where ${index} match ${found.match})
    and ${withKeyword(db, q)}`;
  return countedPage(db, sql`meeting m`, where, q);
}

/** PostgreSQL's statistics of the titles' characters and pairs, read again after a while */
const gramStats = new WeakMap<object, { at: number; stats: GramStats | null }>();
const GRAM_STATS_AGE_MS = 60_000;

interface GramStats {
  freq: Map<string, number>;
  /** below the least frequent element kept */
  rest: number;
  rows: number;
}

/** reads the statistics again at the next keyword (tests, after an ANALYZE) */
export function forgetTitleStats(db: Kysely<Database>): void {
  gramStats.delete(db);
}

/**
 * PostgreSQL: how many titles may hold the keyword, from the index's statistics: as many as hold
 * its rarest pair (its character, for one). Counting them was the dear part: a GIN index hands its
 * matches over all at once, the commonest character's half a million of them. Undefined without
 * statistics (a table never analysed), where the candidates are counted.
 */
async function estimateCandidates(db: Kysely<Database>, keyword: string): Promise<number | undefined> {
  let kept = gramStats.get(db);
  if (!kept || Date.now() - kept.at > GRAM_STATS_AGE_MS) {
    const { rows } = await sql<{ elems: string[] | null; freqs: number[] | null; rows: number | string }>`
      select s.most_common_elems::text::text[] as elems, s.most_common_elem_freqs as freqs,
        (select c.reltuples from pg_class c where c.oid = 'meeting_title'::regclass) as rows
      from pg_stats s where s.schemaname = current_schema() and s.tablename = 'meeting_title_grams'`.execute(
      db,
    );
    const r = rows[0];
    let stats: GramStats | null = null;
    if (r?.elems && r.freqs && Number(r.rows) > 0) {
      // the frequencies end with their least, their greatest and that of nulls
      const freq = new Map(r.elems.map((e, i) => [e, Number(r.freqs![i])]));
      stats = { freq, rest: Number(r.freqs[r.elems.length] ?? 0), rows: Number(r.rows) };
    }
    kept = { at: Date.now(), stats };
    gramStats.set(db, kept);
  }
  const stats = kept.stats;
  if (!stats) return undefined;
  const chars = [...keyword.toLowerCase()];
  const grams = chars.length === 1 ? chars : chars.slice(1).map((c, i) => chars[i] + c);
  const rarest = Math.min(...grams.map((g) => stats.freq.get(g) ?? stats.rest));
  return Math.round(rarest * stats.rows);
}

/**
 * A keyword's page. Its plan is the cheapest by what the kept rows and the index say: the records
 * of the filters (kept, as the total without a keyword), the candidates (counted up to a bound)
 * and the subtree's records. The walk reads about (page and next) × records ÷ matches entries,
 * the matches estimated as filters × candidates ÷ records.
 */
async function keywordPage(
  db: Kysely<Database>,
  q: ReviewListQuery,
  tuning: ReviewListTuning,
  /** PostgreSQL: the candidates as its statistics put them, where it has them */
  estimate?: number,
): Promise<KeywordPage> {
  const subtreeRecords = q.own
    ? await kept(db, 'all', 'counts', q.callerOrg, { ...q, kind: null, period: null })
    : await kept(db, 'all', 'rollup', q.org, { ...q, kind: null, period: null });
  const cost = COST[isPostgres(db) ? 'postgres' : 'sqlite'];
  let plan = tuning.plan;
  let walkTimeoutMs = tuning.walkTimeoutMs ?? WALK_TIME.defaultMs;
  if (plan === undefined) {
    const filtered = q.period?.key === null ? subtreeRecords : await totalWithoutKeyword(db, q);
    if (filtered === 0) return { total: 0, capped: false, ids: [] };
    const { rows } = await sql<{ n: number | string | null }>`select max(id) as n from meeting`.execute(db);
    const records = Math.max(Number(rows[0]?.n ?? 0), 1);
    const need = (q.pageIndex + 1) * q.pageSize + 1;
    // the walk for `candidates` candidates, as many of them matching as the filters leave
    const walk = (candidates: number) => {
      const entries = (need * records) / Math.max((filtered * Math.min(candidates, records)) / records, 1);
      return Math.min(entries, records) * (cost.entry + (filtered / records) * cost.test);
    };
    const subtree = subtreeRecords * cost.subtree;
    let candidates: number | null = estimate ?? null;
    // every candidate counted (or estimated), not only as many as a bound
    let all = estimate !== undefined;
    if (estimate === undefined)
      for (const limit of CANDIDATE_LIMITS) {
        candidates = await countCandidates(db, q.keyword, limit);
        // no title holds the keyword: nothing to read
        if (candidates === 0) return { total: 0, capped: false, ids: [] };
        all = candidates !== null && candidates < limit;
        if (candidates === null || all) break;
        // either other plan not much dearer than reading even the candidates counted so far:
        // counting on would cost more than the choice could save
        if (Math.min(walk(candidates), subtree) <= 2 * candidates * cost.candidate) break;
      }
    const costs: [KeywordPlan, number][] = [
      ['walk', walk(candidates ?? records)],
      ['subtree', subtree],
    ];
    if (candidates !== null && all) costs.push(['candidates', candidates * cost.candidate]);
    plan = costs.reduce((a, b) => (b[1] < a[1] ? b : a))[0];
    if (tuning.walkTimeoutMs === undefined)
      walkTimeoutMs = Math.max(WALK_TIME.floorMs, (WALK_TIME.timesEstimate * costs[0][1]) / 1000);
  }
  if (plan === 'candidates' && (isPostgres(db) || candidateMatch(q.keyword) !== null))
    return candidatePage(db, q);
  if (plan === 'walk') return walkedPage(db, q, walkTimeoutMs);
  return countedPage(db, fromOf(db, 'subtree'), withKeyword(db, q), q);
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

export interface ReviewListAnswer {
  total: number;
  /** `total` is a lower bound: a keyword's matches were counted up to the page after this one */
  capped: boolean;
  rows: ReviewListRow[];
}

export async function reviewList(
  db: Kysely<Database>,
  q: ReviewListQuery,
  tuning: ReviewListTuning = {},
): Promise<ReviewListAnswer> {
  await ensureRollup(db);
  if (q.keyword !== '' || q.period?.key === null) {
    // a range of no kept period is counted over the subtree's records
    let found: KeywordPage;
    if (q.keyword === '') found = await countedPage(db, fromOf(db, 'subtree'), conditions(db, q), q);
    else if (isPostgres(db)) {
      // read before the transaction takes its connection: a second one asked from inside it
      // would wait for ever once every connection of the pool is such a transaction
      const estimate = await estimateCandidates(db, q.keyword);
      // the walk's estimate (a fraction of every record) is past the cost where PostgreSQL
      // compiles a query, which took longer than the walk itself
      found = await db.transaction().execute(async (trx) => {
        await sql`select set_config('jit', 'off', true)`.execute(trx);
        return keywordPage(trx, q, tuning, estimate);
      });
    } else found = await keywordPage(db, q, tuning);
    return { total: found.total, capped: found.capped, rows: await rowsOf(db, found.ids) };
  }
  const total = await totalWithoutKeyword(db, q);
  if (total <= (q.pageIndex - 1) * q.pageSize) return { total, capped: false, rows: [] };
  let plan: Plan = 'walk';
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
  const ids = await pageIds(db, q, plan);
  return { total, capped: false, rows: await rowsOf(db, ids) };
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
): Promise<ReviewListAnswer> {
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

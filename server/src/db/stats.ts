// Completion statistics: for an organisation and a date range, per kind, the records filed by it
// and its lower levels (`_count`), the branches under it that owe one (`_count_full`) and those of
// them that filed at least one (`_count_goal`). A branch is an organisation without lower levels.
// The sums over each subtree are kept beside the period counts (db/rollup.ts), so an answer reads
// the rows of the organisation and its direct lower levels, not the tree under them. With
// REVIEW_COUNTS=approved the same figures count approved records only, from their own kept sums
// (migrations/019_approved_counts.ts).
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { ensureRollup, subtreeEnd } from './rollup';
import { isPostgres } from './sql';
import type { ReviewCounts } from '../settings';
import type { DateRange } from '../time';

/** what one organisation (and everything under it) adds up to, per kind key */
export interface Figures {
  count: Map<string, number>;
  goal: Map<string, number>;
  /** branches under it (itself when it is one) */
  branches: number;
}

export interface LowerFigures extends Figures {
  code: string;
  name: string;
}

export interface SubtreeFigures {
  code: string;
  name: string;
  own: Figures;
  /** the direct lower-level organisations in code order, each with its own subtree's figures */
  lower: LowerFigures[];
}

interface Row {
  code: string;
  name: string;
  parent_code: string | null;
  branches: number | string;
  kind: string | null;
  n: number | string | null;
  goal: number | string | null;
}

const empty = (): Figures => ({ count: new Map(), goal: new Map(), branches: 0 });

/**
 * The figures of `code` and of each of its direct lower-level organisations in `period` (a key of
 * meeting_period_count: "2026-03", "2026-Q1", "2026"), for the given kinds. Null when no
 * organisation has that code. Reads the subtree sums of the organisation and its direct lower
 * levels (db/rollup.ts), one key per organisation and kind, however large the tree below.
 */
export async function subtreeFigures(
  db: Kysely<Database>,
  code: string,
  kinds: readonly string[],
  period: string,
  counts: ReviewCounts = 'filed',
): Promise<SubtreeFigures | null> {
  await ensureRollup(db);
  const table = sql.table(counts === 'approved' ? 'approved_period_rollup' : 'meeting_period_rollup');
  const sums =
    kinds.length > 0
      ? sql`${table} r on r.org_code = o.code and r.period = ${period}
          and r.kind in (${sql.join([...kinds])})`
      : sql`meeting_period_rollup r on 1 = 0`;
  // PostgreSQL keeps a key's sums in a row per writer's slot (migrations/023_counter_slots.ts);
  // SQLite in one row
  const slots = isPostgres(db);
  const { rows } = await sql<Row>`
    select o.code, o.name, o.parent_code, coalesce(s.branches, 0) as branches, r.kind,
      ${slots ? sql`sum(r.n) as n, sum(r.goal) as goal` : sql`r.n, r.goal`}
    from org o
    left join org_subtree s on s.code = o.code
    left join ${sums}
    where o.code = ${code}
      or (o.parent_code = ${code} and o.code >= ${code} and o.code <= ${subtreeEnd(code)}
          and substr(o.code, 1, ${code.length}) = ${code})
    ${slots ? sql`group by o.code, o.name, o.parent_code, s.branches, r.kind` : sql``}
    order by o.code`.execute(db);

  const byCode = new Map<string, LowerFigures>();
  for (const r of rows) {
    let f = byCode.get(r.code);
    if (!f) {
      f = { code: r.code, name: r.name, ...empty(), branches: Number(r.branches) };
      for (const kind of kinds) f.count.set(kind, 0);
      byCode.set(r.code, f);
    }
    if (r.kind === null) continue;
    f.count.set(r.kind, Number(r.n ?? 0));
    if (Number(r.goal ?? 0) > 0) f.goal.set(r.kind, Number(r.goal));
  }
  const self = byCode.get(code);
  if (!self) return null;
  const lower = [...byCode.values()].filter((f) => f.code !== code);
  const { count, goal, branches } = self;
  return { code, name: self.name, own: { count, goal, branches }, lower };
}

/**
 * How many approved records of each kind one organisation has in each range (the reminders with
 * REVIEW_COUNTS=approved), in the order asked; read on the approved records' own
 * (org_code, kind, meeting_date) index as the filed ones are.
 */
export async function approvedInRanges(
  db: Kysely<Database>,
  orgCode: string,
  ranges: readonly { kind: string; range: DateRange }[],
): Promise<number[]> {
  if (ranges.length === 0) return [];
  const columns = ranges.map(
    ({ kind, range: [from, to] }, i) =>
      sql`(select count(*) from meeting_approved where org_code = ${orgCode} and kind = ${kind}
        and meeting_date >= ${from} and meeting_date <= ${to}) as ${sql.ref(`n${i}`)}`,
  );
  const { rows } = await sql<Record<string, number | string>>`select ${sql.join(columns)}`.execute(db);
  return ranges.map((_, i) => Number(rows[0]?.[`n${i}`] ?? 0));
}

/** organisations directly under `code`, or anywhere under it when a keyword is given */
export interface TreeOrg {
  code: string;
  name: string;
  region_id: string;
  is_parent: boolean;
}

export async function lowerOrgs(db: Kysely<Database>, code: string, anywhere: boolean): Promise<TreeOrg[]> {
  let q = db
    .selectFrom('org as o')
    .select([
      'o.code',
      'o.name',
      'o.region_id',
      sql<boolean>`exists (select 1 from org c where c.parent_code = o.code)`.as('is_parent'),
    ]);
  q = anywhere
    ? q
        .where('o.code', '>', code)
        .where('o.code', '<=', subtreeEnd(code))
        .where(sql<boolean>`substr(o.code, 1, ${code.length}) = ${code}`)
    : q.where('o.parent_code', '=', code);
  const rows = await q.orderBy('o.code').execute();
  return rows.map((r) => ({ ...r, is_parent: r.is_parent === true || Number(r.is_parent) === 1 }));
}

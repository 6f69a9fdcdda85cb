// Completion statistics: for an organisation and a date range, per kind, the records filed by it
// and its lower levels (`_count`), the branches under it that owe one (`_count_full`) and those of
// them that filed at least one (`_count_goal`). A branch is an organisation without lower levels.
// One grouped query per answer walks the organisations of the subtree and, for each, sums its
// per-month counts (meeting_month_count, kept by triggers) over the period's months; the rest is
// a fold over its rows. Periods are whole months, so no record itself is read.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { DateRange } from '../time';
import type { MeetingMonthCountTables } from './migrations-stats';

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

// Codes are digits; every code below `code` starts with it, so the subtree is the range from
// `code` to `code` followed by nines, which both engines walk on the code index whatever their
// collation. The prefix test then keeps the range exact.
const MAX_CODE = 64;
const subtreeEnd = (code: string) => code + '9'.repeat(MAX_CODE);

interface Row {
  code: string;
  name: string;
  parent_code: string | null;
  leaf: number | boolean;
  kind: string | null;
  n: number | string;
}

const empty = (): Figures => ({ count: new Map(), goal: new Map(), branches: 0 });

function add(target: Figures, kind: string, n: number, isBranch: boolean): void {
  target.count.set(kind, (target.count.get(kind) ?? 0) + n);
  if (isBranch && n > 0) target.goal.set(kind, (target.goal.get(kind) ?? 0) + 1);
}

/**
 * The figures of `code` and of each of its direct lower-level organisations over `range` (whole
 * months: "yyyy-MM-01" to "yyyy-MM-31"), for the given kinds. Null when no organisation has that code.
 */
export async function subtreeFigures(
  db: Kysely<Database>,
  code: string,
  kinds: readonly string[],
  range: DateRange,
): Promise<SubtreeFigures | null> {
  const rows = (await db
    .withTables<MeetingMonthCountTables>()
    .selectFrom('org as o')
    .leftJoin('meeting_month_count as c', (join) =>
      join
        .onRef('c.org_code', '=', 'o.code')
        .on('c.kind', 'in', [...kinds])
        .on('c.month', '>=', range[0].slice(0, 7))
        .on('c.month', '<=', range[1].slice(0, 7)),
    )
    .select([
      'o.code',
      'o.name',
      'o.parent_code',
      sql<boolean>`not exists (select 1 from org l where l.parent_code = o.code)`.as('leaf'),
      'c.kind',
      sql<number>`coalesce(sum(c.n), 0)`.as('n'),
    ])
    .where('o.code', '>=', code)
    .where('o.code', '<=', subtreeEnd(code))
    .where(sql<boolean>`substr(o.code, 1, ${code.length}) = ${code}`)
    .groupBy(['o.code', 'o.name', 'o.parent_code', 'c.kind'])
    .execute()) as Row[];

  const self = rows.find((r) => r.code === code);
  if (!self) return null;

  const own = empty();
  const lower = new Map<string, LowerFigures>();
  for (const r of rows) {
    if (r.parent_code === code && !lower.has(r.code))
      lower.set(r.code, { code: r.code, name: r.name, ...empty() });
  }
  // A lower organisation's code is a prefix of every code under it; siblings may differ in
  // length between parents, so look each code up under every length the siblings have.
  const lengths = [...new Set([...lower.keys()].map((c) => c.length))];
  const lowerOf = (c: string): LowerFigures | undefined => {
    for (const len of lengths) {
      const found = lower.get(c.slice(0, len));
      if (found) return found;
    }
    return undefined;
  };

  const counted = new Set<string>();
  for (const r of rows) {
    const isBranch = r.leaf === true || Number(r.leaf) === 1;
    const under = r.code === code ? undefined : lowerOf(r.code);
    // an organisation appears once per kind it filed (or once with no kind): count it once
    if (isBranch && !counted.has(r.code)) {
      counted.add(r.code);
      own.branches++;
      if (under) under.branches++;
    }
    if (r.kind === null) continue;
    const n = Number(r.n);
    add(own, r.kind, n, isBranch);
    if (under) add(under, r.kind, n, isBranch);
  }
  return { code, name: self.name, own, lower: [...lower.values()] };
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

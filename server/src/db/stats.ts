// Completion statistics: for an organisation and a date range, per kind, the records filed by it
// and its lower levels (`_count`), the branches under it that owe one (`_count_full`) and those of
// them that filed at least one (`_count_goal`). A branch is an organisation without lower levels.
// One query per answer walks the organisations of the subtree and looks up, for each and each
// kind, its count of the period (meeting_period_count, kept by triggers on the records); the rest
// is a fold over its rows. No record itself is read.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { MeetingPeriodCountTables } from './schema';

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
export const subtreeEnd = (code: string) => code + '9'.repeat(MAX_CODE);

interface Row {
  code: string;
  name: string;
  parent_code: string | null;
  leaf: number | boolean;
  /** n0, n1, …: the count of each kind asked for, in order; null when it has none */
  [count: `n${number}`]: number | string | null;
}

const empty = (): Figures => ({ count: new Map(), goal: new Map(), branches: 0 });

function add(target: Figures, kind: string, n: number, isBranch: boolean): void {
  target.count.set(kind, (target.count.get(kind) ?? 0) + n);
  if (isBranch && n > 0) target.goal.set(kind, (target.goal.get(kind) ?? 0) + 1);
}

/**
 * The figures of `code` and of each of its direct lower-level organisations in `period` (a key of
 * meeting_period_count: "2026-03", "2026-Q1", "2026"), for the given kinds. Null when no
 * organisation has that code.
 */
export async function subtreeFigures(
  db: Kysely<Database>,
  code: string,
  kinds: readonly string[],
  period: string,
): Promise<SubtreeFigures | null> {
  const counts = db.withTables<MeetingPeriodCountTables>();
  const rows = (await counts
    .selectFrom('org as o')
    .select((eb) => [
      'o.code',
      'o.name',
      'o.parent_code',
      sql<boolean>`not exists (select 1 from org l where l.parent_code = o.code)`.as('leaf'),
      // one key lookup per organisation and kind: the period's count is a single row
      ...kinds.map((kind, i) =>
        eb
          .selectFrom('meeting_period_count as c')
          .select('c.n')
          .whereRef('c.org_code', '=', 'o.code')
          .where('c.kind', '=', kind)
          .where('c.period', '=', period)
          .as(`n${i}`),
      ),
    ])
    .where('o.code', '>=', code)
    .where('o.code', '<=', subtreeEnd(code))
    .where(sql<boolean>`substr(o.code, 1, ${code.length}) = ${code}`)
    .execute()) as unknown as Row[];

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

  for (const r of rows) {
    const isBranch = r.leaf === true || Number(r.leaf) === 1;
    const under = r.code === code ? undefined : lowerOf(r.code);
    if (isBranch) {
      own.branches++;
      if (under) under.branches++;
    }
    kinds.forEach((kind, i) => {
      const n = Number(r[`n${i}`] ?? 0);
      add(own, kind, n, isBranch);
      if (under) add(under, kind, n, isBranch);
    });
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

// The small organisation tree and the filing helper of the kept-count histories (the subtree
// sums, the approved counts): each history builds the same shape under a province code of its
// own, so that on one PostgreSQL neither sees the other's rows.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { insertMeetings } from '../src/db/meetings';
import type { Figures } from '../src/db/stats';
import type { ReviewCounts } from '../src/settings';

/**
 * `p` the province; p01 a county with p0101 a branch, p0102 a general branch (files itself) with
 * p010201 and p010202, and p0103 a branch; p02 a second county, empty at first
 */
export function countTree(p: string): [string, string | null][] {
  return [
    [p, null],
    [`${p}01`, p],
    [`${p}0101`, `${p}01`],
    [`${p}0102`, `${p}01`],
    [`${p}010201`, `${p}0102`],
    [`${p}010202`, `${p}0102`],
    [`${p}0103`, `${p}01`],
    [`${p}02`, p],
  ];
}

/** an organisation row of the tree; `tag` keeps the guids of two histories apart */
export function treeOrg(tag: string, regionId: string, code: string, parent: string | null) {
  return {
    guid: `${tag}-${code}`,
    code,
    parent_code: parent,
    name: `组织${code}`,
    level: Math.floor(code.length / 2) - 1,
    region_id: regionId,
    gloab_id: code,
    secretary: '',
  };
}

/** files `n` bare records of a kind; their ids are appended to `ids`, in filing order */
export function recordFiler(db: () => Kysely<Database>, ids: number[]) {
  return async (orgCode: string, kind: string, meetingDate: string, n = 1): Promise<void> => {
    const rows = await insertMeetings(
      db(),
      Array.from({ length: n }, (_, i) => ({
        family: kind === 'Talk' ? 'talk' : 'three',
        kind,
        orgCode,
        meetingDate,
        postTime: 1_780_000_000_000 + ids.length + i,
        fields: {},
        files: [],
      })),
    );
    ids.push(...rows.map((r) => r.id));
  };
}

/**
 * The figures of `code` in `period` counted from the records and the tree themselves, as the
 * statistics answers define them (approved records only in that mode).
 */
export async function countedFigures(
  db: Kysely<Database>,
  code: string,
  period: string,
  kinds: readonly string[],
  mode: ReviewCounts = 'filed',
) {
  const orgs = await db.selectFrom('org').select(['code', 'name', 'parent_code']).execute();
  const known = new Set(orgs.map((o) => o.code));
  const isLeaf = (c: string) => !orgs.some((o) => o.parent_code === c);
  const { rows: records } = await sql<{ org_code: string; kind: string; meeting_date: string }>`
    select m.org_code, m.kind, m.meeting_date from meeting m
    where ${mode === 'approved' ? sql`m.review_status = 'approved'` : sql`1 = 1`}`.execute(db);
  const inPeriod = (d: string) =>
    d.startsWith(period) ||
    (period.includes('Q') && `${d.slice(0, 5)}Q${Math.ceil(Number(d.slice(5, 7)) / 3)}` === period);
  const figures = (top: string) => {
    const f: Figures = { count: new Map(), goal: new Map(), branches: 0 };
    const under = orgs.filter((o) => o.code.startsWith(top));
    f.branches = under.filter((o) => isLeaf(o.code)).length;
    for (const kind of kinds) {
      const mine = records.filter(
        (r) =>
          r.kind === kind && known.has(r.org_code) && r.org_code.startsWith(top) && inPeriod(r.meeting_date),
      );
      f.count.set(kind, mine.length);
      const filing = new Set(mine.map((r) => r.org_code).filter(isLeaf));
      if (filing.size > 0) f.goal.set(kind, filing.size);
    }
    return f;
  };
  const self = orgs.find((o) => o.code === code)!;
  return {
    code,
    name: self.name,
    own: figures(code),
    lower: orgs
      .filter((o) => o.parent_code === code && o.code.startsWith(code))
      .sort((a, b) => (a.code < b.code ? -1 : 1))
      .map((o) => ({ code: o.code, name: o.name, ...figures(o.code) })),
  };
}

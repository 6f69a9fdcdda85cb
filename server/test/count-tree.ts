// The small organisation tree and the filing helper of the kept-count histories (the subtree
// sums, the approved counts): each history builds the same shape under a province code of its
// own, so that on one PostgreSQL neither sees the other's rows.
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema';
import { insertMeetings } from '../src/db/meetings';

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

// Pages deep in a list are read from kept places (anchors) near them. Every page must equal the
// page read by skipping from the top, at any position, in either half of the list, where records
// share a filing time across an anchor, over a scope of several organisations; and a write that
// reaches the list must drop its anchors before the next page is read, while writes elsewhere
// keep them. Driven through the real data version, change feed and answer cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { dataVersionOf } from '../src/db/data-version';
import { changeFeed } from '../src/db/answer-changes';
import { insertMeetings, listMeetings, removeMeeting, type NewMeeting } from '../src/db/meetings';
import { AnswerCache } from '../src/answer-cache';
import { ANCHOR_STEP } from '../src/db/page-anchors';
import { treeOrg } from './count-tree';

const COUNTY = '7201';
const A = '720101';
const B = '720102';
const PAGE = 15;
// a little over four steps in A, and records in B that interleave with A's in the county's list
const IN_A = 4 * ANCHOR_STEP + 97;
const IN_B = 300;
const T0 = 1_800_000_000_000;

const record = (orgCode: string, postTime: number, kind = 'PartyCommittee'): NewMeeting => ({
  family: kind === 'Talk' ? 'talk' : 'three',
  kind,
  orgCode,
  meetingDate: '2026-04-01',
  postTime,
  fields: { MeetingTitle: `${orgCode}-${postTime}` },
  files: [],
});

describe('pages read from kept places', () => {
  let t: TestDatabase;
  let cache: AnswerCache;

  const page = (orgCode: string, pageIndex: number, anchored: boolean) =>
    listMeetings(
      t.db,
      {
        family: 'three',
        kind: 'PartyCommittee',
        orgCode,
        titleField: 'MeetingTitle',
        keyWord: '',
        pageSize: PAGE,
        pageIndex,
      },
      anchored ? cache.anchors.view(null) : undefined,
    );
  const ids = async (orgCode: string, pageIndex: number, anchored: boolean) => {
    const { total, rows } = await page(orgCode, pageIndex, anchored);
    return { total, ids: rows.map((r) => r.id) };
  };

  beforeAll(async () => {
    t = await createTestDatabase();
    cache = new AnswerCache(dataVersionOf(t.db), 0, changeFeed(t.db));
    const org = (code: string, parent: string | null) => treeOrg('anchor', '720000', code, parent);
    await t.db
      .insertInto('org')
      .values([org(COUNTY, null), org(A, COUNTY), org(B, COUNTY)])
      .execute();
    // Filing times shared by three records at a time (bulk imports do that), so that entries of
    // one time straddle the places anchors are taken at; B's records fall between A's.
    await insertMeetings(t.db, [
      ...Array.from({ length: IN_A }, (_, i) => record(A, T0 - Math.floor(i / 3) * 1000)),
      ...Array.from({ length: IN_B }, (_, i) => record(B, T0 - i * 7000 - 500)),
    ]);
  });
  afterAll(async () => {
    await t?.destroy();
  });

  it('every page equals the page skipped to from the top, cold and warm, from either end', async () => {
    const lastA = Math.ceil(IN_A / PAGE);
    const lastCounty = Math.ceil((IN_A + IN_B) / PAGE);
    const cases: [string, number][] = [
      // below the first step: no anchor
      [A, 2],
      // either side of each step boundary, the middle, and the back half read from the oldest end
      ...[34, 35, 36, 68, 69, 70, 100, 103, 104, lastA - 40, lastA - 35, lastA - 1, lastA, lastA + 1].map(
        (p): [string, number] => [A, p],
      ),
      ...[35, 36, 60, 90, lastCounty - 36, lastCounty].map((p): [string, number] => [COUNTY, p]),
    ];
    for (const pass of ['cold', 'warm']) {
      for (const [org, p] of cases) {
        expect(await ids(org, p, true), `${pass} ${org} page ${p}`).toEqual(await ids(org, p, false));
      }
    }
    expect(cache.anchors.size).toBeGreaterThan(0);
    // the same records whole, not only their ids
    expect(await page(A, 70, true)).toEqual(await page(A, 70, false));
  });

  it('a write that reaches the list drops its anchors before the next page; writes elsewhere keep them', async () => {
    const deep = Math.ceil(IN_A / PAGE / 2) - 3;
    await ids(A, deep, true);
    await ids(COUNTY, deep, true);
    const kept = cache.anchors.size;
    expect(kept).toBeGreaterThan(0);

    // another kind in A reaches neither committee list
    await insertMeetings(t.db, [record(A, T0 + 5000, 'Talk')]);
    expect(await ids(A, deep, true)).toEqual(await ids(A, deep, false));
    expect(cache.anchors.size).toBe(kept);

    // a record of B reaches the county's list, not A's
    const [fresh] = await insertMeetings(t.db, [record(B, T0 + 6000)]);
    expect(await ids(A, deep, true)).toEqual(await ids(A, deep, false));
    expect(await ids(COUNTY, deep, true)).toEqual(await ids(COUNTY, deep, false));
    await removeMeeting(t.db, fresh.id);

    // a newer record of A moves every entry of A's list (and the county's) by one
    const before = await ids(A, deep, true);
    const [newer] = await insertMeetings(t.db, [record(A, T0 + 7000)]);
    const after = await ids(A, deep, true);
    expect(after).toEqual(await ids(A, deep, false));
    expect(after.ids[0]).not.toBe(before.ids[0]);
    expect(await ids(COUNTY, deep, true)).toEqual(await ids(COUNTY, deep, false));

    // and its removal moves them back
    await removeMeeting(t.db, newer.id);
    expect(await ids(A, deep, true)).toEqual(before);
  });
});

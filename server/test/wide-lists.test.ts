// A list of an organisation with many lower organisations that filed: its codes are bound as one
// value past a few dozen, so a province's list no longer fails on the engines' bound on a
// statement's parameters. Every page, a deep one read from kept places, and a search must answer
// what the records of the subtree, ordered newest first, say.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { dataVersionOf } from '../src/db/data-version';
import { changeFeed } from '../src/db/answer-changes';
import { insertMeetings, listMeetings } from '../src/db/meetings';
import { AnswerCache } from '../src/answer-cache';
import { treeOrg } from './count-tree';

const COUNTY = '7301';
// more branches than a statement binds one by one, a few records each, and one branch with none
const BRANCHES = 90;
// enough that pages around the middle are read from kept places, from either end
const PER_BRANCH = 15;
const T0 = 1_800_000_000_000;

describe('lists over many organisations', () => {
  let t: TestDatabase;
  let cache: AnswerCache;
  const branch = (i: number) => `${COUNTY}${String(i).padStart(3, '0')}`;

  const list = (pageIndex: number, keyWord = '', pageSize = 15) =>
    listMeetings(
      t.db,
      {
        family: 'three',
        kind: 'PartyCommittee',
        orgCode: COUNTY,
        titleField: 'MeetingTitle',
        keyWord,
        pageSize,
        pageIndex,
      },
      cache.anchors.view(null),
    );

  beforeAll(async () => {
    t = await createTestDatabase();
    cache = new AnswerCache(dataVersionOf(t.db), 0, changeFeed(t.db));
    const org = (code: string, parent: string | null) => treeOrg('wide', '730000', code, parent);
    await t.db
      .insertInto('org')
      .values([org(COUNTY, null), ...Array.from({ length: BRANCHES + 1 }, (_, i) => org(branch(i), COUNTY))])
      .execute();
    // filing times interleave across branches and repeat, so order falls to the id now and then
    await insertMeetings(
      t.db,
      Array.from({ length: BRANCHES * PER_BRANCH }, (_, i) => ({
        family: 'three' as const,
        kind: i % 10 === 9 ? 'PartyGroup' : 'PartyCommittee',
        orgCode: branch(i % BRANCHES),
        meetingDate: '2026-05-01',
        postTime: T0 - Math.floor(i / 4) * 1000,
        fields: { MeetingTitle: i % 7 === 0 ? `专题学习${i}` : `例会${i}` },
        files: [],
      })),
    );
  });
  afterAll(async () => {
    await t?.destroy();
  });

  it('pages, deep pages and a search answer the subtree newest first', async () => {
    const { rows: expected } = await sql<{ id: number; data: string }>`
      select id, data from meeting where kind = 'PartyCommittee' and org_code like ${COUNTY + '%'}
      order by post_time desc, id desc`.execute(t.db);
    const ids = expected.map((r) => r.id);
    expect(ids.length).toBeGreaterThan(2 * 512);
    const first = await list(1);
    expect(first.total).toBe(ids.length);
    // every page of 15, twice (the second time from the kept places), and one past the end
    const pages = Math.ceil(ids.length / 15);
    for (const pass of [1, 2]) {
      const read: number[] = [];
      for (let p = 1; p <= pages + 1; p++) read.push(...(await list(p)).rows.map((r) => r.id));
      expect(read, `pass ${pass}`).toEqual(ids);
    }
    const wide: number[] = [];
    for (let p = 1; p <= Math.ceil(ids.length / 100); p++)
      wide.push(...(await list(p, '', 100)).rows.map((r) => r.id));
    expect(wide).toEqual(ids);

    const searched = expected
      .filter((r) => (JSON.parse(r.data) as { MeetingTitle: string }).MeetingTitle.includes('专题'))
      .map((r) => r.id);
    const found = await list(1, '专题');
    expect(found.total).toBe(searched.length);
    expect(found.rows.map((r) => r.id)).toEqual(searched.slice(0, 15));
    expect((await list(3, '专题')).rows.map((r) => r.id)).toEqual(searched.slice(30, 45));
  });

  it("page 1 of one organisation: its own records, fewer than a page; a lower one's alone; none", async () => {
    const own = (orgCode: string) =>
      listMeetings(t.db, {
        family: 'three',
        kind: 'PartyCommittee',
        orgCode,
        titleField: 'MeetingTitle',
        keyWord: '',
        pageSize: 20,
        pageIndex: 1,
      });
    for (const code of [branch(0), branch(7)]) {
      const { rows } = await sql<{ id: number }>`
        select id from meeting where kind = 'PartyCommittee' and org_code = ${code}
        order by post_time desc, id desc`.execute(t.db);
      expect(rows.length).toBeLessThan(20);
      const page = await own(code);
      expect(page.total).toBe(rows.length);
      expect(page.rows.map((r) => r.id)).toEqual(rows.map((r) => r.id));
    }
    // an organisation whose records are all of the one organisation below it
    const upper = `${COUNTY}999`;
    const lower = `${upper}01`;
    await t.db
      .insertInto('org')
      .values([upper, lower].map((code, i) => treeOrg('wide', '730000', code, i === 0 ? COUNTY : upper)))
      .execute();
    const filed = await insertMeetings(
      t.db,
      [1, 2, 3].map((i) => ({
        family: 'three' as const,
        kind: 'PartyCommittee',
        orgCode: lower,
        meetingDate: '2026-05-02',
        postTime: T0 + i,
        fields: { MeetingTitle: `下级${i}` },
        files: [],
      })),
    );
    const below = await own(upper);
    expect(below.total).toBe(3);
    expect(below.rows.map((r) => r.id)).toEqual(filed.map((f) => f.id).reverse());
    // one that filed records of another kind only, and one that filed nothing
    expect(await own(branch(9))).toEqual({ total: 0, rows: [] });
    expect(await own(branch(BRANCHES))).toEqual({ total: 0, rows: [] });
  });
});

// SQLite binds at most 32,766 values to a statement; a list of a province passed that.
describe.skipIf(!!process.env.DATABASE_URL)('a list past the bound on bound values', () => {
  let t: TestDatabase;
  const PROVINCE = '74';
  const N = 33_000;
  const code = (i: number) => `${PROVINCE}${String(i).padStart(6, '0')}`;

  beforeAll(async () => {
    t = await createTestDatabase();
    const rows = Array.from({ length: N }, (_, i) => ({
      guid: `past-${i}`,
      code: code(i),
      parent_code: PROVINCE,
      name: `支部${i}`,
      level: 1,
      region_id: '740000',
      gloab_id: code(i),
      secretary: '',
    }));
    await t.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('org')
        .values({
          ...rows[0],
          guid: 'past-root',
          code: PROVINCE,
          parent_code: null,
          level: 0,
          gloab_id: PROVINCE,
        })
        .execute();
      for (let i = 0; i < N; i += 2000)
        await trx
          .insertInto('org')
          .values(rows.slice(i, i + 2000))
          .execute();
    });
    await insertMeetings(
      t.db,
      Array.from({ length: N }, (_, i) => ({
        family: 'three' as const,
        kind: 'PartyCommittee',
        orgCode: code(i),
        meetingDate: '2026-05-01',
        postTime: T0 + i,
        fields: { MeetingTitle: `例会${i}` },
        files: [],
      })),
    );
  }, 120_000);
  afterAll(async () => {
    await t?.destroy();
  });

  it('answers its pages', async () => {
    const page = await listMeetings(t.db, {
      family: 'three',
      kind: 'PartyCommittee',
      orgCode: PROVINCE,
      titleField: 'MeetingTitle',
      keyWord: '',
      pageSize: 15,
      pageIndex: 2,
    });
    expect(page.total).toBe(N);
    expect(page.rows.map((r) => r.org_code)).toEqual(Array.from({ length: 15 }, (_, i) => code(N - 16 - i)));
  });
});

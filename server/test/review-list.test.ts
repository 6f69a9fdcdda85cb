// The review list's query against the records themselves: for a table of filters (none, kind,
// period, status, organisation, keyword, and mixes), its total and pages equal a filter and sort
// over every record, on a tree where the asking committee files records of its own, a code names no
// organisation, titles hold LIKE's wildcards, quotes and backslashes, statuses move after the sums
// were built, and titles change and records go after the titles' indexes were written. A keyword's
// page is found by each plan; a walked total may stop after the next page, and says so.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, type TestDatabase } from '../src/db';
import { insertMeetings } from '../src/db/meetings';
import {
  listReviewKept,
  pendingBelow,
  periodKeyOf,
  forgetTitleStats,
  reviewList,
  type KeywordPlan,
  type ReviewListQuery,
  type ReviewStatus,
} from '../src/db/review-list';
import { isPostgres } from '../src/db/sql';

// 6401 committee (the caller), 640101 branch, 640102 general branch with 64010201, 640103 branch;
// 6402 a second committee outside the caller's subtree
const TREE: [string, string | null][] = [
  ['64', null],
  ['6401', '64'],
  ['640101', '6401'],
  ['640102', '6401'],
  ['64010201', '640102'],
  ['640103', '6401'],
  ['6402', '64'],
];
const ORGS = ['6401', '640101', '640102', '64010201', '640103', '6402', '6401019'];
const KINDS = ['PartyCommittee', 'PartyLecture', 'Talk'];
const TITLES = [
  '支部委员会例会',
  '专题学习100%完成',
  '主题党日_活动',
  '谈心谈话',
  '学习贯彻abc会议精神',
  `It's a "测试" 党课`,
  '路径C:\\党务\\材料',
  '党',
  'Ab',
];
const STATUSES: ReviewStatus[] = ['pending', 'approved', 'returned'];

interface Fixture {
  id: number;
  guid: string;
  org: string;
  kind: string;
  date: string;
  post: number;
  title: string;
  status: ReviewStatus;
}

describe('review list query', () => {
  let t: TestDatabase;
  const records: Fixture[] = [];

  async function setStatus(r: Fixture, status: ReviewStatus) {
    r.status = status;
    await sql`update meeting set review_status = ${status} where id = ${r.id}`.execute(t.db);
  }

  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db
      .insertInto('org')
      .values(
        TREE.map(([code, parent]) => ({
          guid: `review-${code}`,
          code,
          parent_code: parent,
          name: `组织${code}`,
          level: 0,
          region_id: '640000',
          gloab_id: code,
          secretary: '',
        })),
      )
      .execute();
    const wanted = Array.from({ length: 140 }, (_, i) => {
      const kind = KINDS[i % KINDS.length];
      // the number after the text, or before it, so that a title ends in a keyword's character
      const title = i % 2 === 0 ? `${TITLES[i % TITLES.length]}${i}` : `${i}${TITLES[i % TITLES.length]}`;
      const date = `${i % 5 === 0 ? 2025 : 2026}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`;
      // filing times collide in threes: the id orders them
      return {
        org: ORGS[i % ORGS.length],
        kind,
        date,
        post: 1_780_000_000_000 - Math.floor(i / 3) * 1000,
        title,
      };
    });
    const rows = await insertMeetings(
      t.db,
      wanted.map((w) => ({
        family: w.kind === 'Talk' ? 'talk' : w.kind === 'PartyLecture' ? 'lecture' : 'three',
        kind: w.kind,
        orgCode: w.org,
        meetingDate: w.date,
        postTime: w.post,
        fields:
          w.kind === 'Talk'
            ? { OrgName: w.title }
            : w.kind === 'PartyLecture'
              ? { Title: w.title }
              : { MeetingTitle: w.title },
        files: [],
      })),
    );
    rows.forEach((r, i) => records.push({ id: r.id, guid: r.guid, ...wanted[i], status: 'pending' }));
    for (const [i, r] of records.entries()) if (i % 4 !== 3) await setStatus(r, STATUSES[(i * 7) % 3]);
    // the kept sums built, then statuses move under them
    await reviewList(t.db, query({}));
    for (const r of records.slice(0, 30)) await setStatus(r, STATUSES[(r.id + 1) % 3]);
    // titles change (a correction) and records go, after the titles' indexes were written
    for (const [i, r] of records.entries()) {
      if (r.kind !== 'PartyCommittee' || i % 4 !== 0) continue;
      r.title = i % 8 === 0 ? `改为党课${i}` : `A%B_c'${i}`;
      await sql`update meeting set answer = ${JSON.stringify({ MeetingTitle: r.title })} where id = ${r.id}`.execute(
        t.db,
      );
    }
    for (const r of records.filter((_, i) => i % 9 === 4))
      await sql`delete from meeting where id = ${r.id}`.execute(t.db);
    records.splice(0, records.length, ...records.filter((_, i) => i % 9 !== 4));
  });
  afterAll(async () => {
    await t?.destroy();
  });

  function query(over: Partial<ReviewListQuery>): ReviewListQuery {
    return {
      callerOrg: '6401',
      org: '6401',
      kind: null,
      period: null,
      status: null,
      keyword: '',
      pageIndex: 1,
      pageSize: 15,
      ...over,
    };
  }

  function expected(q: ReviewListQuery) {
    const known = new Set(TREE.map(([c]) => c));
    const matches = records
      .filter(
        (r) =>
          r.org.startsWith(q.org) &&
          r.org !== q.callerOrg &&
          known.has(r.org) &&
          (q.kind === null || r.kind === q.kind) &&
          (!q.period || (r.date >= q.period.range[0] && r.date <= q.period.range[1])) &&
          (q.status === null || r.status === q.status) &&
          // LIKE as SQLite compares: ASCII letters alike in either case
          r.title.toLowerCase().includes(q.keyword.toLowerCase()),
      )
      .sort((a, b) => b.post - a.post || b.id - a.id);
    const from = (q.pageIndex - 1) * q.pageSize;
    return { total: matches.length, guids: matches.slice(from, from + q.pageSize).map((r) => r.guid) };
  }

  const march = { key: '2026-03', range: ['2026-03-01', '2026-03-31'] as [string, string] };
  const q1 = { key: '2026-Q1', range: ['2026-01-01', '2026-03-31'] as [string, string] };
  const year = { key: '2025', range: ['2025-01-01', '2025-12-31'] as [string, string] };
  const cases: [string, Partial<ReviewListQuery>][] = [
    ['no filter', {}],
    ['no filter, page 3', { pageIndex: 3 }],
    ['past the last page', { pageIndex: 20 }],
    ['a kind', { kind: 'PartyLecture' }],
    ['a month', { period: march }],
    ['a quarter of a kind', { period: q1, kind: 'PartyCommittee' }],
    ['a year', { period: year }],
    ['pending', { status: 'pending' }],
    ['approved, page 2', { status: 'approved', pageIndex: 2 }],
    ['returned in a year', { status: 'returned', period: year }],
    ['a general branch and its branch', { org: '640102' }],
    ['a branch, pending', { org: '64010201', status: 'pending' }],
    ['an indexed keyword', { keyword: '委员会' }],
    ['a short keyword', { keyword: '学习' }],
    ['a keyword with a wildcard of LIKE', { keyword: '100%' }],
    ['another wildcard, with a status', { keyword: '_活', status: 'approved' }],
    ['a keyword no title holds', { keyword: '不存在的标题' }],
    ['a keyword past its last page', { keyword: '委员会', pageIndex: 9 }],
    ['a keyword in ASCII letters of another case', { keyword: 'ABC' }],
    ['one character', { keyword: '党' }],
    ['one character, page 2', { keyword: '党', pageIndex: 2 }],
    ['one letter of another case', { keyword: 'a' }],
    ['two characters', { keyword: '党课' }],
    ['two characters in a corrected title', { keyword: '改为' }],
    ['two letters of another case', { keyword: 'aB' }],
    ['two characters no title holds', { keyword: '无无' }],
    ['a wildcard alone', { keyword: '%' }],
    ['the other wildcard alone', { keyword: '_' }],
    ['two wildcards', { keyword: '%b' }],
    ['a backslash', { keyword: '\\' }],
    ['a backslash and a character', { keyword: '\\党' }],
    ['a path with backslashes', { keyword: 'C:\\党务' }],
    ['a quote', { keyword: "'" }],
    ['a quote and a letter', { keyword: "'s" }],
    ['double quotes', { keyword: '"测试"' }],
    ['a space inside', { keyword: 's a' }],
    ['a keyword longer than any title', { keyword: '支部委员会例会支部委员会例会' }],
    ['a keyword of a talk, with its kind', { keyword: '谈心谈话', kind: 'Talk' }],
    ['a range of no kept period', { period: { key: null, range: ['2026-02-10', '2026-05-20'] } }],
  ];

  const PLANS: (KeywordPlan | undefined)[] = [undefined, 'walk', 'candidates', 'subtree'];

  async function check(q: ReviewListQuery, plan: KeywordPlan | undefined) {
    const want = expected(q);
    const got = await reviewList(t.db, q, { plan });
    const label = `plan ${plan ?? 'chosen'}`;
    expect(
      got.rows.map((r) => r.guid),
      label,
    ).toEqual(want.guids);
    if (got.capped) {
      // counted as far as the page after this one: a lower bound of the matches
      expect(q.keyword, label).not.toBe('');
      expect(got.total, label).toBe((q.pageIndex + 1) * q.pageSize + 1);
      expect(want.total, label).toBeGreaterThanOrEqual(got.total);
    } else expect(got.total, label).toBe(want.total);
    for (const row of got.rows) {
      const r = records.find((x) => x.guid === row.guid)!;
      expect(row).toMatchObject({
        org_code: r.org,
        kind: r.kind,
        title: r.title,
        status: r.status,
        meeting_date: r.date,
      });
    }
  }

  it.each(cases)('%s: total and page as counted over the records', async (_name, over) => {
    const q = query(over);
    for (const plan of q.keyword === '' ? [undefined] : PLANS) await check(q, plan);
  });

  it('chooses as well with the statistics of the titles gathered', async () => {
    if (isPostgres(t.db)) await sql`analyze meeting_title`.execute(t.db);
    forgetTitleStats(t.db);
    for (const [, over] of cases.filter(([, o]) => o.keyword)) await check(query(over), undefined);
  });

  it.runIf(Boolean(process.env.DATABASE_URL))(
    'reads the candidates when the walk runs out of its time',
    async () => {
      // the titles held by another transaction for a while: the walk waits past its time
      const q = query({ keyword: '党' });
      const want = expected(q);
      expect(want.total).toBeGreaterThan(2 * q.pageSize + 1);
      let held!: () => void;
      const locked = new Promise<void>((resolve) => (held = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const holder = t.db.transaction().execute(async (trx) => {
        await sql`lock table meeting_title in access exclusive mode`.execute(trx);
        held();
        await released;
      });
      await locked;
      const listing = reviewList(t.db, q, { plan: 'walk', walkTimeoutMs: 50 });
      let over = false;
      void listing.finally(() => (over = true)).catch(() => undefined);
      // the lock is held until the walk has been given up: the candidates' read, which comes
      // after it, is then waiting on the titles (or has not needed to)
      await vi.waitFor(
        async () => {
          if (over) return;
          const { rows } = await sql<{ query: string }>`
            select a.query from pg_locks l join pg_stat_activity a on a.pid = l.pid
            where not l.granted and l.relation = 'meeting_title'::regclass`.execute(t.db);
          expect(rows.some((r) => r.query.includes('meeting_title_grams'))).toBe(true);
        },
        { timeout: 15_000, interval: 10 },
      );
      release();
      const got = await listing;
      await holder;
      // a walked answer would be counted to the next page; the candidates' is exact
      expect({ total: got.total, capped: got.capped, guids: got.rows.map((r) => r.guid) }).toEqual({
        total: want.total,
        capped: false,
        guids: want.guids,
      });
    },
  );

  it('answers more keyword searches at once than the pool has connections', async () => {
    // each reads the statistics afresh; asked from inside its transaction, that read waited for
    // a connection the other transactions held
    forgetTitleStats(t.db);
    const q = query({ keyword: '党课' });
    const answers = await Promise.all(Array.from({ length: 25 }, () => reviewList(t.db, q)));
    for (const a of answers) expect(a.rows.map((r) => r.guid)).toEqual(expected(q).guids);
  });

  it("answers the route's ranges and offsets alike, and the pending records below an organisation", async () => {
    const got = await listReviewKept(t.db, {
      orgCode: '6401',
      ownOrg: '6401',
      kind: 'PartyCommittee',
      range: ['2026-01-01', '2026-03-31'],
      status: 'pending',
      keyWord: '',
      limit: 15,
      offset: 15,
    });
    const q = query({ kind: 'PartyCommittee', period: q1, status: 'pending', pageIndex: 2 });
    expect({ total: got.total, guids: got.rows.map((r) => r.guid) }).toEqual(expected(q));
    expect(got.capped).toBe(false);
    for (const org of ['6401', '640102', '64010201'])
      expect(await pendingBelow(t.db, org), org).toBe(
        expected(query({ callerOrg: org, org, status: 'pending', pageSize: 1000 })).total,
      );
  });

  it.each([
    [['2026-03-01', '2026-03-31'], '2026-03'],
    [['2026-04-01', '2026-06-31'], '2026-Q2'],
    [['2026-01-01', '2026-12-31'], '2026'],
    [['2026-02-01', '2026-04-31'], null],
    [['2026-03-02', '2026-03-31'], null],
    [['2025-12-01', '2026-12-31'], null],
  ] as const)('knows %j as the kept period %s', (range, key) => {
    expect(periodKeyOf([range[0], range[1]])).toBe(key);
  });
});

// Review and correction over HTTP on the real server: who may read, decide, correct and delete in
// which status, the race of two decisions, stale corrections, and hostile input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_PASSWORD, ORG_CODES, post, startServer, userToken, type TestServer } from './helpers';
import { POST_PATHS, branchOf, fileEntity, postBody, uploadPhoto, type Branch, type Person } from './posting';
import {
  REVIEW_CODES,
  REVIEW_LIST_DEPTH,
  REVIEW_PATHS,
  REVIEW_REASON_MAX,
  REVIEW_TEXTS,
} from '../../contract/review';
import { FAMILY_PATHS } from '../../contract/paths';
import { DEMO_RETURN_REASON } from '../src/seed/review';
import type { KindKey } from '../src/kinds';

const CLIENT_TOKEN = 'brc7Hq2xT9mW4pZ';
const Q = '?format=json';

let s: TestServer;
/** user tokens by login name */
const tokens: Record<string, string> = {};
let branch: Branch;
let people: Person[];

beforeAll(async () => {
  s = await startServer({ settings: { uploadAllowance: 200 } });
  for (const name of ['secretary', 'reviewer', 'county', 'viewer']) {
    tokens[name] = await userToken(s.url, name, DEMO_PASSWORD);
  }
  tokens.newcomer = await userToken(s.url, 'newcomer', s.settings.defaultPassword);
  ({ branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch));
});
afterAll(() => s?.close());

/** A review request as a plain client sends it: the user's own token in the body. */
function review(path: keyof typeof REVIEW_PATHS, who: string, fields: Record<string, unknown> = {}) {
  return post(s.url, REVIEW_PATHS[path] + Q, { Token: tokens[who], ...fields }, { json: true });
}

/** Files a record as the secretary (or another user of a branch); answers its Guid. */
async function file(kind: KindKey = 'PartyMember', who = 'secretary', over: Record<string, unknown> = {}) {
  const photo = await uploadPhoto(s.url, tokens[who]);
  const org = who === 'secretary' ? branch : branchOf(s.seeded, userOrg(who)).branch;
  const answer = await post(s.url, POST_PATHS[kind], postBody(kind, org, people, [fileEntity(photo)], over), {
    bearer: tokens[who],
    json: true,
  });
  expect(answer.StateCode, answer.StateInfo).toBe(200);
  return answer.EntityT.Guid as string;
}

const userOrg = (who: string) => s.seeded.users.find((u) => u.loginName === who)!.orgCode;

/** The correction body of a record: its current fields read back, changed by `over`. */
async function correctionOf(guid: string, over: Record<string, unknown> = {}, who = 'secretary') {
  const read = await review('record', who, { Guid: guid });
  expect(read.StateCode, read.StateInfo).toBe(200);
  const rec = read.EntityT as Record<string, unknown>;
  const history = await review('history', who, { Guid: guid });
  const { Guid, PostTime, EntityListT, ...fields } = rec;
  void PostTime;
  return {
    ...fields,
    Token: CLIENT_TOKEN,
    Guid,
    BaseVersion: history.EntityT.Version,
    FileEntityList: (EntityListT as Record<string, unknown>[]).map((f) => ({ ...f })),
    ...over,
  };
}

function correct(body: Record<string, unknown>, who = 'secretary', headers: Record<string, string> = {}) {
  return post(s.url, REVIEW_PATHS.correct + Q, body, { bearer: tokens[who], json: true, headers });
}

function decide(guid: string, who: string, fields: Record<string, unknown>) {
  return review('decide', who, { Guid: guid, Version: 1, ...fields });
}

const statusOf = async (guid: string) => (await review('history', 'secretary', { Guid: guid })).EntityT;

describe('review: the back end says it offers the endpoints', () => {
  it('/config.json carries review: true', async () => {
    const config = (await (await fetch(s.url + '/config.json')).json()) as Record<string, unknown>;
    expect(config.review).toBe(true);
  });

  it('with REVIEW=off, neither the flag nor the endpoints exist', async () => {
    const off = await startServer({ settings: { review: false } });
    try {
      const config = (await (await fetch(off.url + '/config.json')).json()) as Record<string, unknown>;
      expect(config.review).toBeUndefined();
      const token = await userToken(off.url, 'reviewer', DEMO_PASSWORD);
      const answer = await post(off.url, REVIEW_PATHS.summary + Q, { Token: token }, { json: true });
      expect(answer.StateCode).not.toBe(200);
    } finally {
      await off.close();
    }
  });
});

describe('review: access', () => {
  it.each([
    ['no token at all', {}, undefined],
    ['the fixed client token without a session', { Token: CLIENT_TOKEN }, undefined],
    ['a made-up user token', { Token: 'x'.repeat(43) }, undefined],
  ])('refuses %s on every endpoint', async (_, fields, bearer) => {
    for (const path of Object.values(REVIEW_PATHS)) {
      const answer = await post(s.url, path + Q, { ...fields, Guid: 'g', Guids: [] }, { json: true, bearer });
      expect(answer.StateCode, path).toBe(1003);
    }
  });

  it('refuses an ended session', async () => {
    const token = await userToken(s.url, 'reviewer', DEMO_PASSWORD);
    expect((await post(s.url, REVIEW_PATHS.summary + Q, { Token: token }, { json: true })).StateCode).toBe(
      200,
    );
    const out = await post(
      s.url,
      '/pm/v1/logout' + Q,
      { Token: CLIENT_TOKEN },
      { json: true, bearer: token },
    );
    expect(out.StateCode).toBe(200);
    expect((await post(s.url, REVIEW_PATHS.summary + Q, { Token: token }, { json: true })).StateCode).toBe(
      1003,
    );
  });

  it('takes the fixed client token with the user token as Bearer, as the record endpoints do', async () => {
    const answer = await post(
      s.url,
      REVIEW_PATHS.summary + Q,
      { Token: CLIENT_TOKEN },
      { json: true, bearer: tokens.reviewer },
    );
    expect(answer.StateCode).toBe(200);
  });

  it('lists only inside the subtree, never the caller’s own organisation', async () => {
    const own = await file('PartyMember', 'county');
    const outside = await review('list', 'county', {
      OrgCode: ORG_CODES.cityCommittee,
      PageIndex: 1,
      PageSize: 15,
    });
    expect(outside.StateCode).toBe(REVIEW_CODES.FORBIDDEN);
    // the county files for its own organisation: that record is not for its own review
    await post(
      s.url,
      POST_PATHS.PartyGroup,
      postBody('PartyGroup', branchOf(s.seeded, ORG_CODES.county).branch, people, [
        fileEntity(await uploadPhoto(s.url, tokens.county)),
      ]),
      { bearer: tokens.county, json: true },
    );
    const list = await review('list', 'county', { PageIndex: 1, PageSize: 50 });
    expect(list.StateCode).toBe(200);
    const codes = new Set(list.EntityListT!.map((r) => r.OrgCode));
    expect(codes.has(ORG_CODES.county)).toBe(false);
    expect([...codes].every((c) => c.startsWith(ORG_CODES.county))).toBe(true);
    void own;
  });

  it('answers statuses only of records the caller may read', async () => {
    const mine = await file();
    const answer = await review('status', 'county', { Guids: [mine] });
    expect(answer.EntityListT).toEqual([]);
    const reviewer = await review('status', 'reviewer', { Guids: [mine, 'no-such-guid'] });
    expect(reviewer.EntityListT).toEqual([{ Guid: mine, Status: 'pending', Version: 1 }]);
    expect((await review('record', 'county', { Guid: mine })).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
    expect((await review('history', 'viewer', { Guid: mine })).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
  });
});

describe('review: the demo', () => {
  it('holds records of the secretary’s branch in every status, and the returned one’s reason', async () => {
    const list = await review('list', 'reviewer', {
      PageIndex: 1,
      PageSize: 50,
      OrgCode: ORG_CODES.firstBranch,
    });
    const statuses = new Set(list.EntityListT!.map((r) => r.Status));
    expect(statuses).toEqual(new Set(['pending', 'approved', 'returned']));
    const returned = await review('list', 'reviewer', { PageIndex: 1, PageSize: 50, Status: 'returned' });
    const history = await review('history', 'secretary', { Guid: returned.EntityListT![0].Guid });
    expect(history.EntityListT!.map((e) => e.Action)).toEqual(['filed', 'returned']);
    expect(history.EntityListT![1]).toMatchObject({
      By: '陈立新',
      ByOrg: '市直机关工委',
      Reason: DEMO_RETURN_REASON,
    });
    expect(history.EntityT).toMatchObject({
      Status: 'returned',
      CanDecide: false,
      CanCorrect: true,
      CanDelete: true,
    });

    const summary = await review('summary', 'secretary');
    expect(summary.EntityT).toEqual({ Waiting: 0, Returned: 1 });
    expect((await review('summary', 'reviewer')).EntityT.Waiting).toBeGreaterThan(0);
  });
});

describe('review: the list', () => {
  it('filters by kind, status, period and keyword, newest first, and pages', async () => {
    const subject = `审阅筛选${Date.now()}`;
    const a = await file('PartyLecture', 'secretary', { Title: subject, LectureTime: '2025-05-06' });
    const b = await file('PartyLecture', 'secretary', { Title: subject + '乙', LectureTime: '2025-11-06' });
    const q = { PageIndex: 1, PageSize: 15, KeyWord: subject };
    const all = await review('list', 'reviewer', q);
    expect(all.EntityListT!.map((r) => r.Guid)).toEqual([b, a]);
    expect(all.EntityListT![0]).toMatchObject({
      Kind: 'PartyLecture',
      Title: subject + '乙',
      MeetingDate: '2025-11-06',
      OrgCode: ORG_CODES.firstBranch,
      OrgName: '第一党支部',
      Status: 'pending',
      Version: 1,
    });
    expect(all.EntityListT![0].PostTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const cases: [Record<string, unknown>, string[]][] = [
      [{ Year: 2025, PeriodType: 'quarter', Period: 2 }, [a]],
      [{ Year: 2025, PeriodType: 'month', Period: 11 }, [b]],
      [{ Year: 2025 }, [b, a]],
      [{ Year: 2024 }, []],
      [{ Kind: 'PartyMember' }, []],
      [{ Kind: 'PartyLecture', Status: 'pending' }, [b, a]],
      [{ Status: 'approved' }, []],
      [{ PageSize: 1, PageIndex: 2 }, [a]],
    ];
    for (const [filter, want] of cases) {
      const answer = await review('list', 'reviewer', { ...q, ...filter });
      expect(
        answer.EntityListT!.map((r) => r.Guid),
        JSON.stringify(filter),
      ).toEqual(want);
      expect(answer.StateCode).toBe(want.length === 0 && !filter.PageIndex ? 1001 : 200);
    }
  });

  it('takes hostile keywords as text and refuses bad filters clearly', async () => {
    for (const keyWord of ["%' or 1=1 --", '_', '\\', '"}']) {
      const answer = await review('list', 'reviewer', { PageIndex: 1, PageSize: 15, KeyWord: keyWord });
      expect([200, 1001], keyWord).toContain(answer.StateCode);
      for (const r of answer.EntityListT ?? []) expect(r.Title).toContain(keyWord);
    }
    const bad: Record<string, unknown>[] = [
      { PageSize: 51 },
      { Status: 'done' },
      { Kind: 'Nope' },
      { Year: 2025, PeriodType: 'quarter', Period: 5 },
      { OrgCode: '5302' },
    ];
    for (const b of bad) {
      const answer = await review('list', 'reviewer', { PageIndex: 1, ...b });
      expect(answer.StateCode, JSON.stringify(b)).not.toBe(200);
      expect(answer.StateInfo).not.toBe('');
    }
  });

  it('pages within the list depth: past the end an empty page, deeper a clear refusal', async () => {
    // [PageIndex, PageSize]: the last page that starts inside the depth; the next one is outside
    const inside: [number, number][] = [
      [Math.ceil(REVIEW_LIST_DEPTH / 15), 15],
      [REVIEW_LIST_DEPTH / 50, 50],
    ];
    for (const [page, size] of inside) {
      const answer = await review('list', 'reviewer', { PageIndex: page, PageSize: size });
      expect([answer.StateCode, answer.EntityListT], `${page}×${size}`).toEqual([200, []]);
      expect(answer.TotalCount).toBeGreaterThan(0);
    }
    const deeper: Record<string, unknown>[] = [
      { PageIndex: Math.ceil(REVIEW_LIST_DEPTH / 15) + 1, PageSize: 15 },
      { PageIndex: REVIEW_LIST_DEPTH / 50 + 1, PageSize: 50 },
      { PageIndex: 1_000_000 },
      { PageIndex: 1_000_000, KeyWord: '无此标题' },
    ];
    for (const b of deeper) {
      const answer = await review('list', 'reviewer', b);
      expect([answer.StateCode, answer.StateInfo], JSON.stringify(b)).toEqual([1002, REVIEW_TEXTS.TOO_DEEP]);
    }
  });

  it('refuses malformed record requests with a clear text', async () => {
    const cases: [keyof typeof REVIEW_PATHS, Record<string, unknown>, string][] = [
      ['status', { Guids: Array.from({ length: 51 }, (_, i) => `g${i}`) }, '记录标识无效，最多50条'],
      ['status', { Guids: 'not-a-list' }, '记录标识无效，最多50条'],
      ['history', { Guid: 'a\u0000b' }, '记录标识无效'],
      ['record', {}, '记录标识无效'],
      ['version', { Guid: 'g', Version: 0 }, '版本号无效'],
      ['decide', { Guid: 'g', Decision: 'approve' }, '版本号无效'],
      ['unfiled', { Kinds: [], Year: 2025 }, '会议类型无效'],
      ['unfiled', { Kinds: ['Talk'] }, '年份无效'],
    ];
    for (const [path, fields, text] of cases) {
      const answer = await review(path, 'reviewer', fields);
      expect([answer.StateCode, answer.StateInfo], path).toEqual([1002, text]);
    }
  });

  it('names the branches that filed none of the kinds in the period', async () => {
    const answer = await review('unfiled', 'reviewer', {
      OrgCode: ORG_CODES.cityCommittee,
      Kinds: ['DemocraticAppraise'],
      Year: 2019,
      PeriodType: 'year',
    });
    expect(answer.EntityListT!.map((o) => o.OrgCode)).toEqual([
      ORG_CODES.firstBranch,
      ORG_CODES.secondBranch,
      ORG_CODES.thirdBranch,
      ORG_CODES.fourthBranch,
    ]);
    await file('DemocraticAppraise', 'secretary', { AppraiseTime: '2019-06-01', AppraiseYear: '2019' });
    const after = await review('unfiled', 'reviewer', {
      OrgCode: ORG_CODES.cityCommittee,
      Kinds: ['DemocraticAppraise', 'Talk'],
      Year: 2019,
    });
    expect(after.EntityListT!.map((o) => o.OrgCode)).not.toContain(ORG_CODES.firstBranch);
  });

  it('counts only approved records as filed where the statistics do', async () => {
    const approvedOnly = await startServer({ settings: { reviewCounts: 'approved' } });
    try {
      const as = async (who: string) => userToken(approvedOnly.url, who, DEMO_PASSWORD);
      const [sec, rev] = [await as('secretary'), await as('reviewer')];
      const photo = await uploadPhoto(approvedOnly.url, sec);
      const filed = await post(
        approvedOnly.url,
        POST_PATHS.DemocraticAppraise,
        postBody('DemocraticAppraise', branch, people, [fileEntity(photo)], {
          AppraiseTime: '2019-06-01',
          AppraiseYear: '2019',
        }),
        { bearer: sec, json: true },
      );
      const unfiled = async () =>
        (
          await post(
            approvedOnly.url,
            REVIEW_PATHS.unfiled + Q,
            { Token: rev, OrgCode: ORG_CODES.cityCommittee, Kinds: ['DemocraticAppraise'], Year: 2019 },
            { json: true },
          )
        ).EntityListT!.map((o) => o.OrgCode);
      expect(await unfiled()).toContain(ORG_CODES.firstBranch);
      const decision = await post(
        approvedOnly.url,
        REVIEW_PATHS.decide + Q,
        { Token: rev, Guid: filed.EntityT.Guid, Decision: 'approve', Version: 1 },
        { json: true },
      );
      expect(decision.StateCode).toBe(200);
      expect(await unfiled()).not.toContain(ORG_CODES.firstBranch);
    } finally {
      await approvedOnly.close();
    }
  });
});

describe('review: decisions', () => {
  it('who may decide: a committee above, never the record’s own organisation nor one outside', async () => {
    const guid = await file();
    const cases: [string, number][] = [
      ['secretary', REVIEW_CODES.OWN_ORG],
      ['county', REVIEW_CODES.FORBIDDEN],
      ['newcomer', REVIEW_CODES.FORBIDDEN],
    ];
    for (const [who, code] of cases) {
      expect((await decide(guid, who, { Decision: 'approve' })).StateCode, who).toBe(code);
    }
    expect((await statusOf(guid)).Status).toBe('pending');
    const ok = await decide(guid, 'reviewer', { Decision: 'approve' });
    expect(ok.StateCode).toBe(200);
    expect(ok.EntityT).toMatchObject({ Status: 'approved', Version: 1, By: '陈立新' });
    expect((await review('history', 'reviewer', { Guid: guid })).EntityT).toMatchObject({
      Status: 'approved',
      CanDecide: true,
      CanCorrect: false,
      CanDelete: false,
    });
  });

  it('in which status: pending either way, approved only reopened by a return, returned not at all', async () => {
    const approved = await file();
    expect((await decide(approved, 'reviewer', { Decision: 'approve' })).StateCode).toBe(200);
    const again = await decide(approved, 'reviewer', { Decision: 'approve' });
    expect(again.StateCode).toBe(REVIEW_CODES.DECIDED);
    expect(again.EntityT).toMatchObject({ Status: 'approved', By: '陈立新' });
    // a return that did not see the approval does not overrule it
    expect((await decide(approved, 'reviewer', { Decision: 'return', Reason: '补充' })).StateCode).toBe(
      REVIEW_CODES.DECIDED,
    );
    const reopened = await decide(approved, 'reviewer', {
      Decision: 'return',
      Reason: '重新核实',
      Status: 'approved',
    });
    expect(reopened.StateCode).toBe(200);
    expect(reopened.EntityT.Status).toBe('returned');
    for (const status of [undefined, 'returned']) {
      const onReturned = await decide(approved, 'reviewer', { Decision: 'approve', Status: status });
      expect(onReturned.StateCode).toBe(REVIEW_CODES.DECIDED);
      expect(onReturned.EntityT).toMatchObject({ Status: 'returned', Reason: '重新核实' });
    }
    const history = await review('history', 'secretary', { Guid: approved });
    expect(history.EntityListT!.map((e) => e.Action)).toEqual(['filed', 'approved', 'returned']);
  });

  it('a return needs a reason of 1 to 200 characters after trimming; a refusal changes nothing', async () => {
    const guid = await file();
    const cases: [unknown, string | null][] = [
      [undefined, REVIEW_TEXTS.REASON_MISSING],
      ['   ', REVIEW_TEXTS.REASON_MISSING],
      ['理'.repeat(REVIEW_REASON_MAX + 1), REVIEW_TEXTS.REASON_TOO_LONG],
      [' ' + '理'.repeat(REVIEW_REASON_MAX) + ' ', null],
    ];
    for (const [reason, refusal] of cases) {
      const answer = await decide(guid, 'reviewer', { Decision: 'return', Reason: reason });
      if (refusal) {
        expect(answer.StateInfo).toBe(refusal);
        expect((await statusOf(guid)).Status).toBe('pending');
      } else {
        expect(answer.StateCode).toBe(200);
      }
    }
    const history = await review('history', 'secretary', { Guid: guid });
    expect(history.EntityListT!.at(-1)).toMatchObject({
      Action: 'returned',
      Reason: '理'.repeat(REVIEW_REASON_MAX),
    });
    expect((await decide(guid, 'reviewer', { Decision: 'maybe' })).StateInfo).toBe(REVIEW_TEXTS.BAD_DECISION);
    expect((await decide('no-such-guid', 'reviewer', { Decision: 'approve' })).StateCode).toBe(
      REVIEW_CODES.NOT_FOUND,
    );
  });

  it('two reviewers at once: one decision stands, the other is told it with the standing decision', async () => {
    for (let round = 0; round < 3; round++) {
      const guid = await file();
      const answers = await Promise.all([
        decide(guid, 'reviewer', { Decision: 'approve' }),
        decide(guid, 'reviewer', { Decision: 'return', Reason: '请补充' }),
      ]);
      const won = answers.filter((a) => a.StateCode === 200);
      const lost = answers.filter((a) => a.StateCode !== 200);
      expect(won).toHaveLength(1);
      expect(lost[0].StateCode).toBe(REVIEW_CODES.DECIDED);
      expect(lost[0].EntityT.Status).toBe(won[0].EntityT.Status);
      const history = await review('history', 'secretary', { Guid: guid });
      expect(history.EntityListT!.filter((e) => e.Action !== 'filed')).toHaveLength(1);
      expect(history.EntityT.Status).toBe(won[0].EntityT.Status);
    }
  });

  it('a decision on a version since corrected is stale', async () => {
    const guid = await file();
    expect((await correct(await correctionOf(guid, { MeetingTitle: '改后' }))).StateCode).toBe(200);
    const answer = await decide(guid, 'reviewer', { Decision: 'approve', Version: 1 });
    expect(answer.StateCode).toBe(REVIEW_CODES.STALE);
    expect(answer.EntityT).toMatchObject({ Status: 'pending', Version: 2 });
    expect((await decide(guid, 'reviewer', { Decision: 'approve', Version: 2 })).StateCode).toBe(200);
  });
});

describe('review: corrections', () => {
  it('files the new version in place, keeps the old one readable, and sends a returned record back to pending', async () => {
    const guid = await file('PartyMember', 'secretary', { MeetingTitle: '原主题' });
    // the family's detail is kept by the answer cache: read it now, so a stale one would show
    const detail = () =>
      post(
        s.url,
        FAMILY_PATHS.three.detail + Q,
        { Token: CLIENT_TOKEN, Guid: guid },
        { bearer: tokens.secretary },
      );
    expect((await detail()).EntityT.MeetingTitle).toBe('原主题');
    expect((await decide(guid, 'reviewer', { Decision: 'return', Reason: '主题有误' })).StateCode).toBe(200);
    const returnedBefore = (await review('summary', 'secretary')).EntityT.Returned;
    const fresh = await uploadPhoto(s.url, tokens.secretary);
    const body = await correctionOf(guid, { MeetingTitle: '新主题' });
    body.FileEntityList = [...body.FileEntityList, fileEntity(fresh)];
    const answer = await correct(body);
    expect(answer.StateCode, answer.StateInfo).toBe(200);
    expect(answer.EntityT).toEqual({ Guid: guid, Status: 'pending', Version: 2 });

    const now = await detail();
    expect(now.EntityT.MeetingTitle).toBe('新主题');
    expect(now.EntityT.EntityListT).toHaveLength(2);
    const history = await review('history', 'reviewer', { Guid: guid });
    expect(history.EntityListT!.map((e) => [e.Action, e.Version, e.HasSnapshot])).toEqual([
      ['filed', 1, false],
      ['returned', 1, false],
      ['corrected', 2, true],
    ]);
    expect(history.EntityListT![2]).toMatchObject({ By: '李建华', ByOrg: '第一党支部' });
    const v1 = await review('version', 'reviewer', { Guid: guid, Version: 1 });
    expect(v1.EntityT).toMatchObject({ Guid: guid, MeetingTitle: '原主题', MeetingTypeId: 0 });
    expect(v1.EntityT.EntityListT).toHaveLength(1);
    expect((await review('version', 'reviewer', { Guid: guid, Version: 2 })).EntityT.MeetingTitle).toBe(
      '新主题',
    );
    expect((await review('version', 'reviewer', { Guid: guid, Version: 3 })).StateCode).toBe(
      REVIEW_CODES.NOT_FOUND,
    );
    // no longer among the returned ones the branch is reminded of
    expect((await review('summary', 'secretary')).EntityT.Returned).toBe(returnedBefore - 1);
  });

  it('who may correct, in which status: the record’s organisation with the permit, never an approved one', async () => {
    const guid = await file();
    const cases: [string, number][] = [
      ['reviewer', REVIEW_CODES.FORBIDDEN],
      ['county', REVIEW_CODES.NOT_FOUND],
      ['newcomer', REVIEW_CODES.NOT_FOUND],
    ];
    const body = await correctionOf(guid, { MeetingTitle: '他人修改' });
    for (const [who, code] of cases) expect((await correct(body, who)).StateCode, who).toBe(code);

    const secretaryId = s.seeded.users.find((u) => u.loginName === 'secretary')!.id;
    const permit = (
      await s.db
        .selectFrom('app_user')
        .select('meeting_permit')
        .where('id', '=', secretaryId)
        .executeTakeFirstOrThrow()
    ).meeting_permit!;
    await s.db
      .updateTable('app_user')
      .set({ meeting_permit: JSON.stringify({ ...JSON.parse(permit), PartyMember: 0 }) })
      .where('id', '=', secretaryId)
      .execute();
    try {
      expect((await correct(body)).StateCode).toBe(REVIEW_CODES.NOT_PERMITTED);
      expect((await review('history', 'secretary', { Guid: guid })).EntityT.CanCorrect).toBe(false);
    } finally {
      await s.db
        .updateTable('app_user')
        .set({ meeting_permit: permit })
        .where('id', '=', secretaryId)
        .execute();
    }

    expect((await decide(guid, 'reviewer', { Decision: 'approve' })).StateCode).toBe(200);
    const locked = await correct(body);
    expect(locked).toMatchObject({ StateCode: REVIEW_CODES.LOCKED, StateInfo: REVIEW_TEXTS.LOCKED_EDIT });
    expect((await review('record', 'secretary', { Guid: guid })).EntityT.MeetingTitle).toBe('学习党章党规');
  });

  it('refuses a save over a newer version and changes nothing', async () => {
    const guid = await file();
    const first = await correctionOf(guid, { MeetingTitle: '第一次修改' });
    const second = await correctionOf(guid, { MeetingTitle: '第二次修改' });
    expect((await correct(first)).StateCode).toBe(200);
    const stale = await correct(second);
    expect(stale).toMatchObject({ StateCode: REVIEW_CODES.STALE, StateInfo: REVIEW_TEXTS.STALE });
    expect(stale.EntityT).toEqual({ Guid: guid, Status: 'pending', Version: 2 });
    expect((await review('record', 'secretary', { Guid: guid })).EntityT.MeetingTitle).toBe('第一次修改');
  });

  it('two saves from the same version at once: one is filed, the other is stale', async () => {
    const guid = await file();
    const a = await correctionOf(guid, { MeetingTitle: '甲' });
    const b = await correctionOf(guid, { MeetingTitle: '乙' });
    const answers = await Promise.all([correct(a), correct(b)]);
    expect(answers.map((x) => x.StateCode).sort((x, y) => x - y)).toEqual([200, REVIEW_CODES.STALE]);
    const history = await review('history', 'secretary', { Guid: guid });
    expect(history.EntityListT!.map((e) => e.Action)).toEqual(['filed', 'corrected']);
  });

  it('checks a correction as a new post, and a refused one changes nothing', async () => {
    const guid = await file();
    const other = await uploadPhoto(s.url, tokens.newcomer);
    const cases: [Record<string, unknown>, string][] = [
      [{ MeetingTitle: '  ' }, '会议主题必须填写'],
      [{ MeetingTime: '2026-02-30' }, '会议时间应为有效日期（yyyy-MM-dd）'],
      [{ MeetingTypeId: 1 }, '会议类型不能修改'],
      [{ FileEntityList: [] }, '请上传图片'],
      [{ FileEntityList: [fileEntity(other)] }, '照片不存在或不是本组织上传的，请重新上传'],
      [{ FileEntityList: [{ FileUrl: 'javascript:alert(1)' }] }, '照片地址无效：只能提交本系统上传的照片'],
      [{ OrgCode: ORG_CODES.secondBranch }, REVIEW_TEXTS.NOT_OWN_ORG],
      [{ BaseVersion: 'x' }, '版本号无效'],
      [{ MeetingContent: 'x'.repeat(6000) }, '会议内容过长，最多5000字'],
    ];
    for (const [over, text] of cases) {
      const answer = await correct(await correctionOf(guid, over));
      expect(answer.StateInfo, JSON.stringify(over).slice(0, 60)).toBe(text);
    }
    const state = await review('history', 'secretary', { Guid: guid });
    expect(state.EntityT.Version).toBe(1);
    expect(state.EntityListT).toHaveLength(1);
    const rec = await review('record', 'secretary', { Guid: guid });
    expect(rec.EntityT.EntityListT).toHaveLength(1);
  });

  it('answers a repeat under the same Idempotency-Key with the version it filed', async () => {
    const guid = await file();
    const body = await correctionOf(guid, { MeetingTitle: '重发' });
    const headers = { 'idempotency-key': 'correct-key-0000000001' };
    const first = await correct(body, 'secretary', headers);
    const again = await correct(body, 'secretary', headers);
    expect(first.EntityT).toEqual({ Guid: guid, Status: 'pending', Version: 2 });
    expect(again.EntityT).toEqual(first.EntityT);
    const other = await file();
    const reused = await correct(await correctionOf(other), 'secretary', headers);
    expect(reused.StateInfo).toBe(REVIEW_TEXTS.KEY_OTHER_RECORD);
  });

  it('keeps the photos of replaced versions until the record goes', async () => {
    const guid = await file();
    const before = await review('record', 'secretary', { Guid: guid });
    const oldName = String(before.EntityT.EntityListT[0].FileUrl).split('/').pop()!;
    const replacement = await uploadPhoto(s.url, tokens.secretary);
    const body = await correctionOf(guid, { FileEntityList: [fileEntity(replacement)] });
    expect((await correct(body)).StateCode).toBe(200);
    const uploadOf = (name: string) =>
      s.db.selectFrom('upload').select('id').where('stored_name', '=', name).executeTakeFirst();
    // the sweep would take an upload nothing claims; the kept version claims the old photo
    const { rows } = await sql<{ n: number }>`select count(*) as n from review_snapshot_file f
      join upload u on u.id = f.upload_id where u.stored_name = ${oldName}`.execute(s.db);
    expect(Number(rows[0].n)).toBe(1);
    const remove = await post(
      s.url,
      FAMILY_PATHS.three.remove + Q,
      { Token: CLIENT_TOKEN, Guid: guid },
      { bearer: tokens.secretary },
    );
    expect(remove.StateCode).toBe(200);
    expect(await uploadOf(oldName)).toBeUndefined();
    expect(await uploadOf(replacement.FileName)).toBeUndefined();
  });
});

describe('review: approved records are locked', () => {
  it('the delete endpoint refuses an approved record, and deletes it again once returned', async () => {
    const guid = await file('PartyLecture');
    const remove = () =>
      post(
        s.url,
        FAMILY_PATHS.lecture.remove + Q,
        { Token: CLIENT_TOKEN, Guid: guid },
        { bearer: tokens.secretary },
      );
    expect((await decide(guid, 'reviewer', { Decision: 'approve' })).StateCode).toBe(200);
    expect(await remove()).toMatchObject({
      StateCode: REVIEW_CODES.LOCKED,
      StateInfo: REVIEW_TEXTS.LOCKED_DELETE,
    });
    expect((await review('record', 'secretary', { Guid: guid })).StateCode).toBe(200);
    expect(
      (await decide(guid, 'reviewer', { Decision: 'return', Reason: '退回', Status: 'approved' })).StateCode,
    ).toBe(200);
    expect((await remove()).StateCode).toBe(200);
    expect((await review('record', 'secretary', { Guid: guid })).StateCode).toBe(REVIEW_CODES.NOT_FOUND);
  });
});

describe('review: every kind reads back', () => {
  it('answers the record of a talk, which has no detail endpoint, with its photos', async () => {
    const guid = await file('Talk');
    const answer = await review('record', 'reviewer', { Guid: guid });
    expect(answer.StateCode).toBe(200);
    expect(answer.EntityT).toMatchObject({ Guid: guid, OrgCode: ORG_CODES.firstBranch });
    expect(answer.EntityT.TalkContent).toBeTruthy();
    expect(answer.EntityT.EntityListT[0].FileUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
  });

  it('writes the filing entry with the filing user', async () => {
    const guid = await file('OrgLife');
    const history = await review('history', 'secretary', { Guid: guid });
    expect(history.EntityListT).toEqual([
      expect.objectContaining({
        Action: 'filed',
        Version: 1,
        By: '李建华',
        ByOrg: '第一党支部',
        HasSnapshot: false,
      }),
    ]);
  });
});

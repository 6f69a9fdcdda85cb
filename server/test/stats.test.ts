// The statistics endpoints through HTTP: the counting rule against a small hand-made tree whose
// right answers are written out here, the scope of the user's subtree, refused input, the
// organisation list with its keyword search, and the seeded county tree.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  ORG_CODES,
  post,
  startServer,
  userToken,
  type Fields,
  type TestServer,
} from './helpers';
import { hashPassword } from '../src/auth';
import { insertMeetings } from '../src/db/meetings';
import { todayIn } from '../src/time';
import { kindByKey, type KindKey } from '../src/kinds';
import { stableGuid } from '../src/seed/orgs';
import { STATS_CODES, STREET_BRANCHES } from '../src/seed/stats-tree';

const COMP = '/pm/v1/stats/comp?format=json';
const DETAIL = '/pm/v1/stats/detail?format=json';
const ORG_LIST = '/pm/get/organization/list/v1?format=json';

// The fixture: a county of its own under the second city, outside every demo account but one.
//   530299    测试县委
//     53029901  甲支部            branch
//     53029902  乙总支            files records itself, but owes none
//       5302990201 乙一支部        branch
//       5302990202 乙二支部        branch
//     53029903  丙支部            branch
const FIXTURE_ORGS: [string, string][] = [
  ['530299', '测试县委'],
  ['53029901', '甲支部'],
  ['53029902', '乙总支'],
  ['5302990201', '乙一支部'],
  ['5302990202', '乙二支部'],
  ['53029903', '丙支部'],
];

let server: TestServer;
let Y: number;
/** token of the fixture county's user, and of a user at 乙总支 */
let countyToken: string;
let midToken: string;
let secretaryToken: string;
let demoCountyToken: string;

async function addUser(loginName: string, orgCode: string): Promise<string> {
  await server.db
    .insertInto('app_user')
    .values({
      guid: stableGuid(`user:${loginName}`),
      login_name: loginName,
      password_hash: await hashPassword(DEMO_PASSWORD),
      true_name: loginName,
      mobile: '',
      org_code: orgCode,
      region_id: '530399',
      head_photo_url: '',
      meeting_permit: null,
      system_urls: null,
    })
    .execute();
  return userToken(server.url, loginName, DEMO_PASSWORD);
}

async function addRecords(list: [string, KindKey, string][]): Promise<void> {
  await insertMeetings(
    server.db,
    list.map(([orgCode, kind, meetingDate]) => ({
      family: kindByKey(kind)!.family,
      kind,
      orgCode,
      meetingDate,
      postTime: Date.now(),
      fields: {},
      files: [],
    })),
  );
}

beforeAll(async () => {
  server = await startServer();
  Y = todayIn(server.settings.timeZone).y;
  await server.db
    .insertInto('org')
    .values(
      FIXTURE_ORGS.map(([code, name]) => ({
        guid: stableGuid(`fixture-org:${code}`),
        code,
        parent_code: code.length > 6 ? code.slice(0, code.length - 2) : '5302',
        name,
        level: code.length / 2 - 1,
        region_id: '530399',
        gloab_id: code,
        secretary: '',
      })),
    )
    .execute();
  const last = Y - 1;
  await addRecords([
    ['53029901', 'PartyCommittee', `${Y}-03-05`],
    ['53029901', 'PartyCommittee', `${Y}-03-20`],
    ['53029901', 'PartyCommittee', `${last}-03-15`], // March of last year: not "month 3"
    ['53029901', 'PartyGroup', `${Y}-04-01`], // April
    ['5302990201', 'PartyCommittee', `${Y}-03-31`], // last day of March
    ['5302990201', 'PartyCommittee', `${Y}-02-28`], // February
    ['5302990202', 'PartyGroup', `${Y}-03-01`], // first day of March
    ['53029902', 'PartyCommittee', `${Y}-03-10`], // the committee itself
    ['53029903', 'PartyLecture', `${Y}-05-10`], // second quarter
    ['53029903', 'PartyMember', `${Y}-06-30`], // last day of the second quarter
    ['53029903', 'PartyMember', `${Y}-07-01`], // third quarter
    ['53029901', 'DemocraticLife', `${last}-12-31`],
    ['53029901', 'Talk', `${last}-01-01`],
    ['53029901', 'Talk', `${last}-06-01`],
    ['53029901', 'Talk', `${Y}-01-01`],
  ]);
  countyToken = await addUser('fixture_county', '530299');
  midToken = await addUser('fixture_mid', '53029902');
  secretaryToken = await userToken(server.url, 'secretary', DEMO_PASSWORD);
  demoCountyToken = await userToken(server.url, 'county', DEMO_PASSWORD);
});
afterAll(async () => {
  await server?.close();
});

const ask = (path: string, bearer: string, fields: Fields) =>
  post(server.url, path, { Token: server.settings.token, RegionId: '530399', ...fields }, { bearer });

describe('the counting rule on the hand-made tree', () => {
  it('counts a month of this year over the whole subtree; targets and goals count branches only', async () => {
    const a = await ask(COMP, countyToken, { OrgCode: '530299', DataType: 'month', DataValue: 3 });
    expect(a.StateCode).toBe(200);
    // filed: 甲 2, 乙一 1 (31 March), 乙总支 itself 1; branches: 甲 乙一 乙二 丙; met: 甲 乙一
    expect(a.EntityT).toEqual({
      party_committee_count: 4,
      party_committee_count_goal: 2,
      party_committee_count_full: 4,
      party_group_count: 1,
      party_group_count_goal: 1,
      party_group_count_full: 4,
    });
  });

  it.each([
    [
      'season',
      2,
      {
        party_member_count: 1,
        party_member_count_goal: 1,
        party_lecture_count: 1,
        party_lecture_count_goal: 1,
      },
    ],
    [
      'season',
      '03',
      {
        party_member_count: 1,
        party_member_count_goal: 1,
        party_lecture_count: 0,
        party_lecture_count_goal: 0,
      },
    ],
    [
      'season',
      1,
      {
        party_member_count: 0,
        party_member_count_goal: 0,
        party_lecture_count: 0,
        party_lecture_count_goal: 0,
      },
    ],
  ])('%s %s', async (type, value, figures) => {
    const a = await ask(COMP, countyToken, { OrgCode: '530299', DataType: type, DataValue: value });
    expect(a.EntityT).toEqual({ ...figures, party_member_count_full: 4, party_lecture_count_full: 4 });
  });

  it('counts a year by its number, last year included', async () => {
    const last = await ask(COMP, countyToken, { OrgCode: '530299', DataType: 'year', DataValue: Y - 1 });
    expect(last.EntityT).toEqual({
      democratic_life_count: 1,
      democratic_life_count_goal: 1,
      democratic_life_count_full: 4,
      org_life_count: 0,
      org_life_count_goal: 0,
      org_life_count_full: 4,
      talk_count: 2,
      talk_count_goal: 1,
      talk_count_full: 4,
      democratic_appraise_count: 0,
      democratic_appraise_count_goal: 0,
      democratic_appraise_count_full: 4,
    });
    const now = await ask(COMP, countyToken, { OrgCode: '530299', DataType: 'year', DataValue: Y });
    expect(now.EntityT).toMatchObject({ talk_count: 1, talk_count_goal: 1, democratic_life_count: 0 });
  });

  it('breaks a month down by the lower organisations in code order, the totals first', async () => {
    const a = await ask(DETAIL, countyToken, { OrgCode: '530299', DataType: 'month', DataValue: 3 });
    expect(a.StateCode).toBe(200);
    const brief = (a.EntityListT ?? []).map((e) => [
      e.OrgName,
      e.party_committee_count,
      e.party_committee_count_goal,
      e.party_committee_count_full,
      e.party_group_count,
      e.party_group_count_full,
    ]);
    expect(brief).toEqual([
      ['测试县委', 4, 2, 4, 1, 4],
      ['甲支部', 2, 1, 1, 0, 1],
      ['乙总支', 2, 1, 2, 1, 2],
      ['丙支部', 0, 0, 1, 0, 1],
    ]);
  });

  it('a branch alone owes one and a detail of it has only its own element', async () => {
    const comp = await ask(COMP, countyToken, { OrgCode: '53029901', DataType: 'month', DataValue: 3 });
    expect(comp.EntityT).toMatchObject({
      party_committee_count: 2,
      party_committee_count_goal: 1,
      party_committee_count_full: 1,
    });
    const detail = await ask(DETAIL, countyToken, { OrgCode: '53029901', DataType: 'month', DataValue: 3 });
    expect(detail.EntityListT).toHaveLength(1);
    expect(detail.EntityListT?.[0]).toMatchObject({ OrgName: '甲支部', party_committee_count: 2 });
  });
});

describe('the counts follow posts, removals and moves', () => {
  const march = async () =>
    (await ask(COMP, countyToken, { OrgCode: '530299', DataType: 'month', DataValue: 3 })).EntityT;

  it('a removed record leaves the figures at once, and a moved one changes month', async () => {
    const filed = await insertMeetings(
      server.db,
      [`${Y}-03-02`, `${Y}-03-03`].map((meetingDate) => ({
        family: 'three' as const,
        kind: 'PartyCommittee',
        orgCode: '53029903',
        meetingDate,
        postTime: Date.now(),
        fields: {},
        files: [],
      })),
    );
    expect(await march()).toMatchObject({ party_committee_count: 6, party_committee_count_goal: 3 });
    const remove = (Guid: string) => ask('/pm/v1/del/partymeeting?format=json', countyToken, { Guid });
    expect((await remove(filed[0].guid)).StateCode).toBe(200);
    expect(await march()).toMatchObject({ party_committee_count: 5, party_committee_count_goal: 3 });
    expect((await remove(filed[1].guid)).StateCode).toBe(200);
    expect(await march()).toMatchObject({ party_committee_count: 4, party_committee_count_goal: 2 });

    const moved = () =>
      server.db.updateTable('meeting').where('org_code', '=', '5302990202').where('kind', '=', 'PartyGroup');
    await moved()
      .set({ meeting_date: `${Y}-04-01` })
      .execute();
    expect(await march()).toMatchObject({ party_group_count: 0, party_group_count_goal: 0 });
    await moved()
      .set({ meeting_date: `${Y}-03-01` })
      .execute();
    expect(await march()).toMatchObject({ party_group_count: 1, party_group_count_goal: 1 });
  });
});

describe('scope and refused input', () => {
  it.each([
    // tokens are read when the test runs, after beforeAll has signed the users in
    ['an organisation above the user', () => midToken, '530299'],
    ['a sibling of the user', () => midToken, '53029901'],
    ['another county', () => secretaryToken, ORG_CODES.county],
    ['the fixture county from the demo county', () => demoCountyToken, '530299'],
  ])('refuses %s on all three endpoints', async (_, tokenOf, code) => {
    const token = tokenOf();
    for (const path of [COMP, DETAIL]) {
      const a = await ask(path, token, { OrgCode: code, DataType: 'month', DataValue: 3 });
      expect([a.StateCode, a.StateInfo, a.EntityT, a.EntityListT]).toEqual([
        1005,
        '无权访问该组织',
        undefined,
        undefined,
      ]);
    }
    const list = await ask(ORG_LIST, token, { OrgCode: code, KeyWord: '' });
    expect([list.StateCode, list.treelist]).toEqual([1005, undefined]);
  });

  it('answers a user for their own subtree', async () => {
    const a = await ask(COMP, midToken, { OrgCode: '5302990201', DataType: 'month', DataValue: 3 });
    expect(a.EntityT).toMatchObject({ party_committee_count: 1, party_committee_count_full: 1 });
  });

  it.each([
    ['an unknown period type', { DataType: 'week', DataValue: 1 }],
    ['month 13', { DataType: 'month', DataValue: 13 }],
    ['month 0', { DataType: 'month', DataValue: 0 }],
    ['quarter 5', { DataType: 'season', DataValue: 5 }],
    ['a two-digit year', { DataType: 'year', DataValue: 26 }],
    ['a period value that is not a number', { DataType: 'year', DataValue: '2026 or 1=1' }],
    [
      'an organisation code with SQL in it',
      { OrgCode: "530299' or '1'='1", DataType: 'month', DataValue: 3 },
    ],
    ['no organisation code', { OrgCode: undefined, DataType: 'month', DataValue: 3 }],
  ])('refuses %s', async (_, fields) => {
    const a = await ask(COMP, countyToken, { OrgCode: '530299', ...fields });
    expect(a.StateCode).toBe(1002);
    expect(a.EntityT).toBeUndefined();
  });

  it('answers an unknown organisation inside the subtree as not found', async () => {
    const a = await ask(DETAIL, countyToken, { OrgCode: '53029999', DataType: 'month', DataValue: 3 });
    expect(a.StateCode).toBe(1004);
  });

  it('refuses a request without the user’s session', async () => {
    const a = await post(server.url, COMP, {
      Token: server.settings.token,
      OrgCode: '530299',
      DataType: 'month',
      DataValue: 3,
    });
    expect(a.StateCode).toBe(1003);
  });
});

describe('the organisation list', () => {
  const names = async (code: string, keyWord: string) => {
    const a = await ask(ORG_LIST, countyToken, { OrgCode: code, KeyWord: keyWord });
    expect(a.StateCode).toBe(200);
    return (a.treelist as { name: string; code: string; RegionId: string; isParent: boolean }[]).map(
      (o) => `${o.name}${o.isParent ? '>' : ''}`,
    );
  };

  it('lists the next level down, with which of them have lower levels', async () => {
    expect(await names('530299', '')).toEqual(['甲支部', '乙总支>', '丙支部']);
    expect(await names('53029902', '')).toEqual(['乙一支部', '乙二支部']);
    expect(await names('53029901', '')).toEqual([]);
    const [first] = (await ask(ORG_LIST, countyToken, { OrgCode: '530299', KeyWord: '' })).treelist;
    expect(first).toEqual({ name: '甲支部', code: '53029901', RegionId: '530399', isParent: false });
  });

  it.each([
    ['乙', ['乙总支>', '乙一支部', '乙二支部']],
    ['支部', ['甲支部', '乙一支部', '乙二支部', '丙支部']],
    ['yyzb', ['乙一支部']],
    ['YZZ', ['乙总支>']],
    ['%', []],
    ['测试', []],
  ])('searches the whole subtree by name and pinyin initials: %s', async (keyWord, expected) => {
    expect(await names('530299', keyWord)).toEqual(expected);
  });

  it('refuses a keyword longer than 50 characters', async () => {
    const a = await ask(ORG_LIST, countyToken, { OrgCode: '530299', KeyWord: '支'.repeat(51) });
    expect(a.StateCode).toBe(1002);
  });
});

describe('the seeded county tree', () => {
  it('has a street committee with more than a hundred branches, some of which met this month', async () => {
    const a = await ask(DETAIL, demoCountyToken, {
      OrgCode: STATS_CODES.street,
      DataType: 'month',
      DataValue: todayIn(server.settings.timeZone).m,
    });
    expect(a.EntityListT).toHaveLength(STREET_BRANCHES + 1);
    const [total, ...rows] = a.EntityListT!;
    expect(total.party_committee_count_full).toBe(STREET_BRANCHES);
    expect(total.party_committee_count_goal).toBeGreaterThan(0);
    expect(total.party_committee_count_goal).toBeLessThan(STREET_BRANCHES);
    expect(rows.some((r) => r.party_committee_count === 0)).toBe(true);
  });

  it('lists the county’s lower organisations with the two committees and a leaf', async () => {
    const a = await ask(ORG_LIST, demoCountyToken, { OrgCode: ORG_CODES.county, KeyWord: '' });
    const list = a.treelist as { name: string; isParent: boolean }[];
    expect(list.find((o) => o.name === '东湖区街道工委')?.isParent).toBe(true);
    expect(list.find((o) => o.name === '东湖区教育工委')?.isParent).toBe(true);
    expect(list.find((o) => o.name === '翠湖社区党支部')?.isParent).toBe(false);
  });
});

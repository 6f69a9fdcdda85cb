/*
 * Files meeting records over HTTP on a running server and checks what gets stored, which code and
 * text a refusal carries, how lists and searches answer, and what becomes of the photo files. The
 * tests share one server and its database, so records of earlier tests stay in the lists, and
 * refusals compare the record count before and after instead of expecting a fixed number. A
 * typical test uploads photos, builds a body with `postBody`, posts it and reads the record back
 * through a list or detail path. The sweep test moves the shared clock on and never sets it back,
 * so it stands last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  countRows,
  ORG_CODES,
  post,
  rawPost,
  startServer,
  userToken,
  withInsertsRefused,
  type Envelope,
  type TestServer,
} from './helpers';
import {
  POST_PATHS,
  branchOf,
  fileEntity,
  postBody,
  uploadPhoto,
  type Branch,
  type Person,
  type Uploaded,
} from './posting';
import { KIND_KEYS, type KindKey } from '../src/kinds';
import { MAX_PEOPLE, PostTexts } from '../src/post-checks';
import { insertMeetings, type NewMeeting } from '../src/db/meetings';
import { LIST_PAGE_MAX_BYTES } from '../src/routes/meetings';

let s: TestServer;
let secretary: string;
let county: string;
let branch: Branch;
let people: Person[];
// the sweep's clock, moved on by the sweep test
let clock = Date.now();

beforeAll(async () => {
  // the refusals leave many of the secretary's photos unclaimed, far past a user's allowance
  s = await startServer({ sweep: { now: () => clock, intervalMs: 25 }, settings: { uploadAllowance: 1000 } });
  // The results are taken by position, so the logins must stay in the order secretary, county.
  [secretary, county] = await Promise.all([
    userToken(s.url, 'secretary', DEMO_PASSWORD),
    userToken(s.url, 'county', DEMO_PASSWORD),
  ]);
  // The outer parentheses make this an assignment to the existing variables; without them the
  // opening brace would start a block. It needs `s.seeded`, so it has to follow `startServer`.
  ({ branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch));
});
afterAll(async () => {
  // When `startServer` itself fails, `s` was never set. The optional call keeps this hook from
  // adding an error of its own to the real one.
  await s?.close();
});

/**
 * A default parameter is evaluated at each call, so `secretary` is read after `beforeAll` has
 * filled it, although this function is created earlier. `postKind` and `firstPage` rely on the
 * same.
 */
const photo = (bearer = secretary) => uploadPhoto(s.url, bearer);

/**
 * Files one record for the first branch and returns the answer without checking it, so success and
 * refusal tests can both use it. `over` replaces or adds fields of the body. The organisation is
 * `branch` whoever the bearer is; a test for another organisation has to call `postBody` itself.
 */
async function postKind(
  kind: KindKey,
  photos: Record<string, unknown>[],
  over: Record<string, unknown> = {},
  bearer = secretary,
): Promise<Envelope> {
  return post(s.url, POST_PATHS[kind], postBody(kind, branch, people, photos, over), { bearer, json: true });
}

/**
 * Partial because a talk has no detail path here: the round trip then compares its list entry
 * only. The three party meeting kinds share one path, since the Guid alone picks the record.
 */
const DETAIL: Partial<Record<KindKey, string>> = {
  PartyMember: '/pm/v1/get/partymeeting/id?format=json',
  PartyCommittee: '/pm/v1/get/partymeeting/id?format=json',
  PartyGroup: '/pm/v1/get/partymeeting/id?format=json',
  PartyLecture: '/pm/v1/get/party/lecture/id?format=json',
  DemocraticLife: '/pm/v1/get/democratic/life/id?format=json',
  OrgLife: '/pm/v1/get/org/life?format=json',
  DemocraticAppraise: '/pm/v1/get/meeting/id?format=json',
};
/**
 * The three party meeting kinds share one list path as well, and there `MeetingTypeId` 0, 1 or 2
 * tells them apart. It must agree with the type a record was filed under, or the new record will
 * not turn up on the page that `firstPage` reads.
 */
const LIST: Record<KindKey, [string, Record<string, unknown>]> = {
  PartyMember: ['/pm/v1/get/partymeeting/list?format=json', { MeetingTypeId: 0 }],
  PartyCommittee: ['/pm/v1/get/partymeeting/list?format=json', { MeetingTypeId: 1 }],
  PartyGroup: ['/pm/v1/get/partymeeting/list?format=json', { MeetingTypeId: 2 }],
  PartyLecture: ['/pm/v1/get/party/lecture/list?format=json', {}],
  DemocraticLife: ['/pm/v1/get/democratic/life/list?format=json', {}],
  OrgLife: ['/pm/v1/get/org/life/list?format=json', {}],
  Talk: ['/pm/v1/get/party/talk/list?format=json', {}],
  DemocraticAppraise: ['/pm/v1/get/meeting/list?format=json', {}],
};

/**
 * Reads the 15 newest records of the branch with an empty keyword, which filters nothing. Tests
 * take entry 0 as the record they just filed, which holds only while nothing else files the same
 * kind for this branch in between.
 */
function firstPage(kind: KindKey, bearer = secretary) {
  const [p, extra] = LIST[kind];
  return post(
    s.url,
    p,
    { Token: s.settings.token, OrgCode: branch.code, KeyWord: '', PageSize: 15, PageIndex: 1, ...extra },
    { bearer },
  );
}

/**
 * The file's place on disk. Tests look there directly, because an answer from the server would not
 * prove that a file is really gone.
 */
const stored = (u: Uploaded) => path.join(s.settings.uploadsDir, u.FileName);
const meetingCount = () => countRows(s.db, 'meeting');

describe('meeting posts: the round trip', () => {
  // Runs once for each kind. `expected` is built from the body that was sent, not from a fixed
  // sample, so a field that the server drops, renames or changes in type makes the comparison fail
  // for that kind.
  it.each(KIND_KEYS)('%s: filed with its photos, first in its list and read back whole', async (kind) => {
    // as many photos as a record may hold
    const photos = [await photo(), await photo(), await photo()];
    const body = postBody(kind, branch, people, photos.map(fileEntity));
    const answer = await post(s.url, POST_PATHS[kind], body, { bearer: secretary, json: true });
    expect(answer).toMatchObject({ StateCode: 200, EntityT: { Guid: expect.any(String) } });
    const guid = answer.EntityT.Guid as string;

    // The client token and the photo list are sent but not read back under these names: the token
    // is no part of a record, and the photos return as `EntityListT`. The remaining fields must
    // come back unchanged.
    const { Token: _token, FileEntityList: _files, ...filed } = body;
    const expected = {
      ...filed,
      Guid: guid,
      PostTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      EntityListT: photos.map((u) => ({
        FileName: u.FileName,
        FileUrl: s.url + u.RelativeUrl,
        FileSize: expect.any(Number),
        FileType: 'image/jpeg',
      })),
    };
    // `toEqual` on entry 0 checks two things at once: the new record is first in its list, and it
    // carries no field beyond the expected ones. The photos must also keep the order in which they
    // were sent.
    const top = (await firstPage(kind)).EntityListT![0];
    expect(top).toEqual(expected);
    const detailPath = DETAIL[kind];
    if (detailPath) {
      const detail = await post(
        s.url,
        detailPath,
        { Token: s.settings.token, Guid: guid },
        { bearer: secretary },
      );
      expect(detail.EntityT).toEqual(expected);
    }
    // the record's photos are served from the addresses it hands out
    expect((await fetch(top.EntityListT[0].FileUrl)).status).toBe(200);
  });

  // Form fields arrive as text, so '12', '1' and '102.5' have to be accepted. Reading back 12, 1
  // and 102.5 shows that they were converted before storing; a stored '12' would fail here, as the
  // matcher does not convert types.
  it('takes numbers sent as digit text, and stores them as numbers', async () => {
    const u = await photo();
    const body = postBody('PartyCommittee', branch, people, [fileEntity(u)], {
      PartyMemberCount: '12',
      MeetingTypeId: '1',
      Longitude: '102.5',
    });
    const answer = await post(s.url, POST_PATHS.PartyCommittee, body, { bearer: secretary, json: true });
    expect(answer.StateCode).toBe(200);
    const top = (await firstPage('PartyCommittee')).EntityListT![0];
    expect(top).toMatchObject({
      Guid: answer.EntityT.Guid,
      PartyMemberCount: 12,
      MeetingTypeId: 1,
      Longitude: 102.5,
    });
  });

  // Empty organisation fields are filled with the user's own branch, while the handwritten
  // `OrgName` stays as sent. A change that fills in all four fields alike would overwrite what the
  // user typed.
  it('fills the organisation from the user when a talk is filed without the branch record', async () => {
    const answer = await postKind('Talk', [fileEntity(await photo())], {
      OrgGuid: '',
      OrgCode: '',
      GloabId: '',
      OrgName: '手写的单位名称',
    });
    expect(answer.StateCode).toBe(200);
    const top = (await firstPage('Talk')).EntityListT![0];
    expect(top).toMatchObject({
      Guid: answer.EntityT.Guid,
      OrgCode: branch.code,
      OrgGuid: branch.guid,
      GloabId: branch.gloabId,
      OrgName: '手写的单位名称',
    });
  });

  // The photo belongs to the county and the record to a branch below it. A claim therefore has to
  // be judged by the user who files, not by the organisation named in the record.
  it("lets a county user file for a lower-level branch with the county's own upload", async () => {
    const u = await photo(county);
    const third = s.seeded.orgs.find((o) => o.code === ORG_CODES.countyFirstBranch)!;
    const body = postBody(
      'OrgLife',
      { guid: third.guid, code: third.code, name: third.name, gloabId: third.gloabId },
      people,
      [fileEntity(u)],
    );
    const answer = await post(s.url, POST_PATHS.OrgLife, body, { bearer: county, json: true });
    expect(answer.StateCode).toBe(200);
  });
});

describe('meeting posts: refusals', () => {
  // Each row gives a name, a kind, the fields to override, and the code and text expected. Rows
  // with two faults pin the order of the checks. The long list is exactly 1 + 299,983 + 17 =
  // 300,001 characters. The last row, with `MAX_PEOPLE` at 1,200, has entries of about 225
  // characters: some 270,000 in all, short enough as a member list but over 256 KB as a record, so
  // it reaches the weight check.
  it.each<[string, KindKey, Record<string, unknown>, number, string]>([
    ['no photo list', 'PartyMember', { FileEntityList: undefined }, 1030, '请上传图片'],
    ['an empty photo list', 'OrgLife', { FileEntityList: [] }, 1030, '请上传图片'],
    ['a photo list as text (a form body)', 'PartyMember', { FileEntityList: '[]' }, 1002, '现场照片格式无效'],
    ['no MeetingTypeId', 'PartyMember', { MeetingTypeId: undefined }, 1002, '会议类型无效，应为 0、1 或 2'],
    ['MeetingTypeId 3', 'PartyMember', { MeetingTypeId: 3 }, 1002, '会议类型无效，应为 0、1 或 2'],
    [
      'a date that does not exist',
      'PartyGroup',
      { MeetingTime: '2026-02-30' },
      1002,
      '会议时间应为有效日期（yyyy-MM-dd）',
    ],
    ['no date', 'PartyLecture', { LectureTime: undefined }, 1002, '党课时间应为有效日期（yyyy-MM-dd）'],
    ['a year as a date', 'DemocraticAppraise', { AppraiseYear: '25' }, 1002, '评议年度应为四位年份'],
    [
      'attendees that are not a JSON list',
      'PartyMember',
      { RealityMember: '{"Id":1}' },
      1002,
      '参会人员格式无效',
    ],
    ['no attendee', 'PartyMember', { RealityMember: '[]' }, 1002, '参会人数必须大于0'],
    ['no participant of a lecture', 'PartyLecture', { JoinPeople: '' }, 1002, '上课人数必须大于0'],
    [
      'a title of 201 characters',
      'PartyMember',
      { MeetingTitle: '题'.repeat(201) },
      1002,
      '会议主题过长，最多200字',
    ],
    ['a longitude out of range', 'PartyCommittee', { Longitude: 181 }, 1002, '经度无效'],
    ['a latitude that is not a number', 'OrgLife', { Latitude: 'north' }, 1002, '纬度无效'],
    // the committee checks the host before the subject, as its form does
    ['no host and no subject', 'PartyCommittee', { Host: ' ', MeetingTitle: '' }, 1002, '主持人姓名必须填写'],
    [
      'an empty team name first',
      'DemocraticLife',
      { Leads: '', RealityMember: '[]' },
      1002,
      '领导班子名称必须填写',
    ],
    ['a talker without a position', 'Talk', { TalkAndJob: '李建华()' }, 1002, '谈话人姓名及职务必须填写'],
    ['a lecturer without unit', 'PartyLecture', { LecturerJob: '  ' }, 1002, '授课人姓名及单位职务必须填写'],
    ["another branch's Guid", 'OrgLife', { OrgGuid: 'not-the-branch' }, 1002, '组织编码与组织标识不一致'],
    [
      "an organisation outside the user's",
      'PartyMember',
      { OrgCode: ORG_CODES.thirdBranch },
      1005,
      '无权访问该组织',
    ],
    [
      'an organisation that does not exist',
      'PartyMember',
      { OrgCode: ORG_CODES.firstBranch + '99' },
      1033,
      '组织不存在',
    ],
    // text that one of the engines cannot store or read back
    ['a NUL in the remark', 'PartyMember', { Remark: '会后\u0000补充' }, 1002, '备注含有无效字符'],
    [
      'a lone surrogate in the subject',
      'PartyLecture',
      { Title: '党课\uD800' },
      1002,
      '党课主题含有无效字符',
    ],
    [
      'a NUL in the branch name',
      'OrgLife',
      { OrgName: '支部\u0000' },
      1002,
      '党支部（党小组）名称含有无效字符',
    ],
    [
      'a lone low surrogate in a talk',
      'Talk',
      { TalkContent: '\uDC00谈话' },
      1002,
      '谈话内容纲要含有无效字符',
    ],
    [
      'an escaped NUL in a member name',
      'PartyMember',
      { RealityMember: JSON.stringify([{ Id: 1, TrueName: '张\u0000三' }]) },
      1002,
      '参会人员含有无效字符',
    ],
    [
      'a lone surrogate in an absence list',
      'DemocraticAppraise',
      { Reason: '[{"TrueName":"\uD83D"}]' },
      1002,
      '未参加评议人员名单含有无效字符',
    ],
    // member lists within the largest branch and the people added to it by name
    [
      `${MAX_PEOPLE + 1} attendees`,
      'PartyCommittee',
      { RealityMember: JSON.stringify(Array.from({ length: MAX_PEOPLE + 1 }, (_, i) => ({ Id: i }))) },
      1002,
      `参会人员过多，最多${MAX_PEOPLE}人`,
    ],
    [
      'a member list of 300,001 characters',
      'OrgLife',
      { RealityMember: '[' + ' '.repeat(300_001 - 18) + '{"TrueName":"人"}]' },
      1002,
      `参会人员过多，最多${MAX_PEOPLE}人`,
    ],
    [
      'a member entry holding a list',
      'OrgLife',
      { RealityMember: '[{"TrueName":["张三"]}]' },
      1002,
      '参会人员格式无效',
    ],
    [
      'a member name of 301 characters',
      'DemocraticLife',
      { RealityMember: JSON.stringify([{ TrueName: '名'.repeat(301) }]) },
      1002,
      '参会人员格式无效',
    ],
    [
      'a record over 256 KB',
      'PartyLecture',
      {
        JoinPeople: JSON.stringify(
          Array.from({ length: MAX_PEOPLE }, (_, i) => ({ Id: i, TrueName: '名'.repeat(200) })),
        ),
      },
      1002,
      PostTexts.RECORD_TOO_LARGE,
    ],
  ])('%s', async (_name, kind, over, code, info) => {
    const before = await meetingCount();
    // `in` is also true for a key whose value is undefined, so the rows about the photo list
    // itself start without photos. Other rows get a valid photo, because otherwise the missing
    // photo could be refused in place of the fault under test.
    const photos = 'FileEntityList' in over ? [] : [fileEntity(await photo())];
    expect(await postKind(kind, photos, over)).toEqual({ StateCode: code, StateInfo: info });
    // The error code alone would not show that nothing was written; the unchanged count does.
    expect(await meetingCount()).toBe(before);
  });

  // The photo lists are functions because the uploaded name is known only once the test runs. The
  // four photos are one photo repeated, yet the answer names the limit of 3: the number is checked
  // before duplicates, and swapping those checks would change the text the user sees.
  it.each<[string, (u: Uploaded) => Record<string, unknown>[], number, string]>([
    [
      "another server's picture",
      () => [{ FileUrl: 'http://pics.example.com/a.jpg' }],
      1031,
      '照片地址无效：只能提交本系统上传的照片',
    ],
    [
      'our own picture by its absolute address',
      (u) => [{ ...fileEntity(u), FileUrl: u.FileUrl }],
      1031,
      '照片地址无效：只能提交本系统上传的照片',
    ],
    [
      'a path that climbs out of the folder',
      () => [{ FileUrl: '/uploads/../app.db' }],
      1031,
      '照片地址无效：只能提交本系统上传的照片',
    ],
    [
      'a stored name that was never uploaded',
      () => [{ FileUrl: `/uploads/${'a'.repeat(32)}.jpg` }],
      1032,
      '照片不存在或不是本组织上传的，请重新上传',
    ],
    ['the same photo twice', (u) => [fileEntity(u), fileEntity(u)], 1002, '同一张照片不能重复提交'],
    ['four photos', (u) => [1, 2, 3, 4].map(() => fileEntity(u)), 1002, '现场照片最多3张'],
  ])('refuses %s', async (_name, photos, code, info) => {
    const u = await photo();
    const before = await meetingCount();
    expect(await postKind('PartyCommittee', photos(u))).toEqual({ StateCode: code, StateInfo: info });
    expect(await meetingCount()).toBe(before);
  });

  it("refuses another organisation's upload, also beside one of its own", async () => {
    const theirs = await photo(county);
    const ours = await photo();
    // One foreign photo refuses the whole post, even though the first photo in it would have been
    // accepted alone.
    expect(await postKind('PartyMember', [fileEntity(ours), fileEntity(theirs)])).toEqual({
      StateCode: 1032,
      StateInfo: '照片不存在或不是本组织上传的，请重新上传',
    });
    // the demo photos were uploaded by nobody: no organisation may claim them
    const demo = await s.db
      .selectFrom('upload')
      .select('stored_name')
      .where('uploaded_by', 'is', null)
      .executeTakeFirstOrThrow();
    // The address has the right form and the file is a real upload, so only the missing uploader
    // can be the reason for 1032.
    expect(await postKind('PartyMember', [{ FileUrl: `/uploads/${demo.stored_name}` }])).toMatchObject({
      StateCode: 1032,
    });
  });

  it.each<[string, KindKey]>([
    ['viewer', 'PartyCommittee'],
    ['partial', 'Talk'],
    ['partial', 'DemocraticAppraise'],
    ['nopermit', 'PartyMember'],
  ])('refuses %s a %s record: the permission flag is 0 or missing', async (login, kind) => {
    const bearer = await userToken(s.url, login, DEMO_PASSWORD);
    // The record is filed for the user's own organisation. With the first branch instead, a login
    // from elsewhere could be refused with 1005 for the organisation, and the permission flag
    // would go untested.
    const user = s.seeded.users.find((u) => u.loginName === login)!;
    const org = s.seeded.orgs.find((o) => o.code === user.orgCode)!;
    const body = postBody(
      kind,
      { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloabId },
      people,
      // a user who may file nothing may not upload either; the permission is refused first
      [fileEntity(await uploadPhoto(s.url, secretary))],
    );
    expect(await post(s.url, POST_PATHS[kind], body, { bearer, json: true })).toEqual({
      StateCode: 1034,
      StateInfo: '暂无权限',
    });
  });

  // The body has no photo, which alone would give 1030. Getting 1003 both times shows that the
  // token and the session are checked first. The two cases share that code and differ only in the
  // text, so the text is compared too.
  it('refuses a wrong client token and a missing session before reading the fields', async () => {
    const body = postBody('PartyMember', branch, people, []);
    expect(
      await post(s.url, POST_PATHS.PartyMember, { ...body, Token: 'x' }, { bearer: secretary, json: true }),
    ).toEqual({
      StateCode: 1003,
      StateInfo: '令牌无效',
    });
    expect(await post(s.url, POST_PATHS.PartyMember, body, { json: true })).toEqual({
      StateCode: 1003,
      StateInfo: '登录已过期，请重新登录',
    });
  });

  // Files a record at the upper limit of people: 1,000 seeded members plus `MAX_PEOPLE` - 1,000 =
  // 200 added by name. It is the counterpart of the refused row with one person more, so lowering
  // the limit on people, on list length or on record weight can break it.
  it('files the largest branch: all 1,000 members and 200 more added by name, read back as sent', async () => {
    const everyone = s.seeded.members.filter((m) => m.orgCode === branch.code);
    expect(everyone.length).toBe(1000);
    const entries = [
      ...everyone.map((m) => ({
        Id: m.id,
        Guid: m.guid,
        TrueName: m.trueName,
        HeadPhotoUrl: m.headPhotoUrl,
      })),
      ...Array.from({ length: MAX_PEOPLE - everyone.length }, (_, i) => ({
        Id: 90_000 + i,
        Guid: `adhoc-${1_767_225_600_000 + i}`,
        TrueName: `列席人员${i}`,
        HeadPhotoUrl: '',
      })),
    ];
    // The list is sent as one JSON string and later compared with that same string. The server
    // must return it character for character; parsing and rewriting it with other spacing or key
    // order would fail.
    const attendees = JSON.stringify(entries);
    const answer = await postKind('PartyMember', [fileEntity(await photo())], {
      RealityMember: attendees,
      RealityMemberCount: entries.length,
      // the longest texts the form takes, emoji and a rare character among them
      MeetingContent: '会议😀𠀀'.repeat(1000),
      Remark: '备'.repeat(5000),
    });
    expect(answer.StateCode).toBe(200);
    const detail = await post(
      s.url,
      DETAIL.PartyMember!,
      { Token: s.settings.token, Guid: answer.EntityT.Guid },
      { bearer: secretary },
    );
    expect(detail.EntityT).toMatchObject({
      RealityMember: attendees,
      MeetingContent: '会议😀𠀀'.repeat(1000),
    });
  });

  it('stores nothing of a record whose photo rows fail: record and photos are one transaction', async () => {
    const u = await photo();
    const before = await meetingCount();
    // Inserts into `meeting_file` fail only while the callback runs, so the post breaks after its
    // checks have passed. The caller gets the general 1500 answer, and the unchanged count below
    // shows that no record was left without its photos.
    const answer = await withInsertsRefused(s.db, 'meeting_file', () =>
      postKind('PartyCommittee', [fileEntity(u)]),
    );
    expect(answer).toEqual({ StateCode: 1500, StateInfo: '抱歉，当前服务繁忙，请稍后再试' });
    expect(await meetingCount()).toBe(before);
    // the upload is still there to be claimed by the next attempt
    expect((await postKind('PartyCommittee', [fileEntity(u)])).StateCode).toBe(200);
  });
});

describe('stored text that no read may fail on', () => {
  // Records as an older server filed them, before such text was refused: every read and search
  // must still answer, on either engine.
  const lecture = (title: string, over: Record<string, unknown> = {}): NewMeeting => ({
    family: 'lecture',
    kind: 'PartyLecture',
    orgCode: branch.code,
    meetingDate: '2026-03-18',
    postTime: Date.now(),
    fields: { OrgName: branch.name, Title: title, LectureTime: '2026-03-18', Remark: '', ...over },
    files: [],
  });
  const search = (keyWord: string) =>
    post(
      s.url,
      LIST.PartyLecture[0],
      { Token: s.settings.token, OrgCode: branch.code, KeyWord: keyWord, PageSize: 15, PageIndex: 1 },
      { bearer: secretary },
    );
  const titles = (e: Envelope) => (e.EntityListT ?? []).map((r) => r.Title as string);

  it('keyword searches answer beside records holding NUL, lone surrogates, quotes and backslashes', async () => {
    // The first title has no NUL and the second has one between 坏字符 and 在标题. The keyword 坏字符在备注
    // can thus match the first record only, and 在标题 the second only.
    await insertMeetings(s.db, [
      lecture('坏字符在备注', { Remark: '会后\u0000补充\uD800' }),
      lecture('坏字符\u0000在标题\uDC00'),
      lecture('引号"与\\反斜杠'),
      lecture('换行\n标题'),
    ]);
    // Emoji and rare characters are surrogate pairs in JavaScript strings. This post must succeed
    // although a lone half of such a pair is refused, so the check has to look at pairs, not at
    // single code units.
    expect(
      await post(
        s.url,
        POST_PATHS.PartyLecture,
        postBody('PartyLecture', branch, people, [fileEntity(await photo())], { Title: '党课𠀀😀' }),
        { bearer: secretary, json: true },
      ),
    ).toMatchObject({ StateCode: 200 });
    expect(titles(await search('坏字符在备注'))).toEqual(['坏字符在备注']);
    expect(titles(await search('在标题'))).toEqual(['坏字符\u0000在标题\uDC00']);
    // Quote and backslash are both escaped in JSON. A search over the raw stored JSON would need
    // the keyword escaped in the same way to find this title.
    expect(titles(await search('"与\\'))).toEqual(['引号"与\\反斜杠']);
    expect(titles(await search('𠀀😀'))).toEqual(['党课𠀀😀']);
    // titles are matched as they read, not as their JSON escapes read
    expect(titles(await search('n'))).not.toContain('换行\n标题');
    expect(titles(await search('行\n标'))).toEqual(['换行\n标题']);
    const page = await search('');
    expect(page.StateCode).toBe(200);
    // Only containment is checked, because lectures filed by earlier tests are on the same page.
    expect(titles(page)).toEqual(expect.arrayContaining(['坏字符在备注', '坏字符\u0000在标题\uDC00']));
    // a keyword of such text is refused, naming the field
    expect(await search('坏\u0000')).toEqual({ StateCode: 1002, StateInfo: '关键字无效或过长' });
  });

  // The keyword is text and the stored year is a number, so the search has to compare them as
  // text. The result must still hold the number 1987, unchanged by the search. No other record may
  // match that year, since the whole result is compared.
  it('finds a year filed as a number where later records file it as text', async () => {
    await insertMeetings(s.db, [
      {
        family: 'senator',
        kind: 'DemocraticAppraise',
        orgCode: branch.code,
        meetingDate: '2026-03-18',
        postTime: Date.now(),
        fields: { OrgName: branch.name, AppraiseTime: '2026-03-18', AppraiseYear: 1987 },
        files: [],
      },
    ]);
    const found = await post(
      s.url,
      LIST.DemocraticAppraise[0],
      { Token: s.settings.token, OrgCode: branch.code, KeyWord: '1987', PageSize: 15, PageIndex: 1 },
      { bearer: secretary },
    );
    expect(found.EntityListT!.map((r) => r.AppraiseYear)).toEqual([1987]);
  });
});

describe('list pages have a weight cap', () => {
  it('refuses more than 15 heavy records over 4 MiB, and serves the 15 of the client whatever they weigh', async () => {
    // records heavier than a post may now be, as an older server filed them, newest of the list
    const heavy = Array.from({ length: 17 }, (_, i): NewMeeting => ({
      family: 'orglife',
      kind: 'OrgLife',
      orgCode: branch.code,
      meetingDate: '2026-03-18',
      postTime: Date.now() + 3_600_000 + i,
      fields: {
        OrgName: branch.name,
        MeetingTitle: `重${i}`,
        MeetingTime: '2026-03-18',
        Remark: '重'.repeat(100_000),
      },
      files: [],
    }));
    const ids = (await insertMeetings(s.db, heavy)).map((r) => r.id);
    try {
      // Uses `rawPost` to get at the response text, as the weight of the page has to be measured
      // in bytes before it is parsed.
      const page = (size: number) =>
        rawPost(
          s.url,
          LIST.OrgLife[0],
          { Token: s.settings.token, OrgCode: branch.code, KeyWord: '', PageSize: size, PageIndex: 1 },
          { bearer: secretary },
        );
      for (const size of [16, 100]) {
        expect(await (await page(size)).json()).toEqual({
          StateCode: 1002,
          StateInfo: '本页记录内容过多，请减小每页条数（PageSize）',
        });
      }
      const served = await (await page(15)).text();
      // Proves that the served page really is over the cap. If the records were made lighter, the
      // 15 would pass for the wrong reason, and this line would say so.
      expect(Buffer.byteLength(served)).toBeGreaterThan(LIST_PAGE_MAX_BYTES);
      expect(JSON.parse(served)).toMatchObject({ StateCode: 200, EntityListT: expect.any(Array) });
      expect(JSON.parse(served).EntityListT).toHaveLength(15);
    } finally {
      // The records are dated ahead and very heavy, so if they stayed they would top the list for
      // the tests below. The `finally` removes them even when an expectation above fails.
      await s.db.deleteFrom('meeting').where('id', 'in', ids).execute();
    }
  });
});

describe('photos after filing', () => {
  const remove = (guid: string) =>
    post(
      s.url,
      '/pm/v1/del/partymeeting?format=json',
      { Token: s.settings.token, Guid: guid },
      { bearer: secretary },
    );

  // Record a holds both photos and record b only the shared one. Removing a must delete `own` and
  // keep `shared`, which goes with b. The disk is checked right after the answer without polling,
  // so the files have to be deleted before the server replies.
  it('removes a photo file with its last record, after the removal, and not before', async () => {
    const shared = await photo();
    const own = await photo();
    const a = (await postKind('PartyMember', [fileEntity(shared), fileEntity(own)])).EntityT.Guid;
    const b = (await postKind('PartyGroup', [fileEntity(shared)])).EntityT.Guid;

    expect((await remove(a)).StateCode).toBe(200);
    expect(fs.existsSync(stored(own))).toBe(false);
    expect(fs.existsSync(stored(shared))).toBe(true);
    const ownRow = await s.db
      .selectFrom('upload')
      .select('id')
      .where('stored_name', '=', own.FileName)
      .execute();
    expect(ownRow).toEqual([]);

    expect((await remove(b)).StateCode).toBe(200);
    expect(fs.existsSync(stored(shared))).toBe(false);
  });

  it('sweeps uploads that no record claimed within a day and files a crash left, and keeps claimed and young ones', async () => {
    // The photo is claimed before its upload time is set back. The sweep runs every 25 ms, so in
    // the other order it could delete the photo before the record exists.
    const claimed = await photo();
    expect((await postKind('OrgLife', [fileEntity(claimed)])).StateCode).toBe(200);
    const orphan = await photo();
    const young = await photo();
    // the orphan and the claimed one are older than a day; the young one was uploaded just now
    await s.db
      .updateTable('upload')
      .set({ created_at: clock - 25 * 3600_000 })
      .where('stored_name', 'in', [orphan.FileName, claimed.FileName])
      .execute();

    // files a crash left: one whose row never committed, one half written, one just being written
    const leftover = path.join(s.settings.uploadsDir, 'cd'.repeat(16) + '.jpg');
    const partial = path.join(s.settings.uploadsDir, 'ef'.repeat(16) + '.png.tmp');
    const writing = path.join(s.settings.uploadsDir, '01'.repeat(16) + '.jpg');
    for (const file of [leftover, partial, writing]) fs.writeFileSync(file, 'x');
    const dayAgo = new Date(clock - 25 * 3600_000);
    fs.utimesSync(leftover, dayAgo, dayAgo);
    fs.utimesSync(partial, dayAgo, dayAgo);

    // The sweep works in the background, so the test polls until the file is gone and gives up
    // after 5 seconds.
    await expect.poll(() => fs.existsSync(stored(orphan)), { timeout: 5000, interval: 20 }).toBe(false);
    await expect
      .poll(() => fs.existsSync(leftover) || fs.existsSync(partial), { timeout: 5000, interval: 20 })
      .toBe(false);
    // These checks come after the deletions above, once a sweep has demonstrably run. Placed
    // earlier they could pass simply because no sweep had started.
    expect(fs.existsSync(writing)).toBe(true);
    expect(fs.existsSync(stored(claimed))).toBe(true);
    expect(fs.existsSync(stored(young))).toBe(true);
    // refused once swept
    expect((await postKind('OrgLife', [fileEntity(orphan)])).StateCode).toBe(1032);

    // a day later by the sweep's clock the young one goes too
    clock += 25 * 3600_000;
    // The claimed photo is now 25 + 25 = 50 hours old by the sweep's clock and must still be
    // there: a claim protects a file whatever its age.
    await expect.poll(() => fs.existsSync(stored(young)), { timeout: 5000, interval: 20 }).toBe(false);
    expect(fs.existsSync(stored(claimed))).toBe(true);
  });
});

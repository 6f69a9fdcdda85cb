/*
 * Files records of every kind over HTTP and checks what comes back, what is refused and what
 * happens to the photos afterwards. A test uploads its photos first, builds a body with postBody,
 * posts it, and then reads the lists, the database or the uploads folder. One server with its
 * database serves the whole file, so refusals are proved by an unchanged meeting count and not by
 * an empty table. The sweep runs in the background all the while on a clock the tests own, and the
 * last test moves that clock forward.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  DEMO_PASSWORD,
  countRows,
  ORG_CODES,
  post,
  startServer,
  userToken,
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

let s: TestServer;
let secretary: string;
let county: string;
let branch: Branch;
let people: Person[];
// the sweep's clock, moved on by the sweep test
let clock = Date.now();

beforeAll(async () => {
  // The sweep calls the function anew for the time, so assigning clock in a test moves the running
  // server's idea of now.
  s = await startServer({ sweep: { now: () => clock, intervalMs: 25 } });
  [secretary, county] = await Promise.all([
    userToken(s.url, 'secretary', DEMO_PASSWORD),
    userToken(s.url, 'county', DEMO_PASSWORD),
  ]);
  ({ branch, people } = branchOf(s.seeded, ORG_CODES.firstBranch));
});
afterAll(async () => {
  await s?.close();
});

const photo = (bearer = secretary) => uploadPhoto(s.url, bearer);

/**
 * Posts for the shared first branch and its members. Tests that file for another organisation call
 * postBody themselves, with that organisation's guid and code.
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
 * Partial because a talk has no detail path here; the round trip then checks the list alone.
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
 * The second element holds the extra query fields. The party meeting kinds need it, since they
 * share one list path and only MeetingTypeId picks the kind.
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
 * Pages count from 1. The tests take element 0 of the answer as the record just filed, so nothing
 * else may file the same kind in between.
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

const stored = (u: Uploaded) => path.join(s.settings.uploadsDir, u.FileName);
const meetingCount = () => countRows(s.db, 'meeting');

describe('meeting posts: the round trip', () => {
  it.each(KIND_KEYS)('%s: filed with its photos, first in its list and read back whole', async (kind) => {
    // Two uploads of the same bytes count as two photos, whereas naming one upload twice is
    // refused.
    const photos = [await photo(), await photo()];
    const body = postBody(kind, branch, people, photos.map(fileEntity));
    const answer = await post(s.url, POST_PATHS[kind], body, { bearer: secretary, json: true });
    expect(answer).toMatchObject({ StateCode: 200, EntityT: { Guid: expect.any(String) } });
    const guid = answer.EntityT.Guid as string;

    // Token and FileEntityList do not come back with a record: the photos return as EntityListT,
    // with absolute addresses. Every other field must read back exactly as it was posted.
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

  it('takes numbers sent as digit text, and stores them as numbers', async () => {
    const u = await photo();
    const body = postBody('PartyCommittee', branch, people, [fileEntity(u)], {
      PartyMemberCount: '12',
      MeetingTypeId: '1',
      Longitude: '102.5',
    });
    const answer = await post(s.url, POST_PATHS.PartyCommittee, body, { bearer: secretary, json: true });
    expect(answer.StateCode).toBe(200);
    // The list is asked for type 1 as a number, so the record shows up here only if the text '1'
    // was understood as that type.
    const top = (await firstPage('PartyCommittee')).EntityListT![0];
    expect(top).toMatchObject({
      Guid: answer.EntityT.Guid,
      PartyMemberCount: 12,
      MeetingTypeId: 1,
      Longitude: 102.5,
    });
  });

  it('fills the organisation from the user when a talk is filed without the branch record', async () => {
    // The three empty fields come back filled from the secretary's own branch, while the name
    // typed by hand stays as it was sent.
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

  it("lets a county user file for a lower-level branch with the county's own upload", async () => {
    // Uploaded with the county's bearer, because a photo from another organisation's user would be
    // refused with 1032.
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
  // Each row changes an otherwise complete body and names the one answer expected. Where a row
  // breaks two fields, as with no host and no subject, the message also fixes which check comes
  // first.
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
  ])('%s', async (_name, kind, over, code, info) => {
    const before = await meetingCount();
    // Rows that set FileEntityList themselves skip the upload, since over would replace the photos
    // anyway. The in test also catches the row that sets it to undefined, which a check of the
    // value would miss.
    const photos = 'FileEntityList' in over ? [] : [fileEntity(await photo())];
    expect(await postKind(kind, photos, over)).toEqual({ StateCode: code, StateInfo: info });
    expect(await meetingCount()).toBe(before);
  });

  // The photos are given as functions because the table is built before any test runs, when there
  // is no upload yet to name. An address of the wrong form gives 1031; one of the right form with
  // no usable upload behind it gives 1032.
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
    // postBody puts these elements in unchanged, so an entry may carry a FileUrl and nothing else.
    expect(await postKind('PartyCommittee', photos(u))).toEqual({ StateCode: code, StateInfo: info });
    expect(await meetingCount()).toBe(before);
  });

  it("refuses another organisation's upload, also beside one of its own", async () => {
    const theirs = await photo(county);
    const ours = await photo();
    // One foreign photo refuses the whole post, even though the other one could have been filed.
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
    const user = s.seeded.users.find((u) => u.loginName === login)!;
    const org = s.seeded.orgs.find((o) => o.code === user.orgCode)!;
    // The user's own organisation and own upload are used, so the missing permission is the only
    // thing left to refuse.
    const body = postBody(
      kind,
      { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloabId },
      people,
      [fileEntity(await uploadPhoto(s.url, bearer))],
    );
    expect(await post(s.url, POST_PATHS[kind], body, { bearer, json: true })).toEqual({
      StateCode: 1034,
      StateInfo: '暂无权限',
    });
  });

  it('refuses a wrong client token and a missing session before reading the fields', async () => {
    // The empty photo list would be refused with 1030 on its own, so getting 1003 shows that the
    // token and the session are checked first.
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

  // Makes the database refuse rows in meeting_file while meeting itself stays writable. A meeting
  // row written outside the shared transaction would therefore survive and raise the count.
  it('stores nothing of a record whose photo rows fail: record and photos are one transaction', async () => {
    const u = await photo();
    const before = await meetingCount();
    const pg = Boolean(process.env.DATABASE_URL);
    // PostgreSQL triggers call a function, which has to exist first; SQLite takes the refusal in
    // the trigger's own body.
    const setUp = pg
      ? [
          `create function refuse_file_insert() returns trigger language plpgsql as
             $$ begin raise exception 'refused by the test'; end $$`,
          `create trigger refuse_file_insert before insert on meeting_file for each row
             execute function refuse_file_insert()`,
        ]
      : [
          `create trigger refuse_file_insert before insert on meeting_file begin select raise(abort, 'refused by the test'); end`,
        ];
    // The trigger goes before the function, as PostgreSQL will not drop a function that a trigger
    // still uses.
    const tearDown = pg
      ? ['drop trigger refuse_file_insert on meeting_file', 'drop function refuse_file_insert()']
      : ['drop trigger refuse_file_insert'];
    for (const statement of setUp) await sql.raw(statement).execute(s.db);
    try {
      expect(await postKind('PartyCommittee', [fileEntity(u)])).toEqual({
        StateCode: 1500,
        StateInfo: '抱歉，当前服务繁忙，请稍后再试',
      });
    } finally {
      // Must run even when the check fails: the trigger sits in the shared database and would make
      // every later post with photos fail.
      for (const statement of tearDown) await sql.raw(statement).execute(s.db);
    }
    expect(await meetingCount()).toBe(before);
    // the upload is still there to be claimed by the next attempt
    expect((await postKind('PartyCommittee', [fileEntity(u)])).StateCode).toBe(200);
  });
});

describe('photos after filing', () => {
  // Uses the party meeting path, so it suits only records of those kinds, such as the PartyMember
  // and PartyGroup ones below.
  const remove = (guid: string) =>
    post(
      s.url,
      '/pm/v1/del/partymeeting?format=json',
      { Token: s.settings.token, Guid: guid },
      { bearer: secretary },
    );

  it('removes a photo file with its last record, after the removal, and not before', async () => {
    const shared = await photo();
    const own = await photo();
    const a = (await postKind('PartyMember', [fileEntity(shared), fileEntity(own)])).EntityT.Guid;
    // The second record holds only the shared photo, so removing the first leaves that photo in
    // use and the other one without a record.
    const b = (await postKind('PartyGroup', [fileEntity(shared)])).EntityT.Guid;

    expect((await remove(a)).StateCode).toBe(200);
    // Checked without polling: the file must be gone by the time the removal is answered.
    expect(fs.existsSync(stored(own))).toBe(false);
    expect(fs.existsSync(stored(shared))).toBe(true);
    const ownRow = await s.db
      .selectFrom('upload')
      .select('id')
      .where('stored_name', '=', own.FileName)
      .execute();
    // The upload row goes along with the file, so no row is left pointing at a missing photo.
    expect(ownRow).toEqual([]);

    expect((await remove(b)).StateCode).toBe(200);
    expect(fs.existsSync(stored(shared))).toBe(false);
  });

  // Keep this test last. It moves the sweep's clock 25 hours ahead of the real time, so photos
  // uploaded by a later test could look a day old and be swept before they are claimed.
  it('sweeps uploads that no record claimed within a day and files a crash left, and keeps claimed and young ones', async () => {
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
    // All three files start with the present time as their age. Only the first two are back-dated
    // below, so the third stands for a write still going on.
    for (const file of [leftover, partial, writing]) fs.writeFileSync(file, 'x');
    // 25 hours, one more than the day a file or an unclaimed upload is allowed.
    const dayAgo = new Date(clock - 25 * 3600_000);
    fs.utimesSync(leftover, dayAgo, dayAgo);
    fs.utimesSync(partial, dayAgo, dayAgo);

    await expect.poll(() => fs.existsSync(stored(orphan)), { timeout: 5000, interval: 20 }).toBe(false);
    // Waits until both are gone, since either one still present keeps the condition true.
    await expect
      .poll(() => fs.existsSync(leftover) || fs.existsSync(partial), { timeout: 5000, interval: 20 })
      .toBe(false);
    // These checks come after the polls, which prove that a sweep has passed; made earlier they
    // would hold even if no sweep had run.
    expect(fs.existsSync(writing)).toBe(true);
    expect(fs.existsSync(stored(claimed))).toBe(true);
    expect(fs.existsSync(stored(young))).toBe(true);
    // refused once swept
    expect((await postKind('OrgLife', [fileEntity(orphan)])).StateCode).toBe(1032);

    // a day later by the sweep's clock the young one goes too
    clock += 25 * 3600_000;
    // The young upload is now about 25 hours old by the sweep's clock. The claimed one is about 50
    // hours old and stays, because a record holds it.
    await expect.poll(() => fs.existsSync(stored(young)), { timeout: 5000, interval: 20 }).toBe(false);
    expect(fs.existsSync(stored(claimed))).toBe(true);
  });
});

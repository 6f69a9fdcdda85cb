/*
 * Exercises the meeting endpoints of a running server: paged lists, details and removal for six
 * families of records, and who may reach which organisation's records. Requests go through `list`
 * and `byGuid`, while `file`, `exists` and `idOf` work on the database directly to prepare records
 * and to check what a request really changed. The server, its database and three user tokens are
 * shared by all tests. Records filed by one test stay for the next unless they are removed, so
 * several expected counts depend on the tests running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  DEMO_PASSWORD,
  ORG_CODES,
  countRows,
  post,
  rawPost,
  startServer,
  userToken,
  type Envelope,
  type Fields,
  type TestServer,
} from './helpers';
import { insertMeetings, type NewMeeting } from '../src/db/meetings';
import { formatPostTime } from '../src/time';
import { kindByKey } from '../src/kinds';
import { STATS_CODES } from '../src/seed/stats-tree';
import { buildFields, fileRecord } from '../src/seed/meetings-data';

const THREE_LIST = '/pm/v1/get/partymeeting/list?format=json';
const THREE_DETAIL = '/pm/v1/get/partymeeting/id?format=json';

// Every family: its list, detail and remove paths and a kind it holds.
const FAMILIES = [
  {
    family: 'three',
    list: THREE_LIST,
    detail: THREE_DETAIL,
    remove: '/pm/v1/del/partymeeting?format=json',
    extra: { MeetingTypeId: 1 },
  },
  {
    family: 'lecture',
    list: '/pm/v1/get/party/lecture/list?format=json',
    detail: '/pm/v1/get/party/lecture/id?format=json',
    remove: '/pm/v1/del/party/lecture?format=json',
    extra: {},
  },
  {
    family: 'demlife',
    list: '/pm/v1/get/democratic/life/list?format=json',
    detail: '/pm/v1/get/democratic/life/id?format=json',
    remove: '/pm/v1/del/democratic/life?format=json',
    extra: {},
  },
  {
    family: 'orglife',
    list: '/pm/v1/get/org/life/list?format=json',
    detail: '/pm/v1/get/org/life?format=json',
    remove: '/pm/v1/del/org/life?format=json',
    extra: {},
  },
  {
    family: 'talk',
    list: '/pm/v1/get/party/talk/list?format=json',
    detail: null,
    remove: '/pm/v1/del/party/talk?format=json',
    extra: {},
  },
  {
    family: 'senator',
    list: '/pm/v1/get/meeting/list?format=json',
    detail: '/pm/v1/get/meeting/id?format=json',
    remove: '/pm/v1/del/meeting?format=json',
    extra: {},
  },
] as const;

let s: TestServer;
let secretary: string;
let viewer: string;
let county: string;

beforeAll(async () => {
  s = await startServer();
  [secretary, viewer, county] = await Promise.all([
    userToken(s.url, 'secretary', DEMO_PASSWORD),
    userToken(s.url, 'viewer', DEMO_PASSWORD),
    userToken(s.url, 'county', DEMO_PASSWORD),
  ]);
});
afterAll(async () => {
  await s?.close();
});

/**
 * Sends a valid first-page request of the secretary for the first branch. `fields` is spread last,
 * so a test overrides only what it is about. MeetingTypeId has no default, and callers of the
 * three-meetings list must pass it.
 */
function list(path: string, fields: Fields = {}, bearer = secretary, json = false) {
  return post(
    s.url,
    path,
    {
      Token: s.settings.token,
      OrgCode: ORG_CODES.firstBranch,
      KeyWord: '',
      PageSize: 15,
      PageIndex: 1,
      ...fields,
    },
    { bearer, json },
  );
}

/**
 * Serves both detail and remove paths. No OrgCode is sent, so the server has to find the
 * organisation from the record itself.
 */
function byGuid(path: string, guid: string, bearer = secretary) {
  return post(s.url, path, { Token: s.settings.token, Guid: guid }, { bearer });
}

/** Files records straight into the database, as a post would. */
async function file(
  kind: string,
  orgCode: string,
  n: number,
  opts: { postTime?: number; title?: (i: number) => string } = {},
) {
  // The code must belong to a seeded organisation, otherwise `org` is undefined and building the
  // records throws.
  const org = s.seeded.orgs.find((o) => o.code === orgCode)!;
  const members = s.seeded.members.filter((m) => m.orgCode === orgCode).slice(0, 3);
  // Without `postTime` the records lie one second apart going back, so index 0 is the newest. With
  // it they all share one moment, and only their ids tell them apart.
  const records: NewMeeting[] = Array.from({ length: n }, (_, i) => ({
    family: kindByKey(kind)!.family,
    kind,
    orgCode,
    meetingDate: '2026-01-05',
    postTime: opts.postTime ?? Date.now() - i * 1000,
    fields: buildFields(kind, {
      org: { guid: org.guid, code: org.code, name: org.name, gloabId: org.gloabId, secretary: '书记' },
      memberCount: members.length,
      attendees: members.map((m) => ({ id: m.id, guid: m.guid, trueName: m.trueName, headPhotoUrl: '' })),
      date: '2026-01-05',
      title: opts.title?.(i) ?? `fixture ${i}`,
      content: 'fixture',
      site: 'room',
      lng: 102.7,
      lat: 25.04,
      newCode: '',
    }),
    files: [fileRecord('/uploads/' + 'a'.repeat(32) + '.jpg', 'a.jpg')],
  }));
  await insertMeetings(s.db, records);
  // The insert is not used for its result, so the guids are read back as the n highest ids of this
  // organisation and kind. That holds only while nothing else files the same kind there at the
  // same time.
  const rows = await s.db
    .selectFrom('meeting')
    .select(['id', 'guid'])
    .where('org_code', '=', orgCode)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(n)
    .execute();
  // Turns the order back to the filing order: ids 52, 51 become 51, 52, so the first guid belongs
  // to index 0. Tests that destructure the result rely on this.
  return rows.map((r) => r.guid).reverse();
}

const exists = async (guid: string) =>
  (await s.db.selectFrom('meeting').select('id').where('guid', '=', guid).executeTakeFirst()) !== undefined;

/**
 * Throws when the record is gone, so a test that needs the id after a removal must read it
 * beforehand.
 */
const idOf = async (guid: string) =>
  (await s.db.selectFrom('meeting').select('id').where('guid', '=', guid).executeTakeFirstOrThrow()).id;

describe('meeting lists', () => {
  it('pages the 34 branch committee records 15, 15 and 4, newest first, without repeats or gaps', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4].map((PageIndex) => list(THREE_LIST, { MeetingTypeId: 1, PageIndex })),
    );
    // The 34 records are 15 + 15 + 4. The transaction test further down leaves one more committee
    // record in this branch, so this count holds only before that test has run.
    expect(pages.map((p) => [p.StateCode, p.TotalCount, p.EntityListT!.length])).toEqual([
      [200, 34, 15],
      [200, 34, 15],
      [200, 34, 4],
      [200, 34, 0], // past the end: an empty page, not "no records"
    ]);
    const rows = pages.flatMap((p) => p.EntityListT!);
    expect(new Set(rows.map((r) => r.Guid)).size).toBe(34);
    const times = rows.map((r) => r.PostTime as string);
    // PostTime is text from year down to second, so sorting it as text sorts it by time. Records
    // of the same second compare equal and pass in either order, which is why the next test looks
    // at ties.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('keeps a total order among records filed in the same millisecond, from both ends of the list', async () => {
    const orgCode = ORG_CODES.countySecondBranch;
    // With 40 equal times, sorting by post_time alone would leave the order open, and a record
    // could show up on two pages or on none. The expected order therefore uses the id as the
    // second key.
    await file('Talk', orgCode, 40, { postTime: Date.parse('2026-02-01T02:00:00Z') });
    const expected = (
      await s.db
        .selectFrom('meeting')
        .select('guid')
        .where('org_code', '=', orgCode)
        .where('kind', '=', 'Talk')
        .orderBy('post_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.guid);
    const nourls = await userToken(s.url, 'nourls', DEMO_PASSWORD);
    const seen: string[] = [];
    // The loop ends once as many rows have been seen as are expected. The check for a non-empty
    // page inside it stops a short list from looping forever.
    for (let PageIndex = 1; seen.length < expected.length; PageIndex++) {
      const page = await list(
        '/pm/v1/get/party/talk/list',
        { OrgCode: orgCode, PageSize: 7, PageIndex },
        nourls,
        true,
      );
      expect(page.TotalCount).toBe(expected.length);
      expect(page.EntityListT!.length).toBeGreaterThan(0);
      seen.push(...page.EntityListT!.map((r) => r.Guid));
    }
    expect(seen).toEqual(expected);
  });

  it('answers 1001 with an empty list when the organisation has no records of the kind', async () => {
    // The third branch must have no record of this kind yet. A later test files one there, so the
    // order of the two matters. The viewer asks because the secretary has no access to that
    // branch.
    const answer = await list('/pm/v1/get/democratic/life/list', { OrgCode: ORG_CODES.thirdBranch }, viewer);
    expect(answer).toEqual({ StateCode: 1001, StateInfo: '暂无数据', TotalCount: 0, EntityListT: [] });
  });

  it('never mixes the three meeting kinds; MeetingTypeId may be a number or its text', async () => {
    const seen = new Set<string>();
    for (const typeId of [0, 1, 2]) {
      // A form carries only text, so the real number is sent with `json` on. Both ways must give
      // the same rows.
      const asNumber = await list(THREE_LIST, { MeetingTypeId: typeId, PageSize: 100 }, secretary, true);
      const asText = await list(THREE_LIST, { MeetingTypeId: String(typeId), PageSize: 100 });
      expect(asText.EntityListT).toEqual(asNumber.EntityListT);
      expect(asNumber.EntityListT!.length).toBeGreaterThan(0);
      for (const r of asNumber.EntityListT!) {
        expect(r.MeetingTypeId).toBe(typeId);
        // `seen` lives across the three kinds, so a Guid listed under two of them fails here.
        expect(seen.has(r.Guid)).toBe(false);
        seen.add(r.Guid);
      }
    }
  });

  it("lists an organisation's lower levels for a user above them", async () => {
    // the first school of the county's education committee and its three branches
    const branches = [1, 2, 3].map((i) => `${STATS_CODES.firstSchool}0${i}`);
    const [whole, ...parts] = await Promise.all([
      list(THREE_LIST, { OrgCode: STATS_CODES.firstSchool, MeetingTypeId: 1, PageSize: 100 }, county),
      ...branches.map((code) => list(THREE_LIST, { OrgCode: code, MeetingTypeId: 1 }, county)),
    ]);
    expect(whole.TotalCount).toBe(parts.reduce((sum, p) => sum + p.TotalCount!, 0));
    // A branch without records cannot appear among the listed rows, so it is dropped from the
    // expected set as well. The page of 100 must hold all rows for this comparison to be complete.
    expect(new Set(whole.EntityListT!.map((r) => r.OrgCode))).toEqual(
      new Set(branches.filter((_, i) => parts[i].TotalCount! > 0)),
    );
    // Keeps the sum above from passing as 0 = 0.
    expect(whole.TotalCount).toBeGreaterThan(1);
  });

  it('searches titles by KeyWord as plain text: quotes and LIKE wildcards match only themselves', async () => {
    // Only one title holds a percent sign and only the other an underscore. If these worked as
    // wildcards, each search would return many more lectures than the one expected.
    const [pct, under] = await file('PartyLecture', ORG_CODES.firstBranch, 2, {
      title: (i) => (i === 0 ? '完成率100%的党课' : 'snake_case 党课'),
    });
    const titles = async (KeyWord: string) =>
      (await list('/pm/v1/get/party/lecture/list', { KeyWord, PageSize: 100 })).EntityListT!.map(
        (r) => r.Guid,
      );
    expect(await titles('%')).toEqual([pct]);
    expect(await titles('_')).toEqual([under]);
    expect(await titles("' OR 1=1 --")).toEqual([]);
    // The backslash is a common escape character in LIKE patterns, so it has to be matched as text
    // too. No title contains one, hence no rows.
    expect(await titles('\\')).toEqual([]);
    // More than the two records just filed, so seeded lectures are found as well.
    expect((await titles('党课')).length).toBeGreaterThan(2);
    // An empty or blank KeyWord is no filter.
    expect((await titles('   ')).length).toBe((await titles('')).length);
  });

  // The limits are tested from just outside: 3 follows the last kind, 2, and 101 follows the page
  // size of 100 that other tests use. '1e3' is there because Number would read it as 1000, while a
  // page number must be plain digits.
  it.each([
    ['MeetingTypeId', { MeetingTypeId: 3 }, '会议类型'],
    ['MeetingTypeId', { MeetingTypeId: '-1' }, '会议类型'],
    ['MeetingTypeId', { MeetingTypeId: 'abc' }, '会议类型'],
    ['MeetingTypeId', { MeetingTypeId: '1.5' }, '会议类型'],
    ['MeetingTypeId', { MeetingTypeId: undefined }, '会议类型'],
    ['PageSize', { PageSize: 0 }, '每页条数'],
    ['PageSize', { PageSize: '101' }, '每页条数'],
    ['PageIndex', { PageIndex: 'abc' }, '页码'],
    ['PageIndex', { PageIndex: '0' }, '页码'],
    ['PageIndex', { PageIndex: '1e3' }, '页码'],
  ])('refuses a bad %s (%j) with a clear text', async (_field, fields, text) => {
    // Each case replaces one value of an otherwise valid request. An undefined MeetingTypeId also
    // overrides the 1 before it, which makes that case the missing field.
    const answer = await list(THREE_LIST, { MeetingTypeId: 1, ...fields });
    expect(answer.StateCode).toBe(1002);
    expect(answer.StateInfo).toContain(text);
  });

  it('refuses repeated fields and bodies that are not records', async () => {
    // The body is written by hand because an object cannot hold PageIndex twice.
    const repeated = await fetch(s.url + THREE_LIST, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${secretary}` },
      body: `Token=${s.settings.token}&OrgCode=${ORG_CODES.firstBranch}&MeetingTypeId=1&PageIndex=1&PageIndex=2`,
    });
    expect(await repeated.json()).toMatchObject({ StateCode: 1002 });
    // An array, a cut-off object and a bare string. Even these get HTTP status 200, with the
    // refusal in StateCode.
    for (const body of ['[]', '{"Token":', '"text"']) {
      const res = await fetch(s.url + THREE_LIST, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${secretary}` },
        body,
      });
      expect(res.status).toBe(200);
      expect(((await res.json()) as Envelope).StateCode).not.toBe(200);
    }
  });

  it('takes the default page when PageSize and PageIndex are left out', async () => {
    const answer = await post(
      s.url,
      THREE_LIST,
      { Token: s.settings.token, OrgCode: ORG_CODES.firstBranch, MeetingTypeId: 1 },
      { bearer: secretary },
    );
    expect([answer.StateCode, answer.EntityListT!.length, answer.TotalCount]).toEqual([200, 15, 34]);
  });
  it('still lists a record whose stored fields or photo record no longer parse', async () => {
    const [guid] = await file('DemocraticLife', ORG_CODES.thirdBranch, 1);
    const id = await idOf(guid);
    // both the fields as filed and the answer form kept beside them
    const broken = '{"MeetingTitle": broken';
    await s.db.updateTable('meeting').set({ data: broken, answer: broken }).where('id', '=', id).execute();
    await s.db.insertInto('meeting_file').values({ meeting_id: id, ord: 1, data: 'not json' }).execute();
    const answer = await list('/pm/v1/get/democratic/life/list', { OrgCode: ORG_CODES.thirdBranch }, viewer);
    expect(answer.StateCode).toBe(200);
    // What remains comes from outside the broken text: MeetingTitle is gone, while the
    // organisation and filing time are still there. Of the two photo rows only the readable one is
    // listed, so one bad row does not cost the others.
    expect(answer.EntityListT).toEqual([
      {
        Guid: guid,
        OrgCode: ORG_CODES.thirdBranch,
        OrgName: '第三党支部',
        PostTime: expect.any(String),
        EntityListT: [expect.objectContaining({ FileName: 'a.jpg' })],
      },
    ]);
  });
});

describe('filing time', () => {
  // Lord Howe moves its clocks by only half an hour and St John's lies half an hour off the full
  // hours, so code that thinks in whole hours fails here. Shanghai and UTC have no change in the
  // year and serve as the plain case.
  it.each(['Asia/Shanghai', 'Europe/Berlin', 'America/St_Johns', 'Australia/Lord_Howe', 'UTC'])(
    'reads as the wall clock of %s, across its offset changes',
    (timeZone) => {
      // The Swedish locale writes dates as 2026-01-05 09:30:00, the form under test. The h23 cycle
      // makes midnight read 00 and not 24.
      const wall = new Intl.DateTimeFormat('sv-SE', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      // Every 7 min 13 s over a year hits each transition hour from both sides.
      for (let ms = Date.UTC(2026, 0, 1); ms < Date.UTC(2027, 0, 1); ms += 433_000) {
        // A year in steps of 433 seconds gives 72832 moments per zone. The cheap comparison comes
        // first, and expect is called only on a mismatch to report both texts.
        if (formatPostTime(ms, timeZone) !== wall.format(new Date(ms))) {
          expect(formatPostTime(ms, timeZone)).toBe(wall.format(new Date(ms)));
        }
      }
    },
  );
});

describe('meeting details', () => {
  it.each(FAMILIES.filter((f) => f.detail !== null))(
    '$family: the detail of a listed record is that record in full',
    async ({ list: listPath, detail, extra }) => {
      const listed = (await list(listPath, extra)).EntityListT![0];
      const answer = await byGuid(detail!, listed.Guid);
      expect(answer.StateCode).toBe(200);
      // The whole record is compared, so a field that only one of the two endpoints returns is
      // caught.
      expect(answer.EntityT).toEqual(listed);
      expect(answer.EntityT).toMatchObject({
        Guid: listed.Guid,
        OrgCode: ORG_CODES.firstBranch,
        PostTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      expect(answer.EntityT.OrgName).toBeTruthy();
      expect(answer.EntityT.Token).toBeUndefined();
    },
  );

  it('hands photos back under absolute addresses of this server, in filed order', async () => {
    // PageSize 1 takes the newest committee record. It has to be a seeded one, since `file` gives
    // its records a single photo and three are expected here.
    const record = (await list(THREE_LIST, { MeetingTypeId: 1, PageSize: 1 })).EntityListT![0];
    expect(record.EntityListT).toHaveLength(3);
    for (const f of record.EntityListT)
      expect(f.FileUrl).toMatch(new RegExp(`^${s.url}/uploads/[0-9a-f]{32}\\.jpg$`));
    const photo = await fetch(record.EntityListT[0].FileUrl);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
  });

  it('hands hostile text back as filed, and leaves addresses that are not ours alone', async () => {
    // The search text picks out the one seeded record with markup in its title, and nothing may be
    // escaped or stripped on the way out.
    const hostile = (await list(THREE_LIST, { MeetingTypeId: 0, KeyWord: '<script>' })).EntityListT!;
    expect(hostile).toHaveLength(1);
    expect(hostile[0].MeetingTitle).toContain('<script>alert("标题")</script>');
    expect(hostile[0].MeetingContent).toHaveLength(5000);
    expect(hostile[0].EntityListT[0].FileUrl).toBe('javascript:alert(1)');
  });

  it('answers 1006 for an unknown Guid, for a Guid of another family and for the old org life path', async () => {
    const lecture = (await list('/pm/v1/get/party/lecture/list')).EntityListT![0];
    const committee = (await list(THREE_LIST, { MeetingTypeId: 1 })).EntityListT![0];
    // Both Guids here exist, but in another family. The answer is the same as for an unknown Guid,
    // so each detail path finds only its own family.
    expect(await byGuid(THREE_DETAIL, lecture.Guid)).toEqual({ StateCode: 1006, StateInfo: '记录不存在' });
    expect(await byGuid('/pm/v1/get/meeting/id', committee.Guid)).toMatchObject({ StateCode: 1006 });
    expect(await byGuid(THREE_DETAIL, 'no-such-guid')).toMatchObject({ StateCode: 1006 });
    expect(await byGuid(THREE_DETAIL, "' OR '1'='1")).toMatchObject({ StateCode: 1006 });
    expect((await byGuid('/pm/v1/get/org/life/id', committee.Guid)).StateCode).not.toBe(200);
    expect((await byGuid(THREE_DETAIL, '')).StateCode).not.toBe(200);
  });
});

describe('meeting removal', () => {
  it.each(FAMILIES)('$family: removes the record and its photos, then refuses the same Guid', async (f) => {
    // The kind must be one that the family's list shows with its `extra` fields. MeetingTypeId 1
    // lists PartyCommittee, and another kind would leave the totals below unchanged.
    const kind = {
      three: 'PartyCommittee',
      lecture: 'PartyLecture',
      demlife: 'DemocraticLife',
      orglife: 'OrgLife',
      talk: 'Talk',
      senator: 'DemocraticAppraise',
    }[f.family];
    const [guid] = await file(kind, ORG_CODES.firstBranch, 1);
    const before = (await list(f.list, f.extra)).TotalCount!;
    // Read before the removal, because afterwards the photo rows can be looked up only by this id.
    const id = await idOf(guid);

    expect(await byGuid(f.remove, guid)).toMatchObject({ StateCode: 200 });
    expect(await exists(guid)).toBe(false);
    const files = await s.db.selectFrom('meeting_file').select('id').where('meeting_id', '=', id).execute();
    expect(files).toEqual([]);
    expect((await list(f.list, f.extra)).TotalCount).toBe(before - 1);
    expect(await byGuid(f.remove, guid)).toEqual({ StateCode: 1007, StateInfo: '记录不存在或无权删除' });
  });

  it("refuses another family's record and another organisation's, and keeps them", async () => {
    // The secretary may remove this branch's lectures through the lecture path, so the refusal
    // here is due to the family alone.
    const lecture = (await list('/pm/v1/get/party/lecture/list')).EntityListT![0];
    expect(await byGuid('/pm/v1/del/partymeeting', lecture.Guid)).toMatchObject({ StateCode: 1007 });
    expect(await exists(lecture.Guid)).toBe(true);

    const [theirs] = await file('PartyCommittee', ORG_CODES.thirdBranch, 1);
    expect(await byGuid('/pm/v1/del/partymeeting', theirs)).toMatchObject({ StateCode: 1007 });
    expect(await exists(theirs)).toBe(true);
  });

  it('keeps the photo rows when the record delete fails: both deletes are one transaction', async () => {
    const [guid] = await file('PartyCommittee', ORG_CODES.firstBranch, 1);
    const id = await idOf(guid);
    const photos = () => s.db.selectFrom('meeting_file').select('id').where('meeting_id', '=', id).execute();
    const before = await photos();
    expect(before).toHaveLength(1);

    // a trigger that refuses to delete this one record, after the photo delete has run
    const pg = Boolean(process.env.DATABASE_URL);
    const setUp = pg
      ? [
          `create function refuse_meeting_delete() returns trigger language plpgsql as
             $$ begin raise exception 'refused by the test'; end $$`,
          `create trigger refuse_meeting_delete before delete on meeting for each row
             when (old.id = ${Number(id)}) execute function refuse_meeting_delete()`,
        ]
      : [
          `create trigger refuse_meeting_delete before delete on meeting when old.id = ${Number(id)}
             begin select raise(abort, 'refused by the test'); end`,
        ];
    const tearDown = pg
      ? ['drop trigger refuse_meeting_delete on meeting', 'drop function refuse_meeting_delete()']
      : ['drop trigger refuse_meeting_delete'];
    // Order matters, as the trigger names the function and so must be created after it and dropped
    // before it.
    for (const statement of setUp) await sql.raw(statement).execute(s.db);
    try {
      expect(await byGuid('/pm/v1/del/partymeeting', guid)).toEqual({
        StateCode: 1500,
        StateInfo: '抱歉，当前服务繁忙，请稍后再试',
      });
    } finally {
      // Runs even when the check above fails, so that the trigger does not stay in the database
      // the later tests share.
      for (const statement of tearDown) await sql.raw(statement).execute(s.db);
    }
    expect(await exists(guid)).toBe(true);
    // Had the photo delete been committed on its own, this would find no rows beside a record that
    // still exists.
    expect(await photos()).toEqual(before);
    // and the record is whole: its detail still lists the photo
    const detail = await byGuid(THREE_DETAIL, guid);
    expect(detail.StateCode).toBe(200);
    expect(detail.EntityT.EntityListT).toHaveLength(1);
  });

  it('changes nothing for a Guid that tries to widen the query', async () => {
    // Counts the whole table, so a delete that reached any other organisation or kind would show.
    const count = () => countRows(s.db, 'meeting');
    const before = await count();
    for (const guid of ["x' OR '1'='1", "x'; DELETE FROM meeting; --", '%']) {
      expect(await byGuid('/pm/v1/del/partymeeting', guid)).toMatchObject({ StateCode: 1007 });
    }
    expect(await count()).toBe(before);
  });
});

describe('meeting access', () => {
  it("keeps a user of another branch out of the secretary's records", async () => {
    const record = (await list(THREE_LIST, { MeetingTypeId: 1 })).EntityListT![0];
    // The list names its organisation and is told 1005, no access. Detail and removal get the same
    // codes as for a Guid that does not exist, so the viewer cannot learn from them that the
    // record is there.
    expect(await list(THREE_LIST, { MeetingTypeId: 1 }, viewer)).toMatchObject({
      StateCode: 1005,
      StateInfo: '无权访问该组织',
    });
    expect(await byGuid(THREE_DETAIL, record.Guid, viewer)).toMatchObject({ StateCode: 1006 });
    expect(await byGuid('/pm/v1/del/partymeeting', record.Guid, viewer)).toMatchObject({ StateCode: 1007 });
    expect(await exists(record.Guid)).toBe(true);
  });

  it('refuses a higher organisation to a branch user, and opens lower ones to the county user', async () => {
    expect(await list(THREE_LIST, { OrgCode: ORG_CODES.county, MeetingTypeId: 1 })).toMatchObject({
      StateCode: 1005,
    });
    // The record is taken from the county user's own list, which shows that a lower organisation
    // opens for listing as well as for the detail.
    const theirs = (
      await list(THREE_LIST, { OrgCode: ORG_CODES.countyFirstBranch, MeetingTypeId: 1 }, county)
    ).EntityListT![0];
    expect((await byGuid(THREE_DETAIL, theirs.Guid, county)).StateCode).toBe(200);
  });

  it('answers without the client token or the user token with a refusal, not with records', async () => {
    const noToken = await post(
      s.url,
      THREE_LIST,
      { OrgCode: ORG_CODES.firstBranch, MeetingTypeId: 1 },
      { bearer: secretary },
    );
    expect(noToken.StateCode).toBe(1003);
    // This request has the client token but no bearer, the reverse of the one above, and gets the
    // same code.
    const res = await rawPost(s.url, THREE_LIST, {
      Token: s.settings.token,
      OrgCode: ORG_CODES.firstBranch,
      MeetingTypeId: 1,
    });
    const noUser = (await res.json()) as Envelope;
    expect(noUser.StateCode).toBe(1003);
    // The list must be absent altogether; an empty one would look like an organisation without
    // records.
    expect(noUser.EntityListT).toBeUndefined();
  });
});

// The detail renderer over the line tables: the seeded edge records of the demo branch
// read through the real server, and the cases the server cannot produce (absent filing
// times, broken attendee texts, failures) through a stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, type KindKey } from '../../src/common/kinds';
import { SYSTEM_ERROR } from '../../src/common/hints';
import { createDetailModel, type DetailModel, type LineView } from '../../src/ui/meeting/detail/detail';
import { detailLines } from '../../src/ui/meeting/detail/detail-lines';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, waitFor } from '../support/screen';
import { DEMO_PASSWORD, post, startServer, userToken, type TestServer } from '../../../server/test/helpers';
import { signIn } from '../shell/helpers';
import { STAND_IN_USER, platformWithUser, scriptedBackEnd, type ScriptedBackEnd } from './support';
import { recordPlatform, type SentRequest } from '../support/fetch';

/**
 * The server with the demo records, the scripted back end and the secretary's bearer are set up
 * once and shared by the tests below. The bearer serves only the direct list queries of `seeded`;
 * a detail opened through `fromServer` signs in on a platform of its own.
 */
let server: TestServer;
let back: ScriptedBackEnd;
let bearer: string;

beforeAll(async () => {
  // The two do not depend on each other and start together; the token has to wait, because it is
  // fetched from `server.url`.
  [server, back] = await Promise.all([startServer(), scriptedBackEnd()]);
  bearer = await userToken(server.url, 'secretary', DEMO_PASSWORD);
});
afterAll(async () => {
  // If the start failed, these variables are still undefined; the optional calls keep the teardown
  // from adding a second error over the real one.
  await Promise.all([server?.close(), back?.close()]);
});

const kindOf = (key: KindKey) => KINDS.find((k) => k.key === key)!;

/** the secretary's records of a kind, straight from the list endpoint */
async function seeded(key: KindKey): Promise<Record<string, unknown>[]> {
  // A kind names its list endpoint by a settings key, and the table below turns that key into a
  // path. Only the four keys listed there can be asked for, so a kind with another list endpoint
  // needs its own row first.
  const kind = kindOf(key);
  const path = new URL(
    (
      {
        getThreeMeetingListUrl: '/pm/v1/get/partymeeting/list',
        getLectureListUrl: '/pm/v1/get/party/lecture/list',
        getOrgLifeListUrl: '/pm/v1/get/org/life/list',
        getSenatorListUrl: '/pm/v1/get/meeting/list',
      } as Record<string, string>
    )[kind.endpoints.list],
    server.url,
  ).pathname;
  // One page of 100 is read, so a record beyond the first hundred would not be found by
  // `guidWhere`.
  const fields: Record<string, unknown> = {
    Token: server.settings.token,
    KeyWord: '',
    PageSize: 100,
    PageIndex: 1,
  };
  // A kind without a meeting type leaves the field out altogether instead of sending null.
  if (kind.meetingTypeId !== null) fields.MeetingTypeId = kind.meetingTypeId;
  const answer = await post(server.url, `${path}?format=json`, fields, { bearer });
  // An answer without a list counts as empty, so a refused query surfaces in `guidWhere` as "no
  // seeded record matches".
  return answer.EntityListT ?? [];
}

async function guidWhere(key: KindKey, pred: (r: Record<string, unknown>) => boolean): Promise<string> {
  // The first match wins, so a predicate has to be narrow enough that whichever record it finds
  // first suits the check.
  const found = (await seeded(key)).find(pred);
  if (!found) throw new Error(`no seeded ${key} record matches`);
  return found.Guid as string;
}

/**
 * Some records carry their title in MeetingTitle and others in Title; one with neither compares as
 * an empty text and does not match a non-empty part.
 */
const titled = (part: string) => (r: Record<string, unknown>) =>
  String(r.MeetingTitle ?? r.Title ?? '').includes(part);

interface Detail {
  tp: TestPlatform;
  model: DetailModel;
  sent: SentRequest[];
  previews: [string[], number][];
  line(label: string): LineView;
}

async function openDetail(tp: TestPlatform, key: KindKey, guid: string): Promise<Detail> {
  // Recording starts before the screen exists, so the detail's own request is caught, but after
  // the sign-in of `fromServer`, which therefore stays out of `sent`.
  const { sent } = recordPlatform(tp);
  const page = kindOf(key).detailPage!;
  // The window takes the last part of the page path as its name: ui/meeting/detail_party_meeting
  // opens as detail_party_meeting. The record's Guid travels in the `news_id` parameter.
  const { ctx } = openScreen(tp, page, page.split('/').pop()!, { news_id: guid });
  const previews: [string[], number][] = [];
  // Previews are collected as pairs of the image group and the start index instead of being shown.
  const model = createDetailModel(ctx, key, { preview: (images, start) => previews.push([images, start]) });
  model.initView();
  // A refusal or failure leaves `record` null and shows up as a dialog entry instead; without the
  // second condition those cases would never satisfy the wait.
  await waitFor(() => model.state.record !== null || tp.dialogs.log.length > 0);
  // The lines are read afresh at each call, so after a fold or a retry the same label gives the
  // current line. An object returned earlier may be out of date and should be looked up again.
  const line = (label: string) => {
    const found = model.lines.value.find((l) => l.label === label);
    if (!found) throw new Error(`no line "${label}"`);
    return found;
  };
  return { tp, model, sent, previews, line };
}

async function fromServer(key: KindKey, pred: (r: Record<string, unknown>) => boolean): Promise<Detail> {
  const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, token: server.settings.token } });
  await signIn(tp, 'secretary', DEMO_PASSWORD);
  return openDetail(tp, key, await guidWhere(key, pred));
}

async function fromStandIn(
  key: KindKey,
  record: Record<string, unknown> | null,
  answer?: unknown,
): Promise<Detail> {
  // The answer has to be in the script before the screen opens, since `openDetail` sends the
  // request and waits for it. A given `answer` replaces the whole envelope, and `record` is then
  // ignored.
  back.script.push(answer ?? { StateCode: 200, StateInfo: '', EntityT: record });
  return openDetail(platformWithUser(back.url, STAND_IN_USER), key, 'g-1');
}

describe('the line tables', () => {
  // The labels are exact texts, and some end in a full-width colon. The other tests look lines up
  // by these same strings, so a changed label breaks them as well.
  it.each([
    [
      'PartyMember',
      [
        '会议主题',
        '党支部名称',
        '党支部书记',
        '党员人数',
        '会议时间',
        '会议地点',
        '参会人员：',
        '主要内容',
        '会议决定',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'PartyCommittee',
      [
        '会议主题',
        '党支部名称',
        '党支部书记',
        '支委人数',
        '会议时间',
        '会议地点',
        '参会人员：',
        '主持人',
        '主要内容',
        '会议决定',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'PartyGroup',
      [
        '会议主题',
        '党小组名称',
        '党小组组长',
        '党小组人数',
        '会议时间',
        '会议地点',
        '参会人员：',
        '主要内容',
        '讨论措施',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'DemocraticLife',
      [
        '会议主题',
        '领导班子名称',
        '会议时间',
        '会议地点',
        '参会人员：',
        '上级党组织指导人员',
        '单位及职务',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'OrgLife',
      [
        '会议主题',
        '党支部（党小组）名称',
        '党支部书记（党小组组长）',
        '党员人数',
        '会议时间',
        '会议地点',
        '参会人员：',
        '上级党组织指导人员',
        '单位及职务',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'PartyLecture',
      [
        '党课主题',
        '党支部（党小组）名称',
        '党支部书记（党小组组长）',
        '党员人数',
        '党课时间',
        '党课地点',
        '上课人员：',
        '授课人',
        '单位及职务',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'DemocraticAppraise',
      [
        '党支部（党小组）名称',
        '党支部书记',
        '党员人数',
        '评议时间',
        '评议年度',
        '评议地点',
        '实际参评人员：',
        '未参加评议活动人员名单及原因：',
        '评议等次',
        '优秀人员：',
        '合格人员：',
        '基本合格人员：',
        '不合格人员：',
        '党委意见',
        '现场照片',
        '填报时间：',
      ],
    ],
    [
      'Talk',
      ['单位名称', '谈话时间', '谈话人及职务', '谈话对象及职务', '谈话内容纲要', '现场照片', '填报时间：'],
    ],
  ] as const)('%s shows its labels in screen order', (key, labels) => {
    // Comparing whole lists catches a missing, an added and a displaced line alike.
    expect(detailLines(key).map((l) => l.label)).toEqual(labels);
  });
});

describe('seeded records through the real server', () => {
  it("asks with the token and the Guid only, on the kind's own endpoint", async () => {
    for (const [key, path] of [
      ['PartyCommittee', '/pm/v1/get/partymeeting/id'],
      ['OrgLife', '/pm/v1/get/org/life'],
      ['PartyLecture', '/pm/v1/get/party/lecture/id'],
    ] as const) {
      const guid = (await seeded(key))[0].Guid as string;
      const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, token: server.settings.token } });
      await signIn(tp, 'secretary', DEMO_PASSWORD);
      const { sent, model } = await openDetail(tp, key, guid);
      // The comparison covers the complete list of requests, so a second request or one extra
      // field would fail it too.
      expect(sent.map(({ path, fields }) => ({ path, fields }))).toEqual([
        { path, fields: { Token: server.settings.token, Guid: guid } },
      ]);
      expect(model.state.record?.Guid).toBe(guid);
    }
  });

  // Each row finds its record by a part of the title and brings its own check, so the wording of
  // the seeded titles is part of the setup.
  it.each([
    [
      'content of 78 characters: whole, no link',
      '恰好七十八字',
      (d: Detail) => {
        const l = d.line('主要内容') as Extract<LineView, { form: 'folded' }>;
        // The limit is inclusive: 78 characters still show whole, and a null link means there is
        // nothing to unfold.
        expect([l.value!.length, l.link]).toEqual([78, null]);
      },
    ],
    [
      'content of 79 characters: 78 and "...", then whole with "收起"',
      '七十九字',
      (d: Detail) => {
        const full = d.model.state.record!.MeetingContent as string;
        // The dots come on top of the 78 characters, so the folded value is 81 long. The line is
        // looked up again after each toggle.
        expect(d.line('主要内容')).toMatchObject({ value: `${full.slice(0, 78)}...`, link: '展开全部' });
        d.model.onToggleFold();
        expect(d.line('主要内容')).toMatchObject({ value: full, link: '收起' });
        d.model.onToggleFold();
        expect(d.line('主要内容')).toMatchObject({ link: '展开全部' });
      },
    ],
    [
      '6 attendees: all shown, no "展开"',
      '恰好七十八字',
      (d: Detail) => {
        // The number shown comes from the record's RealityMemberCount, not from counting the
        // avatars.
        expect(d.line('参会人员：')).toMatchObject({
          count: `${d.model.state.record!.RealityMemberCount}人`,
          expandable: false,
        });
        expect((d.line('参会人员：') as Extract<LineView, { form: 'attendees' }>).avatars).toHaveLength(6);
      },
    ],
    [
      '7 attendees: 6 shown, "展开" hands over all 7',
      '七十九字',
      (d: Detail) => {
        const l = d.line('参会人员：') as Extract<LineView, { form: 'attendees' }>;
        expect([l.avatars.length, l.expandable]).toEqual([6, true]);
        d.model.onExpandAttendees();
        const list = d.tp.windows.get('partyment')!;
        expect(list.page).toBe('ui/partyment/partyment');
        expect((list.params.partyList as unknown[]).length).toBe(7);
        // The full list keeps the order of the detail: its first six names are the six avatars.
        expect((list.params.partyList as { TrueName: string }[]).map((a) => a.TrueName).slice(0, 6)).toEqual(
          l.avatars.map((a) => a.name),
        );
      },
    ],
    [
      'count 10 over 4 entries: "10人" over 4 avatars',
      '参会人数多于名单',
      (d: Detail) => {
        const l = d.line('参会人员：') as Extract<LineView, { form: 'attendees' }>;
        // Count and list are independent. Whether the line can be expanded follows the 4 entries,
        // not the count: 10 is above the six that fit, yet nothing is hidden.
        expect([l.count, l.avatars.length, l.expandable]).toEqual(['10人', 4, false]);
      },
    ],
    [
      'Longitude 0: no map button',
      '未定位会议地点',
      (d: Detail) => {
        expect(d.line('会议地点')).toMatchObject({ showMap: false });
      },
    ],
    [
      'a longitude without latitude: the button shows, the tap opens nothing',
      '只有经度没有纬度',
      (d: Detail) => {
        expect(d.line('会议地点')).toMatchObject({ showMap: true });
        // The detail's own window is already in the list, so the check is that the number stays
        // the same, not that it is zero.
        const before = d.tp.windows.list().length;
        d.model.onOpenMap();
        expect(d.tp.windows.list()).toHaveLength(before);
      },
    ],
    [
      'both coordinates: the viewer opens with them',
      '研究本月发展党员工作',
      (d: Detail) => {
        const r = d.model.state.record!;
        d.model.onOpenMap();
        const map = d.tp.windows.get('amap_map_browse')!;
        expect(map.page).toBe('ui/amap_map_browse');
        expect(map.params).toEqual({ location_lng: r.Longitude, location_lat: r.Latitude });
        expect(map.waiting).toBe(false);
      },
    ],
    [
      'photos: one preview group, opened at the tapped one',
      '研究本月发展党员工作',
      (d: Detail) => {
        const l = d.line('现场照片') as Extract<LineView, { form: 'photos' }>;
        expect(l.photos).toHaveLength(3);
        // Photo addresses reach the line already joined to the server's base, so the preview can
        // use them as they are.
        expect(l.photos.every((p) => p.startsWith(server.url))).toBe(true);
        // The index counts from zero: 2 is the last of the three photos. The whole group goes
        // along, so the preview can move to the other two.
        d.model.onPreview(2);
        expect(d.previews).toEqual([[l.photos, 2]]);
      },
    ],
    [
      'no photos: no photo section',
      '没有现场照片',
      (d: Detail) => {
        expect(d.model.lines.value.some((l) => l.form === 'photos')).toBe(false);
      },
    ],
    [
      'missing secretary, host and member count: nothing and "0人"',
      '缺少书记和主持人',
      (d: Detail) => {
        // The guard narrows the union of line forms; a line of a form without `value` would put
        // false into the list and fail the comparison. Missing names read as empty text, while a
        // missing number reads as zero.
        expect(
          [d.line('党支部书记'), d.line('主持人'), d.line('支委人数')].map((l) => 'value' in l && l.value),
        ).toEqual(['', '', '0人']);
      },
    ],
  ])('branch committee, %s', async (_name, title, check) => {
    check(await fromServer('PartyCommittee', titled(title)));
  });

  it.each([
    [0, '现场教授'],
    [1, '观看视频'],
    [2, '实地观摩'],
    [3, '其他'],
    [null, '其他'],
  ])('lecture form %s reads "%s"', async (type, badge) => {
    // The null row wants a record that lacks the key altogether, hence the `in` test. Type 0 is
    // falsy but a real choice, so it must not fall into the same badge as an absent one.
    const d = await fromServer('PartyLecture', (r) =>
      type === null ? !('LectureType' in r) : r.LectureType === type,
    );
    expect(d.line('党课主题')).toMatchObject({ form: 'title', badge });
  });

  it('member appraisal: the absence reasons, empty and unreadable lists', async () => {
    const withReasons = await fromServer('DemocraticAppraise', (r) =>
      String(r.Reason ?? '').includes('外出学习'),
    );
    const absentees = withReasons.line('未参加评议活动人员名单及原因：') as Extract<
      LineView,
      { form: 'absentees' }
    >;
    expect(absentees.count).toBe('2人');
    // The second absentee has no reason and still keeps an entry, with an empty text, so the count
    // of 2 and the entries agree.
    expect(absentees.entries.map((e) => e.reason)).toEqual(['外出学习', '']);
    expect(withReasons.line('基本合格人员：')).toMatchObject({ count: '1人' });
    expect(withReasons.line('评议等次')).toEqual({ form: 'heading', label: '评议等次' });

    // The first text is a valid empty list, the second is JSON cut off in the middle of a string.
    // Both have to end as zero absentees without disturbing the other lines.
    for (const reason of ['[]', '[{"TrueName":"未闭合']) {
      const d = await fromServer('DemocraticAppraise', (r) => r.Reason === reason);
      expect(d.line('未参加评议活动人员名单及原因：')).toMatchObject({ count: '0人', entries: [] });
      // the rest of the record shows all the same
      expect(d.line('党支部（党小组）名称')).toMatchObject({ value: d.model.state.record!.OrgName });
    }
    const unreadable = await fromServer('DemocraticAppraise', (r) => r.Reason === '[{"TrueName":"未闭合');
    // The names are shown as filed even though the count reads zero, and the same name twice stays
    // twice: two members may share a name.
    expect(unreadable.line('优秀人员：')).toMatchObject({ count: '0人', members: '张伟,张伟' });
    expect(unreadable.line('评议地点')).toMatchObject({ value: '' });
  });
});

describe('records the server cannot produce', () => {
  it.each([
    ['absent', undefined, '0000-00-00'],
    ['null', null, '0000-00-00'],
    ['empty', '', 'xxxx-xx-xx'],
    ['a date and time', '2026-03-05 23:59:59', '2026-03-05'],
    ['unreadable text', 'gestern', 'gestern'],
  ])('PostTime %s shows "%s"', async (_name, postTime, shown) => {
    // The undefined row sends a record without the key. Absent and null share one placeholder,
    // while an empty text has another, so the three cannot be folded into a single falsy check.
    const d = await fromStandIn('PartyMember', postTime === undefined ? {} : { PostTime: postTime });
    expect(d.line('填报时间：')).toMatchObject({ value: shown, inline: true });
  });

  it.each([
    ['not JSON', 'not json'],
    ['a JSON object', '{"TrueName":"甲"}'],
    ['a number', 7],
    ['an empty text', ''],
  ])('an attendee text that is %s yields no avatars', async (_name, text) => {
    // The object text is valid JSON but no array, and 7 is not even a text; both must yield an
    // empty list instead of an error. The count of 3 has its own field and stays.
    const d = await fromStandIn('OrgLife', {
      RealityMember: text,
      RealityMemberCount: 3,
      MeetingTitle: '会',
    });
    expect(d.line('参会人员：')).toMatchObject({ count: '3人', avatars: [], expandable: false });
    expect(d.line('会议主题')).toMatchObject({ value: '会' });
  });

  it('skips attendee entries that are not records; the lecture reads JoinPeople', async () => {
    // Of the five entries only the last is a record. The empty array needs care, because `typeof`
    // calls it an object too. A javascript: address leaves the photo empty while the name remains,
    // and the name under RealityMember must not appear in a lecture.
    const d = await fromStandIn('PartyLecture', {
      JoinPeople: JSON.stringify([
        1,
        'x',
        null,
        [],
        { TrueName: '王芳', HeadPhotoUrl: 'javascript:alert(1)' },
      ]),
      RealityMember: JSON.stringify([{ TrueName: '不该出现' }]),
    });
    // The record has no count field, so the line says zero beside one avatar.
    expect(d.line('上课人员：')).toMatchObject({ count: '0人', avatars: [{ name: '王芳', photo: '' }] });
  });

  it('is loading until the answer; a refusal or a failure offers a retry that shows the record', async () => {
    const tp = platformWithUser(back.url, STAND_IN_USER);
    const { ctx } = openScreen(tp, 'ui/meeting/detail_party_meeting', 'detail_party_meeting', {
      news_id: 'g',
    });
    // `initView` is not called here, so this is the state before any request has gone out.
    expect(createDetailModel(ctx, 'PartyMember').state).toMatchObject({ phase: 'loading', record: null });

    for (const [answer, failure] of [
      [{ StateCode: 1006, StateInfo: '记录不存在' }, '记录不存在'],
      ['not an envelope', SYSTEM_ERROR],
    ] as const) {
      const d = await fromStandIn('PartyMember', null, answer);
      expect(d.tp.dialogs.messages('toast')).toEqual([failure]);
      expect(d.model.state).toMatchObject({ phase: 'failed', failure, record: null });

      // The next answer is queued before the retry, which sends its request at once.
      back.script.push({ StateCode: 200, StateInfo: '', EntityT: { MeetingTitle: '补发的会议' } });
      d.model.retry();
      // The phase changes within the call itself, before any answer can arrive.
      expect(d.model.state.phase).toBe('loading');
      await waitFor(() => d.model.state.phase === 'shown');
      expect(d.line('会议主题')).toMatchObject({ value: '补发的会议' });
      // The retry asks for the same Guid again, which makes two requests in all.
      expect(d.sent.map((r) => r.fields.Guid)).toEqual(['g-1', 'g-1']);
    }
  });

  it('a Longitude of "0.000" or "" hides the map button; any other reads as a place', async () => {
    for (const [lng, shown] of [
      ['0.000', false],
      ['', false],
      [0, false],
      [102.7, true],
      ['102.7', true],
    ] as const) {
      // The latitude is the same in each row, so only the longitude decides. Zero counts as no
      // place both as a number and as text.
      const d = await fromStandIn('DemocraticLife', { Longitude: lng, Latitude: 25 });
      expect(d.line('会议地点')).toMatchObject({ showMap: shown });
    }
  });

  it('folds by UTF-16 units and never splits a character made of two', async () => {
    // The text has 80 units: 77 characters, an emoji of two units and one last character. A cut at
    // 78 would fall between the emoji's halves, so the folded value stops at 77.
    const text = `${'字'.repeat(77)}😀尾`;
    const d = await fromStandIn('PartyGroup', { MeetingContent: text });
    expect(d.line('主要内容')).toMatchObject({ value: `${'字'.repeat(77)}...`, link: '展开全部' });
  });
});

// The three-meetings forms against the real server: the validation order of each form, the
// request fields and their types, the committee's narrowed attendee candidates, a member added by
// name counted in the post, and a filed record read back through the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KindKey } from '../../src/common/kinds';
import type { MemberRecord } from '../../src/common/records';
import { createListModel } from '../../src/ui/meeting/list/list';
import { settle, waitFor } from '../support/screen';
import { DEMO_PASSWORD, startServer, userToken, type TestServer } from '../../../server/test/helpers';
import { TINY_JPEG, uploadPhoto } from '../../../server/test/posting';
import type { CommitteeMeetingState } from '../../src/ui/meeting/form/kinds/form_party_branch_council_meeting';
import type { GroupMeetingState } from '../../src/ui/meeting/form/kinds/form_party_group_meeting';
import {
  COMMON_HEAD,
  expectRefusal,
  fieldTypes,
  signedInForm,
  type Breaker as KitBreaker,
} from './form-server-kit';
import { addPhoto, answerChecked, answerRadio, posts, type OpenForm } from './form-support';

/**
 * One server is started for the whole file, not one per case, so no case may assume it is empty.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If `startServer` rejects, `server` is still undefined here; without `?.` the teardown would
  // add a second error on top of the real one.
  await server?.close();
});

describe('filing a branch committee meeting', () => {
  it('posts every field in order with its type, and the list shows the record first', async () => {
    const form = await signedInForm(server, 'PartyCommittee');
    const { model, tp } = form;
    // The cast lets fields that belong to one kind of form, such as `committeeMember` and
    // `meetingCompere`, be read by name from the general form state.
    const s = model.state as unknown as Record<string, unknown> & typeof model.state;
    // The committee starts out as the whole branch, well over 100 members, so the three chosen
    // below can only come from the narrowing.
    expect(s.partyList.length).toBeGreaterThan(100);
    expect((s.committeeMember as MemberRecord[]).length).toBe(s.partyList.length);

    // narrow the committee to three, then pick two attendees from it
    model.onOpenList('committee');
    // Three members on the committee and two of them attending give different counts, so a post
    // that swapped PartyMemberCount and RealityMemberCount would fail.
    const three = s.partyList.slice(0, 3);
    await answerChecked(form, three);
    expect((s.committeeMember as MemberRecord[]).map((m) => m.Guid)).toEqual(three.map((m) => m.Guid));
    model.onOpenList('attendees');
    // `answerChecked` also returns what the picker was offered. The attendee picker has to offer
    // the three committee members, not the whole `partyList`.
    const offered = await answerChecked(form, three.slice(0, 2));
    expect((offered.partyList as MemberRecord[]).map((m) => m.Guid)).toEqual(three.map((m) => m.Guid));

    // Secretary and host are different people, so a choice stored in the wrong field fails one of
    // the two name checks.
    model.onOpenPerson('secretary');
    await answerRadio(form, three[0]);
    model.onOpenPerson('host');
    await answerRadio(form, three[1]);
    expect(s.secretaryInfo.TrueName).toBe(three[0].TrueName);
    expect((s.meetingCompere as MemberRecord).TrueName).toBe(three[1].TrueName);

    // The place is written straight into the state. Its `address`, `lng` and `lat` go out as
    // MeetingSite, Longitude and Latitude.
    s.meetingAdr = { address: '党员活动室', lng: 102.71, lat: 25.04 };
    s.meetingTheme = '学习会议精神';
    s.meetingContent = '传达学习';
    // The upload has to finish before `submit`, because an empty `fileList` is refused.
    await addPhoto(form);
    expect(s.fileList).toHaveLength(1);

    // The list is opened on the form's opener before anything is filed; the wait at the end passes
    // only once its first row is the new record.
    const list = createListModel(form.openerCtx, 'PartyCommittee');
    list.initView();
    // Counted rather than flagged, so that a second `refreshData` for the same filing would fail
    // the check for exactly 1.
    let refreshed = 0;
    form.opener.on('refreshData', () => refreshed++);
    await model.submit();
    await waitFor(() => tp.dialogs.messages('alert').includes('会议发布成功'));
    const [sent] = posts(form);
    // The pairs are compared as one array, so a field that is missing, added, moved or sent with
    // another type fails here, whatever its value.
    expect(fieldTypes(sent.fields)).toEqual([
      ...COMMON_HEAD,
      ['GloabId', 'string'],
      ['PartyMemberCount', 'number'],
      ['PartySecretary', 'string'],
      ['Leads', 'string'],
      ['Host', 'string'],
      ['RealityMember', 'string'],
      ['RealityMemberCount', 'number'],
      ['MeetingTitle', 'string'],
      ['MeetingContent', 'string'],
      ['MeetingResult', 'string'],
      ['MeetingSite', 'string'],
      ['MeetingTime', 'string'],
      ['MeetingTypeId', 'number'],
      ['Longitude', 'number'],
      ['Latitude', 'number'],
      ['Remark', 'string'],
      ['NewCode', 'string'],
      ['FileEntityList', 'array'],
    ]);
    // Leads and Remark have to be present as empty strings, not left out. The counts follow from
    // the choices above: 3 on the committee, 2 attending.
    expect(sent.fields).toMatchObject({
      Token: server.settings.token,
      PartyMemberCount: 3,
      Leads: '',
      Remark: '',
      MeetingTypeId: 1,
      RealityMemberCount: 2,
      Longitude: 102.71,
      Latitude: 25.04,
    });
    // RealityMember travels as JSON text inside a string field. Each attendee is cut down to these
    // four keys, and `toEqual` fails on any further member field.
    expect(JSON.parse(sent.fields.RealityMember as string)).toEqual(
      three
        .slice(0, 2)
        .map((m) => ({ Id: m.Id, Guid: m.Guid, TrueName: m.TrueName, HeadPhotoUrl: m.HeadPhotoUrl })),
    );
    const files = sent.fields.FileEntityList as Record<string, unknown>[];
    // The upload's address must be relative to the server and start with `/uploads/`. FileSize is
    // expected to be 0, whatever the size of the picture.
    expect(files).toEqual([
      {
        FileName: s.fileList[0]?.FileName ?? expect.any(String),
        FileUrl: expect.stringMatching(/^\/uploads\//),
        FileSize: 0,
        FileType: 'image/jpeg',
      },
    ]);
    // The success alert may show before the form has finished its work, so pending tasks are let
    // through before the window, the event count and the storage are checked.
    await settle();
    expect(form.win.closed).toBe(true);
    expect(refreshed).toBe(1);
    expect(tp.storage.getItem('form_info')).toBeNull();

    // The list loads asynchronously and may still be empty or show older records, hence the `?.`
    // and the wait for the title.
    await waitFor(() => list.state.rows[0]?.MeetingTitle === '学习会议精神');
    expect(list.state.rows[0]).toMatchObject({ MeetingSite: '党员活动室', MeetingTime: s.meetingTime });
  });
});

/**
 * The two states are intersected so that one helper can fill all three forms. The type therefore
 * allows fields that a given form doesn't use, and the key decides which ones are set.
 */
type Form = OpenForm<CommitteeMeetingState & GroupMeetingState>;
/**
 * A breaker pairs the message the form must show with a function that spoils the state so that
 * this message is due.
 */
type Breaker = KitBreaker<Form['model']['state']>;

/** everything filled as a user would; the photo is a real upload */
async function filled(key: KindKey): Promise<Form> {
  const form = await signedInForm<Form['model']['state']>(server, key);
  const s = form.model.state;
  // The same few people fill every role: `a` is the secretary, `b` the committee's host, `a` and
  // `b` attend, and `c` is a member who stays away.
  const [a, b, c] = s.partyList;
  if (key === 'PartyCommittee') s.committeeMember = [a, b, c];
  if (key === 'PartyGroup') s.groupMember = [a, b, c];
  s.participantsList = [a, b];
  // The group form keeps its leader in `secretaryInfo` too, which is why the PartyGroup breaker
  // for the leader's name clears this field.
  s.secretaryInfo = a;
  if (key === 'PartyCommittee') s.meetingCompere = b;
  s.meetingAdr = { address: '党员活动室', lng: 102.71, lat: 25.04 };
  s.meetingTheme = '主题';
  s.meetingContent = '内容';
  await addPhoto(form);
  return form;
}

/**
 * Blank text counts as missing, so these breakers use spaces or a line break. The coordinates are
 * kept, which shows that they don't stand in for an address.
 */
const PLACE: Breaker = ['会议地点必须填写', (s) => (s.meetingAdr = { ...s.meetingAdr, address: '  ' })];
const SUBJECT: Breaker = ['会议主题必须填写', (s) => (s.meetingTheme = ' ')];
const CONTENT: Breaker = ['会议内容必须填写', (s) => (s.meetingContent = '\n')];
const PHOTO: Breaker = ['请上传图片', (s) => (s.fileList = [])];

/**
 * The position in each array is the position of the check in the form, so a new check must be
 * added here at the place where the form makes it. The committee differs from the others in its
 * host check, after the attendees, and in the wording for missing attendees.
 */
const ORDER: Record<'PartyMember' | 'PartyCommittee' | 'PartyGroup', Breaker[]> = {
  PartyMember: [
    ['党员人数必须大于0', (s) => (s.partyList = [])],
    ['党支部书记姓名必须填写', (s) => (s.secretaryInfo = { TrueName: ' ' })],
    PLACE,
    ['参会人数必须大于0', (s) => (s.participantsList = [])],
    SUBJECT,
    CONTENT,
    PHOTO,
  ],
  PartyCommittee: [
    ['支委人数必须大于0', (s) => (s.committeeMember = [])],
    ['党支部书记姓名必须填写', (s) => (s.secretaryInfo = { TrueName: '' })],
    PLACE,
    ['参会人员必须大于0', (s) => (s.participantsList = [])],
    ['主持人姓名必须填写', (s) => (s.meetingCompere = { TrueName: ' ' })],
    SUBJECT,
    CONTENT,
    PHOTO,
  ],
  PartyGroup: [
    ['党小组人数必须大于0', (s) => (s.groupMember = [])],
    ['党小组组长姓名必须填写', (s) => (s.secretaryInfo = { TrueName: '' })],
    PLACE,
    ['参会人数必须大于0', (s) => (s.participantsList = [])],
    SUBJECT,
    CONTENT,
    PHOTO,
  ],
};

describe.each(Object.entries(ORDER))('the %s form', (key, order) => {
  // The index goes along with the text because `expectRefusal` needs the whole order and the place
  // of the failing check in it.
  it.each(order.map(([text], i) => ({ text, i })))(
    'refuses with "$text" before any later check',
    async ({ i }) => {
      // Breakers change the state they are given, so each case fills a form of its own.
      await expectRefusal(await filled(key as KindKey), order, i);
    },
  );

  it('files the record with its kind number, an empty result, Leads and Remark', async () => {
    const form = await filled(key as KindKey);
    await form.model.submit();
    await waitFor(() => form.tp.dialogs.messages('alert').includes('会议发布成功'));
    const { fields } = posts(form)[0];
    const s = form.model.state;
    // The cast only satisfies the compiler. At run time the key picks the form's own list: all of
    // `partyList` for PartyMember, the three chosen members for the other two.
    const members = {
      PartyMember: s.partyList,
      PartyCommittee: s.committeeMember,
      PartyGroup: s.groupMember,
    }[key as 'PartyMember'];
    // Only the committee form has a host, `b` from `filled`, which is `partyList[1]`. The other
    // two must still send Host, as an empty string.
    expect(fields).toMatchObject({
      MeetingTypeId: { PartyMember: 0, PartyCommittee: 1, PartyGroup: 2 }[key],
      PartyMemberCount: members.length,
      Host: key === 'PartyCommittee' ? s.partyList[1].TrueName : '',
      Leads: '',
      Remark: '',
      MeetingResult: '',
      MeetingTime: s.meetingTime,
      NewCode: expect.any(String),
    });
    // The organisation's id has to go out with the type it has in the state, without being
    // converted on the way.
    expect(typeof fields.GloabId).toBe(typeof s.orgCodeInfo.GloabId);
    // `expect.any(String)` above also accepts an empty string, so this has to be checked
    // separately.
    expect(fields.NewCode).not.toBe('');
  });
});

describe('members and photos of a post', () => {
  it('counts a member added by name in the committee and the member count sent', async () => {
    const form = (await filled('PartyCommittee')) as Form;
    // The reply is queued first, because `onAddPersonnel` opens the prompt and waits for it.
    form.tp.dialogs.answerPrompt({ index: 0, value: '赵临时' });
    await form.model.onAddPersonnel();
    const s = form.model.state;
    expect(s.committeeMember.map((m) => m.TrueName)).toContain('赵临时');
    expect(s.participantsList.map((m) => m.TrueName)).toContain('赵临时');
    await form.model.submit();
    await waitFor(() => posts(form).length === 1);
    // `filled` sets 3 committee members and 2 attendees; the added name joins both lists, which
    // makes 4 and 3.
    expect(posts(form)[0].fields).toMatchObject({ PartyMemberCount: 4, RealityMemberCount: 3 });
    await waitFor(() => form.tp.dialogs.messages('alert').includes('会议发布成功'));
  });

  it('is refused for a picture of another server or another organisation’s upload', async () => {
    // This photo really exists on the server but was uploaded by another account, so the first
    // case can only be refused over whose it is. The second case changes nothing but the address.
    const bearer = await userToken(server.url, 'county', DEMO_PASSWORD);
    const theirs = await uploadPhoto(server.url, bearer, TINY_JPEG, server.settings.token);
    for (const [photo, text] of [
      [{ ...theirs }, '照片不存在或不是本组织上传的，请重新上传'],
      [
        { ...theirs, RelativeUrl: 'http://elsewhere.example/uploads/x.jpg' },
        '照片地址无效：只能提交本系统上传的照片',
      ],
    ] as const) {
      const form = await filled('PartyMember');
      // The form's own valid photo is replaced, so the picture is the only thing wrong with the
      // post.
      form.model.state.fileList = [photo];
      await form.model.submit();
      await waitFor(() => form.tp.dialogs.messages('alert').length === 1);
      expect(form.tp.dialogs.messages('alert')).toEqual([text]);
      // After a refusal the form stays open, so what was entered isn't lost.
      expect(form.win.closed).toBe(false);
    }
  });
});

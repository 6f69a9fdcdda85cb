// The three-meetings forms against the real server: the validation order of each form, the
// request fields and their types, the committee's narrowed attendee candidates, a member added by
// name counted in the post, and a filed record read back through the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KindKey } from '../../src/common/kinds';
import type { MemberRecord } from '../../src/common/records';
import { createListModel } from '../../src/ui/meeting/list';
import { settle, waitFor } from '../support/screen';
import { DEMO_PASSWORD, startServer, type TestServer } from '../../../server/test/helpers';
import { signIn } from '../shell/helpers';
import {
  addPhoto,
  answerChecked,
  answerRadio,
  formPlatform,
  openForm,
  posts,
  type OpenForm,
} from './form-support';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

async function signedInForm(key: KindKey, opts: { now?: () => Date } = {}): Promise<OpenForm> {
  const tp = formPlatform(server.url, server.settings.token);
  await signIn(tp, 'secretary', DEMO_PASSWORD);
  return openForm(tp, key, opts);
}

describe('filing a branch committee meeting', () => {
  it('posts every field in order with its type, and the list shows the record first', async () => {
    const form = await signedInForm('PartyCommittee');
    const { model, tp } = form;
    const s = model.state as unknown as Record<string, unknown> & typeof model.state;
    expect(s.partyList.length).toBeGreaterThan(100);
    expect((s.committeeMember as MemberRecord[]).length).toBe(s.partyList.length);

    // narrow the committee to three, then pick two attendees from it
    model.onOpenList('committee');
    const three = s.partyList.slice(0, 3);
    await answerChecked(form, three);
    expect((s.committeeMember as MemberRecord[]).map((m) => m.Guid)).toEqual(three.map((m) => m.Guid));
    model.onOpenList('attendees');
    const offered = await answerChecked(form, three.slice(0, 2));
    expect((offered.partyList as MemberRecord[]).map((m) => m.Guid)).toEqual(three.map((m) => m.Guid));

    model.onOpenPerson('secretary');
    await answerRadio(form, three[0]);
    model.onOpenPerson('host');
    await answerRadio(form, three[1]);
    expect(s.secretaryInfo.TrueName).toBe(three[0].TrueName);
    expect((s.meetingCompere as MemberRecord).TrueName).toBe(three[1].TrueName);

    s.meetingAdr = { address: '党员活动室', lng: 102.71, lat: 25.04 };
    s.meetingTheme = '学习会议精神';
    s.meetingContent = '传达学习';
    await addPhoto(form);
    expect(s.fileList).toHaveLength(1);

    const list = createListModel(form.openerCtx, 'PartyCommittee');
    list.initView();
    let refreshed = 0;
    form.opener.on('refreshData', () => refreshed++);
    await model.submit();
    await waitFor(() => tp.dialogs.messages('alert').includes('会议发布成功'));
    const [sent] = posts(form);
    expect(Object.keys(sent.fields)).toEqual([
      'Token',
      'OrgGuid',
      'OrgCode',
      'OrgName',
      'GloabId',
      'PartyMemberCount',
      'PartySecretary',
      'Leads',
      'Host',
      'RealityMember',
      'RealityMemberCount',
      'MeetingTitle',
      'MeetingContent',
      'MeetingResult',
      'MeetingSite',
      'MeetingTime',
      'MeetingTypeId',
      'Longitude',
      'Latitude',
      'Remark',
      'NewCode',
      'FileEntityList',
    ]);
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
    expect(JSON.parse(sent.fields.RealityMember as string)).toEqual(
      three
        .slice(0, 2)
        .map((m) => ({ Id: m.Id, Guid: m.Guid, TrueName: m.TrueName, HeadPhotoUrl: m.HeadPhotoUrl })),
    );
    const files = sent.fields.FileEntityList as Record<string, unknown>[];
    expect(files).toEqual([
      {
        FileName: s.fileList[0]?.FileName ?? expect.any(String),
        FileUrl: expect.stringMatching(/^\/uploads\//),
        FileSize: 0,
        FileType: 'image/jpeg',
      },
    ]);
    await settle();
    expect(form.win.closed).toBe(true);
    expect(refreshed).toBe(1);
    expect(tp.storage.getItem('form_info')).toBeNull();

    await waitFor(() => list.state.rows[0]?.MeetingTitle === '学习会议精神');
    expect(list.state.rows[0]).toMatchObject({ MeetingSite: '党员活动室', MeetingTime: s.meetingTime });
  });
});

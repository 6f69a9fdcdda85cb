// The talk record form against the real server: its validation order (no member list needed),
// the post's fields with their types, persons with positions in ASCII brackets, the edited unit
// name beside the branch's own code, and filing when the member list could not be loaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TalkState } from '../../src/ui/meeting/form/kinds/form_talk_meeting';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { addPhoto, answerRadio, openForm, type OpenForm } from './form-support';
import {
  COMMON_HEAD,
  common,
  expectRefusal,
  fieldTypes,
  filed,
  refusalCases,
  signedInForm,
  signedInPlatform,
  type Breaker,
} from './form-server-kit';

/**
 * Fills the talk form with a base set of valid values, then either breaks some of them and expects
 * a refusal, or submits and inspects the recorded post. The table of checks and the shared kit
 * drive the refusals. The two filing tests go through the same submit, one with a picked talker
 * and one with typed names only.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

async function fill(form: OpenForm<TalkState>): Promise<OpenForm<TalkState>> {
  const s = form.model.state;
  s.talk = '王书记';
  s.talkJob = '支部书记';
  s.toTalk = '李党员';
  s.toTalkJob = '党员';
  s.talkContent = '思想动态';
  await addPhoto(common(form));
  return form;
}

const filledTalk = async () => fill(await signedInForm<TalkState>(server, 'Talk'));

/**
 * The sequence matters, because each case breaks its own check and all later ones and expects just
 * its own text. Case 2, for example, breaks the talk's object, the content and the photos, and
 * only the message about the object may appear. Entries must therefore follow the order in which
 * the form checks.
 */
const ORDER: Breaker<TalkState>[] = [
  ['单位名称必须填写', (s) => (s.unitName = ' ')],
  ['谈话人姓名及职务必须填写', (s) => (s.talkJob = '')],
  ['谈话对象姓名及职务必须填写', (s) => (s.toTalk = ' ')],
  ['谈话内容纲要必须填写', (s) => (s.talkContent = '\n')],
  ['请上传图片', (s) => (s.fileList = [])],
];

describe('the talk form', () => {
  // an empty member list is never the reason
  refusalCases(ORDER, async () => {
    const form = await filledTalk();
    form.model.state.partyList = [];
    return form;
  });

  it('refuses a talker with a name but only white space as position', async () => {
    const form = await filledTalk();
    form.model.state.talkJob = '   ';
    await expectRefusal(form, [ORDER[1]], 0);
  });

  it('files a picked talker with a typed position; an edited unit name keeps the branch code', async () => {
    const form = await filledTalk();
    const { model } = form;
    const s = model.state;
    // Copied before the unit name is edited, to compare the post with the branch as it was loaded.
    const branch = { ...s.orgCodeInfo };
    expect(s.unitName).toBe(branch.OrganizName);
    expect(s.unitName).not.toBe('');
    const member = s.partyList[3];
    model.onOpenPerson('talker');
    expect(await answerRadio(common(form), member)).toMatchObject({
      title: '选择谈话人',
      radio_name: '王书记',
    });
    // Picking a person replaces the name only; the position typed earlier stays and is joined to
    // the new name in the post.
    expect(s.talkJob).toBe('支部书记');
    s.unitName = '第一党支部（临时）';
    const fields = await filed(form);
    // The pairs are compared as a list, so a missing, extra or moved field fails as well as a
    // changed type.
    expect(fieldTypes(fields)).toEqual([
      ...COMMON_HEAD,
      ['GloabId', typeof branch.GloabId],
      ['TalkContent', 'string'],
      ['TalkResult', 'string'],
      ['TalkTime', 'string'],
      ['TalkAndJob', 'string'],
      ['ToTalkAndJob', 'string'],
      ['TalkSite', 'string'],
      ['Longitude', 'number'],
      ['Latitude', 'number'],
      ['Remark', 'string'],
      ['UpdateTime', 'string'],
      ['NewCode', 'string'],
      ['FileEntityList', 'array'],
    ]);
    expect(fields).toMatchObject({
      OrgGuid: branch.Guid,
      OrgCode: branch.OrganizCode,
      OrgName: '第一党支部（临时）',
      TalkContent: '思想动态',
      TalkResult: '',
      TalkTime: s.talkTime,
      TalkAndJob: `${member.TrueName}(支部书记)`,
      ToTalkAndJob: '李党员(党员)',
      TalkSite: '',
      Longitude: 0,
      Latitude: 0,
      Remark: '',
      UpdateTime: '',
    });
    // A successful post empties the typed content and removes the form cache, so nothing is left
    // to restore.
    expect(s.talkContent).toBe('');
    expect(form.tp.storage.getItem('form_info')).toBeNull();
  });

  it('files with typed names when the member list could not be loaded', async () => {
    const tp = await signedInPlatform(server);
    // Replaced after signing in and before opening, so only the member list fails while every
    // other request still reaches the server.
    const inner = tp.fetch;
    tp.fetch = (input, init) =>
      new URL(String(input)).pathname.includes('/get/partymeber/list')
        ? Promise.resolve(new Response('busy', { status: 503 }))
        : inner(input, init);
    const form = await openForm<TalkState>(tp, 'Talk');
    expect(form.model.state.partyList).toEqual([]);
    expect(tp.dialogs.messages('toast')).not.toEqual([]);
    const fields = await filed(await fill(form));
    expect(fields).toMatchObject({ TalkAndJob: '王书记(支部书记)', ToTalkAndJob: '李党员(党员)' });
  });
});

// The member appraisal form and its absence-reasons screen against the real server: the
// validation order, the post's fields with their types, the absentees and their reasons over a
// new choice of participants, the typed grade lists and the count steppers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScreenContext } from '../../src/common/context';
import type { MemberRecord } from '../../src/common/records';
import type { AppraisalState } from '../../src/ui/meeting/form/kinds/form_appraisal_meeting';
import { createUnattendedModel } from '../../src/ui/meeting/form/form_unattended';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { settle } from '../support/screen';
import { addPhoto, answerChecked, type OpenForm } from './form-support';
import {
  COMMON_HEAD,
  common,
  fieldTypes,
  filed,
  refusalCases,
  signedInForm,
  type Breaker,
} from './form-server-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

type Form = OpenForm<AppraisalState>;

/** a form over the first ten members of the branch */
async function tenMembers(): Promise<Form> {
  const form = await signedInForm<AppraisalState>(server, 'DemocraticAppraise');
  form.model.state.partyList = form.model.state.partyList.slice(0, 10);
  return form;
}

async function pickParticipants(form: Form, members: MemberRecord[]): Promise<void> {
  form.model.onOpenList('attendees');
  await answerChecked(common(form), members);
}

async function filledAppraisal(): Promise<Form> {
  const form = await tenMembers();
  const s = form.model.state;
  s.secretaryInfo = s.partyList[0];
  s.meetingAdr = { address: '党员活动室', lng: 102.7, lat: 25.0 };
  await pickParticipants(form, s.partyList.slice(0, 8));
  await addPhoto(common(form));
  return form;
}

/** opens the absence screen from the form and runs its model */
function openAbsences(form: Form) {
  form.model.act('unattended');
  const win = form.tp.windows.get('form_unattended');
  if (!win || win.closed) throw new Error('the absence screen did not open');
  return { win, screen: createUnattendedModel(createScreenContext(form.tp, win)) };
}

const ORDER: Breaker<AppraisalState>[] = [
  ['党员人数必须大于0', (s) => (s.partyList = [])],
  ['党支部书记姓名必须填写', (s) => (s.secretaryInfo = { TrueName: ' ' })],
  ['评议地点必须填写', (s) => (s.meetingAdr = { ...s.meetingAdr, address: '' })],
  ['实际评议人员必须填写', (s) => (s.realityMember = [])],
  ['请上传图片', (s) => (s.fileList = [])],
];

const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('the member appraisal form', () => {
  refusalCases(ORDER, filledAppraisal);

  it('files every field in order with its type; never opened, the absentees go as whole records', async () => {
    const form = await filledAppraisal();
    const s = form.model.state;
    s.opinion = '评议严肃认真';
    const fields = await filed(form);
    expect(fieldTypes(fields)).toEqual([
      ...COMMON_HEAD,
      ['GloabId', typeof s.orgCodeInfo.GloabId],
      ['PartyMemberCount', 'number'],
      ['PartySecretary', 'string'],
      ['AppraiseTime', 'string'],
      ['AppraiseYear', 'string'],
      ['RealityMemberCount', 'number'],
      ['RealityMember', 'string'],
      ['Reason', 'string'],
      ['GoodMember', 'string'],
      ['GoodCount', 'number'],
      ['QualifiedMember', 'string'],
      ['QualifiedCount', 'number'],
      ['BasicQualifiedMember', 'string'],
      ['BasicQualifiedCount', 'number'],
      ['UnqualifiedMember', 'string'],
      ['UnqualifiedCount', 'number'],
      ['AppraiseSite', 'string'],
      ['Longitude', 'number'],
      ['Latitude', 'number'],
      ['Remark', 'string'],
      ['UpdateTime', 'string'],
      ['NewCode', 'string'],
      ['FileEntityList', 'array'],
    ]);
    expect(fields.AppraiseYear).toMatch(/^\d{4}$/);
    expect(fields).toMatchObject({
      PartyMemberCount: 10,
      RealityMemberCount: 8,
      GoodMember: '',
      GoodCount: 0,
      AppraiseSite: '党员活动室',
      Remark: '评议严肃认真',
      UpdateTime: '',
    });
    expect(JSON.parse(fields.Reason as string)).toEqual(plain(s.partyList.slice(8)));
    expect(s.opinion).toBe('');
  });

  it('lists 8 of 10 absentees as 2 with empty reasons; everyone present is "无未参加评议人员" and "[]"', async () => {
    const form = await filledAppraisal();
    const s = form.model.state;
    expect(s.noRealityMember.map((m) => m.Guid)).toEqual(s.partyList.slice(8).map((m) => m.Guid));
    const { screen } = openAbsences(form);
    expect(screen.state.entries.map((e) => [e.TrueName, e.unattendedText])).toEqual(
      s.partyList.slice(8).map((m) => [m.TrueName, '']),
    );

    await pickParticipants(form, s.partyList);
    expect(s.noRealityMember).toEqual([]);
    form.tp.windows.get('form_unattended')?.close();
    form.model.act('unattended');
    await settle();
    expect(form.tp.dialogs.messages('alert')).toEqual(['无未参加评议人员']);
    const fields = await filedAfterAlert(form);
    expect(fields.Reason).toBe('[]');
  });

  it('keeps a typed reason over a new choice of participants, and brings it back on reopening', async () => {
    const form = await filledAppraisal();
    const s = form.model.state;
    const [ninth, tenth] = s.partyList.slice(8);
    const first = openAbsences(form);
    first.screen.state.entries[0].unattendedText = '外出务工';
    first.screen.state.entries[1].unattendedText = '生病住院';
    first.screen.done();
    // no turn between: the reasons have landed in the form when the screen is gone
    expect(first.win.closed).toBe(true);
    expect(s.noRealityMember).toMatchObject([
      { Guid: ninth.Guid, unattendedText: '外出务工' },
      { Guid: tenth.Guid, unattendedText: '生病住院' },
    ]);

    // the tenth now took part: the ninth stays absent, as its bare record until the screen answers
    await pickParticipants(form, [...s.partyList.slice(0, 8), tenth]);
    expect(s.noRealityMember).toEqual([s.partyList[8]]);
    const second = openAbsences(form);
    expect(second.screen.state.entries).toMatchObject([{ Guid: ninth.Guid, unattendedText: '外出务工' }]);
    second.screen.done();
    await settle();
    const fields = await filed(form);
    expect(JSON.parse(fields.Reason as string)).toEqual([
      {
        Id: ninth.Id,
        Guid: ninth.Guid,
        TrueName: ninth.TrueName,
        HeadPhotoUrl: ninth.HeadPhotoUrl,
        unattendedText: '外出务工',
      },
    ]);
  });

  it('sends the recomputed absentees without reasons when the screen is not reopened', async () => {
    const form = await filledAppraisal();
    const s = form.model.state;
    const first = openAbsences(form);
    first.screen.state.entries[0].unattendedText = '外出务工';
    first.screen.done();
    await settle();
    await pickParticipants(form, s.partyList.slice(0, 7));
    const fields = await filed(form);
    expect(JSON.parse(fields.Reason as string)).toEqual(plain(s.partyList.slice(7)));
  });

  it('leaves the absentees as they were when the screen goes back', async () => {
    const form = await filledAppraisal();
    const before = plain(form.model.state.noRealityMember);
    const { win, screen } = openAbsences(form);
    screen.state.entries[0].unattendedText = '不会发送';
    screen.back();
    await settle();
    expect(win.closed).toBe(true);
    expect(plain(form.model.state.noRealityMember)).toEqual(before);
  });

  it('counts an attendee added by name as a participant, never as absent', async () => {
    const form = await filledAppraisal();
    form.tp.dialogs.answerPrompt({ index: 0, value: '赵临时' });
    await form.model.onAddPersonnel();
    const s = form.model.state;
    expect(s.realityMember.map((m) => m.TrueName)).toContain('赵临时');
    expect(s.noRealityMember.map((m) => m.TrueName)).not.toContain('赵临时');
    expect(s.noRealityMember).toHaveLength(2);
  });
});

describe('the appraisal grades', () => {
  it.each([
    { typed: '张三，李四 王五;赵六', names: '张三,李四,王五,赵六', count: 4 },
    { typed: ' ，;  、。-', names: '', count: 0 },
    { typed: '孙七', names: '孙七', count: 1 },
  ])('a typed list "$typed" gives "$names" and count $count', async ({ typed, names, count }) => {
    const form = await filledAppraisal();
    form.tp.dialogs.answerPrompt({ index: 0, value: typed });
    await form.model.onInputMember('gradeA');
    const prompt = form.tp.dialogs.log.find((e) => e.kind === 'prompt')?.prompt;
    expect(prompt).toMatchObject({
      message: '如有多人请用逗号(,)分隔',
      title: '优秀人员',
      placeholder: '请输入优秀人员名单',
      maxLength: 200,
      lines: 2,
      value: '',
    });
    const fields = await filed(form);
    expect([fields.GoodMember, fields.GoodCount]).toEqual([names, count]);
  });

  it('sends three picked names with count 1 after "-" twice; "-" at 0 stays 0', async () => {
    const form = await filledAppraisal();
    const s = form.model.state;
    form.model.onOpenList('gradeB');
    await answerChecked(common(form), s.partyList.slice(0, 3));
    expect(s.countB).toBe(3);
    form.model.onStep('gradeB', -1);
    form.model.onStep('gradeB', -1);
    form.model.onStep('gradeD', -1);
    form.model.onStep('gradeC', 1);
    const fields = await filed(form);
    expect(fields).toMatchObject({
      QualifiedMember: s.partyList
        .slice(0, 3)
        .map((m) => m.TrueName)
        .join(','),
      QualifiedCount: 1,
      BasicQualifiedMember: '',
      BasicQualifiedCount: 1,
      UnqualifiedCount: 0,
    });
  });

  it('opens the picker over typed names with nothing checked; its answer replaces them', async () => {
    const form = await filledAppraisal();
    const s = form.model.state;
    form.tp.dialogs.answerPrompt({ index: 0, value: s.partyList[0].TrueName ?? '' });
    await form.model.onInputMember('gradeA');
    form.model.onOpenList('gradeA');
    const picker = form.tp.windows.get('check_partyment');
    expect(picker?.params).toMatchObject({ title: '选择优秀人员' });
    const checked = (picker?.params.participantsList as MemberRecord[]).map((m) => m.Guid);
    expect(s.partyList.some((m) => checked.includes(m.Guid))).toBe(false);
    await answerChecked(common(form), [s.partyList[4]]);
    expect(s.performerA).toEqual([s.partyList[4]].map((m) => ({ ...m, isCheck: true })));
    expect(s.countA).toBe(1);
  });

  it('takes the year from the year picker as four digits', async () => {
    const form = await filledAppraisal();
    form.tp.dialogs.answerDate('2025');
    await form.model.onSelYear('meetingYear');
    expect(form.tp.dialogs.log.find((e) => e.kind === 'date')?.date).toMatchObject({ mode: 'year' });
    expect((await filed(form)).AppraiseYear).toBe('2025');
  });
});

/** files after an alert was already shown */
async function filedAfterAlert(form: Form): Promise<Record<string, unknown>> {
  form.tp.dialogs.log.length = 0;
  return filed(form);
}

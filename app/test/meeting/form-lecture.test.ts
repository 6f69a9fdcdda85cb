// The party lecture form against the real server: its validation order, the post's fields with
// their types, the lecture-form picker and the lecturer typed over a picked one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LectureState } from '../../src/ui/meeting/form/kinds/form_party_lecture_meeting';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { addPhoto, answerRadio, type OpenForm } from './form-support';
import {
  COMMON_HEAD,
  common,
  expectRefusal,
  fieldTypes,
  filed,
  refusalCases,
  signedInForm,
  type Breaker,
} from './form-server-kit';

let server: TestServer;
// One server serves the whole file, so whatever a test files stays on it for the tests that
// follow; each test opens its own form.
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // If the start fails, server is still unset here; the optional call keeps a second error from
  // covering the real one.
  await server?.close();
});

type Form = OpenForm<LectureState>;

/**
 * Gives a valid value to each field that ORDER breaks, so a test can spoil one and meet just that
 * refusal. The lecture form, reason and remark stay as the form starts them, which the filing test
 * relies on for its 0 and empty strings.
 */
async function filledLecture(): Promise<Form> {
  const form = await signedInForm<LectureState>(server, 'PartyLecture');
  const s = form.model.state;
  // Needs at least two members in the list. The first is secretary and attendee at once, hence
  // PartySecretary equals partyList[0].TrueName and RealityMemberCount is 2 when filed.
  const [a, b] = s.partyList;
  s.secretaryInfo = a;
  s.meetingAdr = { address: '党员活动室', lng: 102.71, lat: 25.04 };
  s.participantsList = [a, b];
  s.lecturer = '王老师';
  s.lecturerJob = '党校教师';
  s.meetingTheme = '党史学习';
  await addPhoto(common(form));
  return form;
}

/**
 * The sequence is the order in which the form refuses, and a test below picks the lecturer entry
 * by its index 5, so an entry inserted before it shifts that index. Values such as ' ' and '\t'
 * show that blank text counts as missing. Spreading the old object changes the one property and
 * keeps the rest, such as the coordinates beside the address.
 */
const ORDER: Breaker<LectureState>[] = [
  ['党员人数必须大于0', (s) => (s.partyList = [])],
  ['党支部（党小组）名称必须填写', (s) => (s.orgCodeInfo = { ...s.orgCodeInfo, OrganizName: ' ' })],
  ['党支部书记姓名必须填写', (s) => (s.secretaryInfo = { TrueName: '' })],
  ['党课地点必须填写', (s) => (s.meetingAdr = { ...s.meetingAdr, address: '\t' })],
  ['上课人数必须大于0', (s) => (s.participantsList = [])],
  ['授课人姓名及单位职务必须填写', (s) => (s.lecturerJob = ' ')],
  ['党课主题必须填写', (s) => (s.meetingTheme = '')],
  ['请上传图片', (s) => (s.fileList = [])],
];

describe('the party lecture form', () => {
  refusalCases(ORDER, filledLecture);

  it('refuses a lecturer with a name but no unit and position', async () => {
    const form = await filledLecture();
    form.model.state.lecturerJob = '';
    // Name and position share one message, so a name alone does not satisfy the check. The entry
    // itself breaks the position with a space; here it is an empty string.
    await expectRefusal(form, [ORDER[5]], 0);
  });

  it('files every field in order with its type; an untouched lecture form goes as 0', async () => {
    const form = await filledLecture();
    const s = form.model.state;
    // Pins the starting choice first, so the LectureType of 0 below is known to come from an
    // untouched entry.
    expect(s.courseType).toEqual({ value: 0, text: '现场讲授' });
    const fields = await filed(form);
    // Comparing whole arrays makes the order part of the check and fails on an extra or missing
    // field. The type of GloabId is read from the state, so the test holds whichever type the
    // organisation record carries.
    expect(fieldTypes(fields)).toEqual([
      ...COMMON_HEAD,
      ['GloabId', typeof s.orgCodeInfo.GloabId],
      ['PartyMemberCount', 'number'],
      ['PartySecretary', 'string'],
      ['LectureTime', 'string'],
      ['RealityMemberCount', 'number'],
      ['JoinPeople', 'string'],
      ['Lecturer', 'string'],
      ['LecturerJob', 'string'],
      ['LectureType', 'number'],
      ['Title', 'string'],
      ['Reason', 'string'],
      ['Site', 'string'],
      ['Longitude', 'number'],
      ['Latitude', 'number'],
      ['Remark', 'string'],
      ['UpdateTime', 'string'],
      ['NewCode', 'string'],
      ['FileEntityList', 'array'],
    ]);
    // Names the values that must match and ignores the other fields. The two coordinates differ,
    // so lng and lat sent the wrong way round would show.
    expect(fields).toMatchObject({
      PartyMemberCount: s.partyList.length,
      PartySecretary: s.partyList[0].TrueName,
      LectureTime: s.meetingTime,
      RealityMemberCount: 2,
      Lecturer: '王老师',
      LecturerJob: '党校教师',
      LectureType: 0,
      Title: '党史学习',
      Reason: '',
      Site: '党员活动室',
      Longitude: 102.71,
      Latitude: 25.04,
      Remark: '',
      UpdateTime: '',
    });
    // The attendees travel as JSON text inside a string field, so they are parsed before counting;
    // the 2 agrees with RealityMemberCount.
    expect(JSON.parse(fields.JoinPeople as string)).toHaveLength(2);
  });

  it('opens the lecture-form picker on the current entry; a choice replaces it, a cancel keeps it', async () => {
    const form = await signedInForm<LectureState>(server, 'PartyLecture');
    const { model, tp } = form;
    // The answer is set up before the picker opens, because the awaited call needs it to finish.
    // '实地观摩' is third in the options, so its value becomes 2.
    tp.dialogs.answerOption('实地观摩');
    await model.onPickOption('courseType');
    expect(model.state.courseType).toEqual({ value: 2, text: '实地观摩' });
    // A null answer stands for a cancel.
    tp.dialogs.answerOption(null);
    await model.onPickOption('courseType');
    expect(model.state.courseType).toEqual({ value: 2, text: '实地观摩' });
    // Both openings are in the log: the first starts on index 0, the second on index 2, so the
    // picker follows the state and not a fixed default.
    const opened = tp.dialogs.log.filter((e) => e.kind === 'option').map((e) => e.option);
    expect(opened).toEqual([
      { options: ['现场讲授', '观看视频', '实地观摩', '其他'], index: 0 },
      { options: ['现场讲授', '观看视频', '实地观摩', '其他'], index: 2 },
    ]);
  });

  it('sends the typed lecturer after one was picked; the pick sets only the name', async () => {
    const form = await filledLecture();
    const { model, tp } = form;
    const secretary = model.state.secretaryInfo;
    // A third member, distinct from the secretary, so a pick written to the wrong person would be
    // noticed; the list must hold at least three.
    const picked = model.state.partyList[2];
    model.onOpenPerson('lecturer');
    const params = await answerRadio(common(form), picked);
    expect(params).toMatchObject({ title: '授课人', radio_name: '王老师' });
    // The lecturer is held as plain text, so just the name of the picked record is stored.
    expect(model.state.lecturer).toBe(picked.TrueName);
    expect(model.state.secretaryInfo).toEqual(secretary);
    // The spaces around the name are deliberate: the filed Lecturer below must come out trimmed.
    tp.dialogs.answerPrompt({ index: 0, value: ' 李讲师 ' });
    await model.onInput('lecturer');
    expect(tp.dialogs.log.find((e) => e.kind === 'prompt')?.prompt).toMatchObject({
      title: '授课人姓名',
      placeholder: '请输入授课人姓名姓名',
      value: picked.TrueName,
    });
    const fields = await filed(form);
    expect(fields.Lecturer).toBe('李讲师');
  });
});

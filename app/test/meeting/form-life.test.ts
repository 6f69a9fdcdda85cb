// The organisation life and democratic life forms against the real server: each validation
// order, the post's fields with their types, the optional instructor, the kept name of prompt
// variant K, and the one photo kept over leaving, background and return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemocraticLifeState } from '../../src/ui/meeting/form/kinds/form_democratic_life_meeting';
import type { OrgLifeState } from '../../src/ui/meeting/form/kinds/form_org_meeting';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { waitFor } from '../support/screen';
import { addPhoto, openForm, type OpenForm } from './form-support';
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

/**
 * The intersection lets one helper and one set of breakers serve both forms. It does not show
 * which fields a form checks; that depends on the key.
 */
type Both = OrgLifeState & DemocraticLifeState;
type Key = 'OrgLife' | 'DemocraticLife';

async function filledLife(key: Key): Promise<OpenForm<Both>> {
  const form = await signedInForm<Both>(server, key);
  const s = form.model.state;
  const [a, b] = s.partyList;
  // The one difference between the two: organisation life needs a secretary, democratic life a
  // team name. The secretary is left unset for the latter, so its post carries an empty
  // PartySecretary.
  if (key === 'OrgLife') s.secretaryInfo = a;
  else s.leadGroup = '县委领导班子';
  s.meetingAdr = { address: '会议室', lng: 102.7, lat: 25.1 };
  s.participantsList = [a, b];
  s.meetingTheme = '批评与自我批评';
  await addPhoto(common(form));
  return form;
}

/**
 * The checks both forms share, run after the one that is particular to each. Keep them in refusal
 * order.
 */
const LATER: Breaker<Both>[] = [
  ['会议地点必须填写', (s) => (s.meetingAdr = { ...s.meetingAdr, address: ' ' })],
  ['参会人员必须填写', (s) => (s.participantsList = [])],
  ['会议主题必须填写', (s) => (s.meetingTheme = '\n')],
  ['请上传图片', (s) => (s.fileList = [])],
];
const NO_MEMBERS: Breaker<Both> = ['党员人数必须大于0', (s) => (s.partyList = [])];
/**
 * Members come first, then the form's own check, then the shared tail, which makes six refusals
 * for each form.
 */
const ORDER: Record<Key, Breaker<Both>[]> = {
  OrgLife: [NO_MEMBERS, ['党支部书记姓名必须填写', (s) => (s.secretaryInfo = { TrueName: ' ' })], ...LATER],
  DemocraticLife: [NO_MEMBERS, ['领导班子名称必须填写', (s) => (s.leadGroup = ' ')], ...LATER],
};

// Each entry arrives as a key and its breakers, and the key fills the %s. Object.entries widens
// the key to string, hence the cast below.
describe.each(Object.entries(ORDER))('the %s form', (key, order) => {
  refusalCases(order, () => filledLife(key as Key));
});

describe('filing a life meeting', () => {
  it('files an organisation life meeting without instructor, every field in order with its type', async () => {
    const form = await filledLife('OrgLife');
    const s = form.model.state;
    const fields = await filed(form);
    expect(fieldTypes(fields)).toEqual([
      ...COMMON_HEAD,
      ['GloabId', typeof s.orgCodeInfo.GloabId],
      ['PartyMemberCount', 'number'],
      ['PartySecretary', 'string'],
      ['RealityMember', 'string'],
      ['RealityMemberCount', 'number'],
      ['MeetingTitle', 'string'],
      ['MeetingSite', 'string'],
      ['MeetingTime', 'string'],
      ['Longitude', 'number'],
      ['Latitude', 'number'],
      ['Instructor', 'string'],
      ['PartyJob', 'string'],
      ['MeetingContent', 'string'],
      ['Remark', 'string'],
      ['NewCode', 'string'],
      ['FileEntityList', 'array'],
    ]);
    // The instructor is optional: left untouched, both of its fields are still sent, as empty
    // strings.
    expect(fields).toMatchObject({
      PartySecretary: s.partyList[0].TrueName,
      RealityMemberCount: 2,
      MeetingTitle: '批评与自我批评',
      MeetingSite: '会议室',
      Instructor: '',
      PartyJob: '',
      MeetingContent: '',
      Remark: '',
    });
  });

  it('files a democratic life meeting with the team name as Leads and no secretary', async () => {
    const form = await filledLife('DemocraticLife');
    const s = form.model.state;
    // Set here and not in the helper, so the organisation life test can file without an
    // instructor.
    s.instructorName = '张指导';
    s.instructorJob = '市委组织部';
    const fields = await filed(form);
    // The sequence is not that of organisation life: Leads follows PartySecretary, and
    // MeetingContent comes before the coordinates.
    expect(fieldTypes(fields)).toEqual([
      ...COMMON_HEAD,
      ['GloabId', typeof s.orgCodeInfo.GloabId],
      ['PartyMemberCount', 'number'],
      ['PartySecretary', 'string'],
      ['Leads', 'string'],
      ['RealityMember', 'string'],
      ['RealityMemberCount', 'number'],
      ['MeetingTitle', 'string'],
      ['MeetingSite', 'string'],
      ['MeetingTime', 'string'],
      ['MeetingContent', 'string'],
      ['Longitude', 'number'],
      ['Latitude', 'number'],
      ['Instructor', 'string'],
      ['PartyJob', 'string'],
      ['Remark', 'string'],
      ['NewCode', 'string'],
      ['FileEntityList', 'array'],
    ]);
    expect(fields).toMatchObject({
      PartyMemberCount: s.partyList.length,
      PartySecretary: '',
      Leads: '县委领导班子',
      Instructor: '张指导',
      PartyJob: '市委组织部',
    });
  });

  it('refuses an empty team name before the missing attendees', async () => {
    const form = await signedInForm<Both>(server, 'DemocraticLife');
    await form.model.submit();
    // A fresh form lacks its place, attendees, theme and photo too, yet exactly one alert appears:
    // submit stops at the first failed check. The member check ahead of it has to pass for this
    // message to show.
    expect(form.tp.dialogs.messages('alert')).toEqual(['领导班子名称必须填写']);
  });

  it('keeps the secretary when the organisation life prompt is left empty', async () => {
    const form = await filledLife('OrgLife');
    const name = form.model.state.secretaryInfo.TrueName;
    // Two spaces count as empty, so the name read beforehand must survive.
    form.tp.dialogs.answerPrompt({ index: 0, value: '  ' });
    await form.model.onInput('secretary');
    expect(form.model.state.secretaryInfo.TrueName).toBe(name);
  });

  it('keeps exactly its one photo over leaving, the background and the return', async () => {
    const form = await filledLife('OrgLife');
    // Copied before leaving, so the later comparisons do not depend on an object the form still
    // holds.
    const photo = { ...form.model.state.fileList[0] };
    form.model.onBack();
    expect(form.win.closed).toBe(true);
    // opened again: the restore offer brings the photo back; then a pause and resume keep it
    form.tp.dialogs.answerConfirm('确定');
    // Opening on the same platform is what carries the stored form over to the second window.
    const again = await openForm<Both>(form.tp, 'OrgLife');
    // The photo arrives after opening, so the test waits; exactly one is required, and a doubled
    // photo would not end the wait.
    await waitFor(() => again.model.state.fileList.length === 1);
    again.tp.windows.pause();
    // Read straight after the pause, so the form must have been stored by then. With no entry the
    // fallback parses to null and the match fails.
    expect(JSON.parse(again.tp.storage.getItem('form_info') ?? 'null')).toMatchObject({
      type: 3,
      fileList: [photo],
    });
    // the resume's fill reads the cache half a second later (nothing else reads it here)
    const storage = again.tp.storage;
    // Bound to the storage, because the replacement calls it as a plain function and would
    // otherwise lose its this.
    const read = storage.getItem.bind(storage);
    let fillRead = false;
    storage.getItem = (key) => {
      if (key === 'form_info') fillRead = true;
      return read(key);
    };
    // The watching getItem has to be in place before the resume, or the read could be missed.
    again.tp.windows.resume();
    // Without this wait the last check would pass on the list as it was before the resume, proving
    // nothing about the fill.
    await waitFor(() => fillRead);
    expect(again.model.state.fileList).toEqual([photo]);
  });
});

// The democratic life form of a leadership team: the team's name in place of the branch and its
// secretary; the member list still loads, and an empty one is refused.
import type { PostRequest } from '../../../../../../contract/post-fields';
import type { FormDefinition } from '../form-definition';
import { blank, getFileList, getPartyMember, newCode, none, postHead, requiredChecks } from '../form-fields';
import { fillLife, lifeBlocks, lifeTexts, type LifeState } from './life-meetings';
import { DATE_ROW, PHOTO_ROW, PLACE_ROW } from './three-meetings';

/**
 * The team's name is the one field this form adds to the shared life fields; it is posted as Leads
 * and read back from the same key.
 */
export interface DemocraticLifeState extends LifeState {
  leadGroup: string;
}

/**
 * The attendee picker takes its candidates from partyList, so with no members loaded there is
 * nobody to pick, and validation has a separate check for that list.
 */
export const democraticLifeForm: FormDefinition<DemocraticLifeState> = {
  kind: 'DemocraticLife',
  // Being a function, this returns a new object on each call, so two forms never share one state.
  state: () => ({ ...lifeTexts(), leadGroup: '' }),
  blocks: [
    [
      {
        row: 'text',
        label: '领导班子名称：',
        field: 'leadGroup',
        lines: 2,
        max: 50,
        placeholder: '请输入名称',
        mic: false,
      },
      DATE_ROW,
      PLACE_ROW,
    ],
    [{ row: 'attendees', label: '参会人员：', list: 'attendees' }],
    ...lifeBlocks<DemocraticLifeState>(),
    [PHOTO_ROW],
  ],
  lists: { attendees: { field: 'participantsList', title: '选择参会人员', candidates: 'partyList' } },
  stripped: ['meetingAdr', 'meetingTheme', 'instructorName', 'instructorJob', 'leadGroup'],
  validation: [
    [(s) => none(s.partyList), '党员人数必须大于0'],
    ...requiredChecks<DemocraticLifeState, 'DemocraticLife'>('DemocraticLife', {
      Leads: (s) => blank(s.leadGroup),
      MeetingSite: (s) => blank(s.meetingAdr.address),
      // This looks at the picked attendees, not at the loaded members: 12 members with nobody
      // picked still fails here.
      RealityMember: (s) => none(s.participantsList),
      MeetingTitle: (s) => blank(s.meetingTheme),
    }),
  ],
  // Both counts are taken from the lists when the post is built: 12 members with 9 picked give
  // PartyMemberCount 12 and RealityMemberCount 9. PartySecretary and MeetingContent go out empty
  // because the form has no row for either.
  request: (s, ctx): PostRequest<'demlife'> => ({
    ...postHead(ctx, s.orgCodeInfo),
    PartyMemberCount: s.partyList.length,
    PartySecretary: '',
    Leads: s.leadGroup,
    RealityMember: getPartyMember(s.participantsList),
    RealityMemberCount: s.participantsList.length,
    MeetingTitle: s.meetingTheme,
    MeetingSite: s.meetingAdr.address,
    MeetingTime: s.meetingTime,
    MeetingContent: '',
    Longitude: s.meetingAdr.lng,
    Latitude: s.meetingAdr.lat,
    Instructor: s.instructorName,
    PartyJob: s.instructorJob,
    Remark: '',
    NewCode: newCode(ctx),
    FileEntityList: getFileList(s.fileList),
  }),
  fill: (r, s) => {
    fillLife(r, s);
    // fillLife only knows the fields both life forms share, so the team's name has to be restored
    // here or a reopened record would show none.
    s.leadGroup = r.text('Leads');
  },
  cache: {},
};

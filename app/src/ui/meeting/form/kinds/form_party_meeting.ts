// The branch assembly form: the whole branch counts, attendees are picked from it.
import type { FormDefinition } from '../form-definition';
import { blank, none, requiredChecks } from '../form-fields';
import {
  ATTENDEE_ROW,
  DATE_ROW,
  PHOTO_ROW,
  PLACE_ROW,
  SECRETARY,
  minutesRows,
  fillThreeMeeting,
  threeMeetingRequest,
  threeMeetingTexts,
  type ThreeMeetingState,
} from './three-meetings';

/**
 * The whole branch is the meeting's body, so no narrowed member list or filed size is needed
 * beside the shared fields.
 */
export type PartyMeetingState = ThreeMeetingState;

/**
 * State and fill are the shared functions themselves, so a change to either in three-meetings
 * reaches this form directly.
 */
export const partyMeetingForm: FormDefinition<PartyMeetingState> = {
  kind: 'PartyMember',
  state: threeMeetingTexts,
  blocks: [
    [
      { row: 'branch', label: '党支部名称：' },
      { row: 'person', label: '党支部书记：', person: 'secretary', placeholder: '党支部书记姓名' },
      { row: 'count', label: '党员人数：', of: 'partyList' },
      DATE_ROW,
      PLACE_ROW,
    ],
    [ATTENDEE_ROW],
    minutesRows('会议决定'),
    [PHOTO_ROW],
  ],
  persons: { secretary: { ...SECRETARY, variant: 'R' } },
  lists: { attendees: { field: 'participantsList', title: '选择参会人员', candidates: 'partyList' } },
  stripped: ['secretaryInfo', 'meetingAdr', 'meetingTheme', 'meetingContent', 'meetingResult'],
  validation: [
    [(s) => none(s.partyList), '党员人数必须大于0'],
    ...requiredChecks<PartyMeetingState, 'PartyMember'>('PartyMember', {
      PartySecretary: (s) => blank(s.secretaryInfo.TrueName),
      MeetingSite: (s) => blank(s.meetingAdr.address),
      RealityMember: (s) => none(s.participantsList),
      MeetingTitle: (s) => blank(s.meetingTheme),
      // The content is required, but no check covers meetingResult, so the form can be filed with
      // the decisions left empty.
      MeetingContent: (s) => blank(s.meetingContent),
    }),
  ],
  // The count is the current length of partyList: 30 members post PartyMemberCount 30, whatever a
  // reopened record had filed. A null host posts Host as empty text, and the key passed here
  // selects the MeetingTypeId that tells this meeting from the others on the endpoint.
  request: (s, ctx) =>
    threeMeetingRequest('PartyMember', s, ctx, { memberCount: s.partyList.length, host: null }),
  fill: fillThreeMeeting,
  cache: { content: 'meetingContent', opinion: 'meetingResult' },
};

// The branch committee form: the committee is narrowed from the member list, attendees are picked
// from the committee, and the meeting has a host.
import type { MemberRecord } from '../../../../common/records';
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

export interface CommitteeMeetingState extends ThreeMeetingState {
  /** the members of the branch committee */
  committeeMember: MemberRecord[];
  /** the committee's size as a filed record gave it, until the committee is picked again; else 0 */
  committeeFiled: number;
  /** the host of the meeting */
  meetingCompere: MemberRecord;
}

export const committeeMeetingForm: FormDefinition<CommitteeMeetingState> = {
  kind: 'PartyCommittee',
  state: () => ({
    ...threeMeetingTexts(),
    committeeMember: [],
    committeeFiled: 0,
    meetingCompere: { TrueName: '' },
  }),
  blocks: [
    [
      { row: 'branch', label: '党支部名称：' },
      { row: 'person', label: '党支部书记：', person: 'secretary', placeholder: '党支部书记姓名' },
      {
        row: 'count',
        label: '支委人数：',
        of: 'committeeMember',
        list: 'committee',
        atLeast: 'committeeFiled',
      },
      DATE_ROW,
      PLACE_ROW,
    ],
    [ATTENDEE_ROW],
    [{ row: 'person', label: '主持人：', person: 'host', placeholder: '主持人姓名' }],
    minutesRows('会议决定'),
    [PHOTO_ROW],
  ],
  persons: {
    secretary: { ...SECRETARY, variant: 'K' },
    host: {
      field: 'meetingCompere',
      variant: 'K',
      prompt: { title: '主持人姓名', placeholder: '请输入主持人姓名' },
      picker: '选择主持人',
    },
  },
  lists: {
    committee: {
      field: 'committeeMember',
      title: '选择支委人员',
      candidates: 'partyList',
      // picked whole: the list is the committee now
      after: (s) => {
        s.committeeFiled = 0;
      },
    },
    attendees: { field: 'participantsList', title: '选择参会人员', candidates: 'committeeMember' },
  },
  memberCopies: ['committeeMember'],
  addedByName: ['committeeMember'],
  stripped: [
    'secretaryInfo',
    'meetingAdr',
    'meetingTheme',
    'meetingContent',
    'meetingResult',
    'meetingCompere',
  ],
  validation: [
    [(s) => none(s.committeeMember), '支委人数必须大于0'],
    ...requiredChecks<CommitteeMeetingState, 'PartyCommittee'>('PartyCommittee', {
      PartySecretary: (s) => blank(s.secretaryInfo.TrueName),
      MeetingSite: (s) => blank(s.meetingAdr.address),
      RealityMember: (s) => none(s.participantsList),
      Host: (s) => blank(s.meetingCompere.TrueName),
      MeetingTitle: (s) => blank(s.meetingTheme),
      MeetingContent: (s) => blank(s.meetingContent),
    }),
  ],
  request: (s, ctx) =>
    threeMeetingRequest('PartyCommittee', s, ctx, {
      memberCount: Math.max(s.committeeMember.length, s.committeeFiled),
      host: s.meetingCompere,
    }),
  fill: (r, s) => {
    fillThreeMeeting(r, s);
    s.meetingCompere = { TrueName: r.text('Host') };
    // the committee itself is not filed, only its size: its known members are those who attended,
    // and its size stays as filed until the committee is picked again
    s.committeeMember = s.participantsList.slice();
    s.committeeFiled = r.count('PartyMemberCount');
  },
  cache: { content: 'meetingContent', opinion: 'meetingResult' },
};

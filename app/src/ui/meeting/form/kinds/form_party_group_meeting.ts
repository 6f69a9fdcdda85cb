// The party group form: the group is narrowed from the member list and attendees are picked from
// the group; its leader takes the secretary's place.
import type { MemberRecord } from '../../../../common/records';
import type { FormDefinition } from '../form-definition';
import { blank, none, requiredChecks } from '../form-fields';
import {
  ATTENDEE_ROW,
  DATE_ROW,
  PHOTO_ROW,
  PLACE_ROW,
  minutesRows,
  fillThreeMeeting,
  threeMeetingRequest,
  threeMeetingTexts,
  type ThreeMeetingState,
} from './three-meetings';

export interface GroupMeetingState extends ThreeMeetingState {
  /** the members of the party group */
  groupMember: MemberRecord[];
  /** the group's size as a filed record gave it, until the group is picked again; else 0 */
  groupFiled: number;
}

export const groupMeetingForm: FormDefinition<GroupMeetingState> = {
  kind: 'PartyGroup',
  state: () => ({ ...threeMeetingTexts(), groupMember: [], groupFiled: 0 }),
  blocks: [
    [
      { row: 'branch', label: '党小组名称：' },
      { row: 'person', label: '党小组长：', person: 'leader', placeholder: '党小组长姓名' },
      { row: 'count', label: '党小组人数：', of: 'groupMember', list: 'group', atLeast: 'groupFiled' },
      DATE_ROW,
      PLACE_ROW,
    ],
    [ATTENDEE_ROW],
    minutesRows('讨论措施'),
    [PHOTO_ROW],
  ],
  persons: {
    leader: {
      field: 'secretaryInfo',
      variant: 'R',
      prompt: { title: '党小组组长姓名', placeholder: '请输入党小组组长姓名' },
      picker: '选择党小组组长',
    },
  },
  lists: {
    group: {
      field: 'groupMember',
      title: '选择党小组人员',
      candidates: 'partyList',
      // picked whole: the list is the group now
      after: (s) => {
        s.groupFiled = 0;
      },
    },
    attendees: { field: 'participantsList', title: '选择参会人员', candidates: 'groupMember' },
  },
  memberCopies: ['groupMember'],
  addedByName: ['groupMember'],
  stripped: ['secretaryInfo', 'meetingAdr', 'meetingTheme', 'meetingContent', 'meetingResult'],
  validation: [
    [(s) => none(s.groupMember), '党小组人数必须大于0'],
    ...requiredChecks<GroupMeetingState, 'PartyGroup'>('PartyGroup', {
      PartySecretary: (s) => blank(s.secretaryInfo.TrueName),
      MeetingSite: (s) => blank(s.meetingAdr.address),
      RealityMember: (s) => none(s.participantsList),
      MeetingTitle: (s) => blank(s.meetingTheme),
      MeetingContent: (s) => blank(s.meetingContent),
    }),
  ],
  request: (s, ctx) =>
    threeMeetingRequest('PartyGroup', s, ctx, {
      memberCount: Math.max(s.groupMember.length, s.groupFiled),
      host: null,
    }),
  fill: (r, s) => {
    fillThreeMeeting(r, s);
    // the group itself is not filed, only its size: its known members are those who attended,
    // and its size stays as filed until the group is picked again
    s.groupMember = s.participantsList.slice();
    s.groupFiled = r.count('PartyMemberCount');
  },
  cache: { content: 'meetingContent', opinion: 'meetingResult' },
};

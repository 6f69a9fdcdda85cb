// The organisation life form of a branch or party group.
import type { PostRequest } from '../../../../../../contract/post-fields';
import type { FormDefinition } from '../form-definition';
import {
  blank,
  getFileList,
  getPartyMember,
  nameOf,
  newCode,
  none,
  postHead,
  requiredChecks,
} from '../form-fields';
import { fillLife, lifeBlocks, lifeTexts, type LifeState } from './life-meetings';
import { ATTENDEE_ROW, DATE_ROW, PHOTO_ROW, PLACE_ROW } from './three-meetings';

/**
 * No field is added: the secretary, members, attendees, place and time already come with the base
 * form state.
 */
export type OrgLifeState = LifeState;

/**
 * The secretary's prompt is variant K, so confirming it empty keeps the name already held instead
 * of clearing it. The secretary's picker names no candidates and therefore falls back to
 * partyList, the same list the attendees are picked from.
 */
export const orgLifeForm: FormDefinition<OrgLifeState> = {
  kind: 'OrgLife',
  state: lifeTexts,
  blocks: [
    [
      { row: 'branch', label: '党支部（党小组）名称：' },
      {
        row: 'person',
        label: '党支部书记（党小组长）：',
        person: 'secretary',
        placeholder: '党支部书记姓名',
      },
      { row: 'count', label: '党员人数：', of: 'partyList' },
      DATE_ROW,
      PLACE_ROW,
    ],
    [ATTENDEE_ROW],
    ...lifeBlocks<OrgLifeState>(),
    [PHOTO_ROW],
  ],
  persons: {
    secretary: {
      field: 'secretaryInfo',
      variant: 'K',
      prompt: { title: '党支部书记姓名', placeholder: '请输入党支部书记姓名' },
      picker: '选择党支部书记(党小组组长)',
    },
  },
  lists: { attendees: { field: 'participantsList', title: '选择参会人员', candidates: 'partyList' } },
  stripped: ['meetingAdr', 'meetingTheme', 'instructorName', 'instructorJob', 'secretaryInfo'],
  validation: [
    [(s) => none(s.partyList), '党员人数必须大于0'],
    ...requiredChecks<OrgLifeState, 'OrgLife'>('OrgLife', {
      // The secretary is held as a record, so it is the name inside it that must not be blank.
      PartySecretary: (s) => blank(s.secretaryInfo.TrueName),
      MeetingSite: (s) => blank(s.meetingAdr.address),
      RealityMember: (s) => none(s.participantsList),
      MeetingTitle: (s) => blank(s.meetingTheme),
    }),
  ],
  // Only the secretary's name is posted, not the record. With 20 members and 15 picked,
  // PartyMemberCount is 20 and RealityMemberCount 15; fill reads neither count back, so posting a
  // reopened record counts the lists afresh.
  request: (s, ctx): PostRequest<'orglife'> => ({
    ...postHead(ctx, s.orgCodeInfo),
    PartyMemberCount: s.partyList.length,
    PartySecretary: nameOf(s.secretaryInfo),
    RealityMember: getPartyMember(s.participantsList),
    RealityMemberCount: s.participantsList.length,
    MeetingTitle: s.meetingTheme,
    MeetingSite: s.meetingAdr.address,
    MeetingTime: s.meetingTime,
    Longitude: s.meetingAdr.lng,
    Latitude: s.meetingAdr.lat,
    Instructor: s.instructorName,
    PartyJob: s.instructorJob,
    MeetingContent: '',
    Remark: '',
    NewCode: newCode(ctx),
    FileEntityList: getFileList(s.fileList),
  }),
  fill: (r, s) => {
    fillLife(r, s);
    // This replaces the whole record, so details of a member picked earlier do not stay attached
    // to the filed name.
    s.secretaryInfo = { TrueName: r.text('PartySecretary') };
  },
  cache: {},
};

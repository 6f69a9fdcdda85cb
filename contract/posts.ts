// What a post carries beside its fields, and what each kind's post must hold.
import type { KindKey } from './kinds';

/** The Idempotency-Key a form posts under: a client-made random id, unique per user, short enough to index. */
export const POST_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The fields each kind's post requires, in the order they are checked, each with its refusal: the
 * form refuses with the text before it posts, the server with the same text when a post lacks the
 * field. A text must hold more than white space, a member list at least one entry.
 */
export const REQUIRED_FIELDS = {
  PartyMember: [
    ['PartySecretary', '党支部书记姓名必须填写'],
    ['MeetingSite', '会议地点必须填写'],
    ['RealityMember', '参会人数必须大于0'],
    ['MeetingTitle', '会议主题必须填写'],
    ['MeetingContent', '会议内容必须填写'],
  ],
  PartyCommittee: [
    ['PartySecretary', '党支部书记姓名必须填写'],
    ['MeetingSite', '会议地点必须填写'],
    ['RealityMember', '参会人员必须大于0'],
    ['Host', '主持人姓名必须填写'],
    ['MeetingTitle', '会议主题必须填写'],
    ['MeetingContent', '会议内容必须填写'],
  ],
  PartyGroup: [
    ['PartySecretary', '党小组组长姓名必须填写'],
    ['MeetingSite', '会议地点必须填写'],
    ['RealityMember', '参会人数必须大于0'],
    ['MeetingTitle', '会议主题必须填写'],
    ['MeetingContent', '会议内容必须填写'],
  ],
  PartyLecture: [
    ['OrgName', '党支部（党小组）名称必须填写'],
    ['PartySecretary', '党支部书记姓名必须填写'],
    ['Site', '党课地点必须填写'],
    ['JoinPeople', '上课人数必须大于0'],
    ['Lecturer', '授课人姓名及单位职务必须填写'],
    ['LecturerJob', '授课人姓名及单位职务必须填写'],
    ['Title', '党课主题必须填写'],
  ],
  DemocraticLife: [
    ['Leads', '领导班子名称必须填写'],
    ['MeetingSite', '会议地点必须填写'],
    ['RealityMember', '参会人员必须填写'],
    ['MeetingTitle', '会议主题必须填写'],
  ],
  OrgLife: [
    ['PartySecretary', '党支部书记姓名必须填写'],
    ['MeetingSite', '会议地点必须填写'],
    ['RealityMember', '参会人员必须填写'],
    ['MeetingTitle', '会议主题必须填写'],
  ],
  Talk: [
    ['OrgName', '单位名称必须填写'],
    ['TalkAndJob', '谈话人姓名及职务必须填写'],
    ['ToTalkAndJob', '谈话对象姓名及职务必须填写'],
    ['TalkContent', '谈话内容纲要必须填写'],
  ],
  DemocraticAppraise: [
    ['PartySecretary', '党支部书记姓名必须填写'],
    ['AppraiseSite', '评议地点必须填写'],
    ['RealityMember', '实际评议人员必须填写'],
  ],
} as const satisfies { readonly [K in KindKey]: readonly (readonly [field: string, text: string])[] };

/** The fields a kind's post requires. */
export type RequiredField<K extends KindKey> = (typeof REQUIRED_FIELDS)[K][number][0];

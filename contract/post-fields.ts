// The fields of each wire family's post: their names, labels and rules, in the order the forms
// send them. The server builds its schema and its checks from them.
import type { Family } from './paths';

export type Rule =
  | { t: 'text'; max: number }
  | { t: 'int'; min: number; max: number }
  | { t: 'coord'; limit: number }
  | { t: 'date' }
  | { t: 'year' }
  /** the JSON text of an array of member records (attendee entries, absence entries) */
  | { t: 'people' }
  /** kept as received (GloabId): a text or a number */
  | { t: 'asIs' };

export interface FieldDef<N extends string = string> {
  name: N;
  label: string;
  rule: Rule;
}

// Generous bounds: speech input appends past a text box's own limit, and the seed holds longer texts.
const NAME = 50;
const LINE = 200;
const TEXT = 5000;
const COUNT = { t: 'int', min: 0, max: 1_000_000 } as const;

const f = <N extends string>(name: N, label: string, rule: Rule): FieldDef<N> => ({ name, label, rule });
const t = <N extends string>(name: N, label: string, max: number) => f(name, label, { t: 'text', max });

const HEAD = (orgLabel: string) =>
  [
    t('OrgGuid', '组织标识', 64),
    t('OrgCode', '组织编码', 64),
    t('OrgName', orgLabel, LINE),
    f('GloabId', '组织编号', { t: 'asIs' }),
  ] as const;
const COORDS = [
  f('Longitude', '经度', { t: 'coord', limit: 180 }),
  f('Latitude', '纬度', { t: 'coord', limit: 90 }),
] as const;
const NEW_CODE = t('NewCode', '填报人', 32);
const UPDATE_TIME = t('UpdateTime', '更新时间', 32);
const MEMBER_COUNT = f('PartyMemberCount', '党员人数', COUNT);
const SECRETARY = t('PartySecretary', '党支部书记姓名', NAME);
const ATTENDEES = f('RealityMember', '参会人员', { t: 'people' });
const ATTENDEE_COUNT = f('RealityMemberCount', '参会人数', COUNT);
const MEETING_TITLE = t('MeetingTitle', '会议主题', LINE);
const MEETING_SITE = t('MeetingSite', '会议地点', LINE);
const MEETING_TIME = f('MeetingTime', '会议时间', { t: 'date' });
const MEETING_CONTENT = t('MeetingContent', '会议内容', TEXT);
const REMARK = t('Remark', '备注', TEXT);
const INSTRUCTOR = [t('Instructor', '上级党组织指导人员', NAME), t('PartyJob', '单位及职务', LINE)] as const;

/** The fields each family files, in the order the forms send them. */
export const POST_FIELDS = {
  three: [
    ...HEAD('党支部名称'),
    MEMBER_COUNT,
    SECRETARY,
    t('Leads', '领导班子名称', LINE),
    t('Host', '主持人姓名', NAME),
    ATTENDEES,
    ATTENDEE_COUNT,
    MEETING_TITLE,
    MEETING_CONTENT,
    t('MeetingResult', '会议决定', TEXT),
    MEETING_SITE,
    MEETING_TIME,
    f('MeetingTypeId', '会议类型', { t: 'int', min: 0, max: 2 }),
    ...COORDS,
    REMARK,
    NEW_CODE,
  ],
  lecture: [
    ...HEAD('党支部（党小组）名称'),
    MEMBER_COUNT,
    SECRETARY,
    f('LectureTime', '党课时间', { t: 'date' }),
    ATTENDEE_COUNT,
    f('JoinPeople', '上课人员', { t: 'people' }),
    t('Lecturer', '授课人姓名', NAME),
    t('LecturerJob', '授课人单位及职务', LINE),
    f('LectureType', '党课形式', { t: 'int', min: 0, max: 3 }),
    t('Title', '党课主题', LINE),
    t('Reason', '原因', TEXT),
    t('Site', '党课地点', LINE),
    ...COORDS,
    REMARK,
    UPDATE_TIME,
    NEW_CODE,
  ],
  orglife: [
    ...HEAD('党支部（党小组）名称'),
    MEMBER_COUNT,
    SECRETARY,
    ATTENDEES,
    ATTENDEE_COUNT,
    MEETING_TITLE,
    MEETING_SITE,
    MEETING_TIME,
    ...COORDS,
    ...INSTRUCTOR,
    MEETING_CONTENT,
    REMARK,
    NEW_CODE,
  ],
  demlife: [
    ...HEAD('党支部名称'),
    MEMBER_COUNT,
    SECRETARY,
    t('Leads', '领导班子名称', LINE),
    ATTENDEES,
    ATTENDEE_COUNT,
    MEETING_TITLE,
    MEETING_SITE,
    MEETING_TIME,
    MEETING_CONTENT,
    ...COORDS,
    ...INSTRUCTOR,
    REMARK,
    NEW_CODE,
  ],
  senator: [
    ...HEAD('党支部（党小组）名称'),
    MEMBER_COUNT,
    SECRETARY,
    f('AppraiseTime', '评议时间', { t: 'date' }),
    f('AppraiseYear', '评议年度', { t: 'year' }),
    ATTENDEE_COUNT,
    f('RealityMember', '实际参评人员', { t: 'people' }),
    f('Reason', '未参加评议人员名单', { t: 'people' }),
    t('GoodMember', '优秀人员', TEXT),
    f('GoodCount', '优秀人数', COUNT),
    t('QualifiedMember', '合格人员', TEXT),
    f('QualifiedCount', '合格人数', COUNT),
    t('BasicQualifiedMember', '基本合格人员', TEXT),
    f('BasicQualifiedCount', '基本合格人数', COUNT),
    t('UnqualifiedMember', '不合格人员', TEXT),
    f('UnqualifiedCount', '不合格人数', COUNT),
    t('AppraiseSite', '评议地点', LINE),
    ...COORDS,
    t('Remark', '党委意见', TEXT),
    UPDATE_TIME,
    NEW_CODE,
  ],
  talk: [
    ...HEAD('单位名称'),
    t('TalkContent', '谈话内容纲要', TEXT),
    t('TalkResult', '谈话结果', TEXT),
    f('TalkTime', '谈话时间', { t: 'date' }),
    t('TalkAndJob', '谈话人姓名及职务', LINE),
    t('ToTalkAndJob', '谈话对象姓名及职务', LINE),
    t('TalkSite', '谈话地点', LINE),
    ...COORDS,
    REMARK,
    UPDATE_TIME,
    NEW_CODE,
  ],
} as const satisfies { readonly [F in Family]: readonly FieldDef[] };

/** The name of a field that a family files. */
export type PostField<F extends Family> = (typeof POST_FIELDS)[F][number]['name'];

/** The body of a post of one family: its fields, each a text or a number as the forms send it. */
export type PostBody<F extends Family> = { [N in PostField<F>]?: string | number };

/**
 * A photo of a post in FileEntityList: the members the upload answered, passed on as they came
 * (FileUrl the relative address); the server checks each against its own uploads.
 */
export interface PostFile {
  FileName: unknown;
  FileUrl: unknown;
  FileSize: unknown;
  FileType: unknown;
}

/** What a form posts to a family's endpoint: the fixed client token, the fields and the photos. */
export type PostRequest<F extends Family> = PostBody<F> & { Token: string; FileEntityList: PostFile[] };

/** The members every family's post starts with. */
export type PostHead = Pick<PostRequest<Family>, 'Token' | 'OrgGuid' | 'OrgCode' | 'OrgName' | 'GloabId'>;

// What each detail screen shows, in screen order: the field, its label per kind and the
// form of the line. The renderer (detail.ts, DetailView.vue) knows the forms; which kind
// shows which field under which label lives only here.
import type { KindKey } from '../../../common/kinds';

export type LineForm =
  /** text; absent shows eleven hyphens; optionally the lecture form badge under it */
  | 'title'
  /** the value as received */
  | 'text'
  /** the value and "人"; absent "0人" */
  | 'count'
  /** the value and "年"; absent nothing */
  | 'year'
  /** place text with the map button */
  | 'place'
  /** count heading and a strip of avatars */
  | 'attendees'
  /** long text folded at the fold length */
  | 'folded'
  /** on-site photos, one preview group */
  | 'photos'
  /** filing date */
  | 'postTime'
  /** the absence reasons of the member appraisal */
  | 'absentees'
  /** a section heading with a red dot (no field) */
  | 'heading'
  /** an appraisal grade: count and "人", the names under it */
  | 'grade';

export interface DetailLine {
  form: LineForm;
  /** the record field shown ('' for headings) */
  field: string;
  label: string;
  /** attendee strip and grade lines: the field with the count */
  countField?: string;
  /** title line of the party lecture: the badge of LectureType under it */
  lectureBadge?: boolean;
}

/** one row of a line table of kinds K: the label per kind, or no entry when that kind does not show the line */
interface TableRow<K extends KindKey> extends Omit<DetailLine, 'label'> {
  labels: Partial<Record<K, string>>;
}

type Three = 'PartyMember' | 'PartyCommittee' | 'PartyGroup';
type Lives = 'DemocraticLife' | 'OrgLife';

const THREE = (assembly: string, committee: string | null, group: string): TableRow<Three>['labels'] => ({
  PartyMember: assembly,
  ...(committee === null ? {} : { PartyCommittee: committee }),
  PartyGroup: group,
});
const LIVES = (democratic: string | null, org: string | null): TableRow<Lives>['labels'] => ({
  ...(democratic === null ? {} : { DemocraticLife: democratic }),
  ...(org === null ? {} : { OrgLife: org }),
});

// branch assembly, branch committee, party group
const TABLE_THREE: TableRow<Three>[] = [
  { field: 'MeetingTitle', form: 'title', labels: THREE('会议主题', '会议主题', '会议主题') },
  { field: 'OrgName', form: 'text', labels: THREE('党支部名称', '党支部名称', '党小组名称') },
  { field: 'PartySecretary', form: 'text', labels: THREE('党支部书记', '党支部书记', '党小组组长') },
  // the committee's count is of its committee members: named as its form names it
  { field: 'PartyMemberCount', form: 'count', labels: THREE('党员人数', '支委人数', '党小组人数') },
  { field: 'MeetingTime', form: 'text', labels: THREE('会议时间', '会议时间', '会议时间') },
  { field: 'MeetingSite', form: 'place', labels: THREE('会议地点', '会议地点', '会议地点') },
  {
    field: 'RealityMember',
    countField: 'RealityMemberCount',
    form: 'attendees',
    labels: THREE('参会人员：', '参会人员：', '参会人员：'),
  },
  { field: 'Host', form: 'text', labels: { PartyCommittee: '主持人' } },
  { field: 'MeetingContent', form: 'folded', labels: THREE('主要内容', '主要内容', '主要内容') },
  { field: 'MeetingResult', form: 'text', labels: THREE('会议决定', '会议决定', '讨论措施') },
  { field: 'EntityListT', form: 'photos', labels: THREE('现场照片', '现场照片', '现场照片') },
  { field: 'PostTime', form: 'postTime', labels: THREE('填报时间：', '填报时间：', '填报时间：') },
];

// democratic life, organisation life
const TABLE_LIVES: TableRow<Lives>[] = [
  { field: 'MeetingTitle', form: 'title', labels: LIVES('会议主题', '会议主题') },
  { field: 'Leads', form: 'text', labels: LIVES('领导班子名称', null) },
  { field: 'OrgName', form: 'text', labels: LIVES(null, '党支部（党小组）名称') },
  { field: 'PartySecretary', form: 'text', labels: LIVES(null, '党支部书记（党小组组长）') },
  { field: 'PartyMemberCount', form: 'count', labels: LIVES(null, '党员人数') },
  { field: 'MeetingTime', form: 'text', labels: LIVES('会议时间', '会议时间') },
  { field: 'MeetingSite', form: 'place', labels: LIVES('会议地点', '会议地点') },
  {
    field: 'RealityMember',
    countField: 'RealityMemberCount',
    form: 'attendees',
    labels: LIVES('参会人员：', '参会人员：'),
  },
  { field: 'Instructor', form: 'text', labels: LIVES('上级党组织指导人员', '上级党组织指导人员') },
  { field: 'PartyJob', form: 'text', labels: LIVES('单位及职务', '单位及职务') },
  { field: 'EntityListT', form: 'photos', labels: LIVES('现场照片', '现场照片') },
  { field: 'PostTime', form: 'postTime', labels: LIVES('填报时间：', '填报时间：') },
];

const L = (label: string): TableRow<'PartyLecture'>['labels'] => ({ PartyLecture: label });
const TABLE_LECTURE: TableRow<'PartyLecture'>[] = [
  { field: 'Title', form: 'title', lectureBadge: true, labels: L('党课主题') },
  { field: 'OrgName', form: 'text', labels: L('党支部（党小组）名称') },
  { field: 'PartySecretary', form: 'text', labels: L('党支部书记（党小组组长）') },
  { field: 'PartyMemberCount', form: 'count', labels: L('党员人数') },
  { field: 'LectureTime', form: 'text', labels: L('党课时间') },
  { field: 'Site', form: 'place', labels: L('党课地点') },
  { field: 'JoinPeople', countField: 'RealityMemberCount', form: 'attendees', labels: L('上课人员：') },
  { field: 'Lecturer', form: 'text', labels: L('授课人') },
  { field: 'LecturerJob', form: 'text', labels: L('单位及职务') },
  { field: 'EntityListT', form: 'photos', labels: L('现场照片') },
  { field: 'PostTime', form: 'postTime', labels: L('填报时间：') },
];

const A = (label: string): TableRow<'DemocraticAppraise'>['labels'] => ({ DemocraticAppraise: label });
const TABLE_APPRAISAL: TableRow<'DemocraticAppraise'>[] = [
  { field: 'OrgName', form: 'text', labels: A('党支部（党小组）名称') },
  { field: 'PartySecretary', form: 'text', labels: A('党支部书记') },
  { field: 'PartyMemberCount', form: 'count', labels: A('党员人数') },
  { field: 'AppraiseTime', form: 'text', labels: A('评议时间') },
  { field: 'AppraiseYear', form: 'year', labels: A('评议年度') },
  { field: 'AppraiseSite', form: 'place', labels: A('评议地点') },
  {
    field: 'RealityMember',
    countField: 'RealityMemberCount',
    form: 'attendees',
    labels: A('实际参评人员：'),
  },
  { field: 'Reason', form: 'absentees', labels: A('未参加评议活动人员名单及原因：') },
  { field: '', form: 'heading', labels: A('评议等次') },
  { field: 'GoodMember', countField: 'GoodCount', form: 'grade', labels: A('优秀人员：') },
  { field: 'QualifiedMember', countField: 'QualifiedCount', form: 'grade', labels: A('合格人员：') },
  {
    field: 'BasicQualifiedMember',
    countField: 'BasicQualifiedCount',
    form: 'grade',
    labels: A('基本合格人员：'),
  },
  { field: 'UnqualifiedMember', countField: 'UnqualifiedCount', form: 'grade', labels: A('不合格人员：') },
  { field: 'Remark', form: 'text', labels: A('党委意见') },
  { field: 'EntityListT', form: 'photos', labels: A('现场照片') },
  { field: 'PostTime', form: 'postTime', labels: A('填报时间：') },
];

// what the talk form files; read through the review record endpoint, the family having no detail
const T = (label: string): TableRow<'Talk'>['labels'] => ({ Talk: label });
const TABLE_TALK: TableRow<'Talk'>[] = [
  { field: 'OrgName', form: 'title', labels: T('单位名称') },
  { field: 'TalkTime', form: 'text', labels: T('谈话时间') },
  { field: 'TalkAndJob', form: 'text', labels: T('谈话人及职务') },
  { field: 'ToTalkAndJob', form: 'text', labels: T('谈话对象及职务') },
  { field: 'TalkContent', form: 'folded', labels: T('谈话内容纲要') },
  { field: 'EntityListT', form: 'photos', labels: T('现场照片') },
  { field: 'PostTime', form: 'postTime', labels: T('填报时间：') },
];

/** a kind's lines of its table, in screen order */
function linesOf<K extends KindKey>(table: readonly TableRow<K>[], kind: K): DetailLine[] {
  return table.flatMap(({ labels, ...line }) => {
    const label = labels[kind];
    return label === undefined ? [] : [{ ...line, label }];
  });
}

// Every kind has its lines: a kind without an entry does not compile.
const DETAIL_LINES: { readonly [K in KindKey]: readonly DetailLine[] } = {
  PartyMember: linesOf(TABLE_THREE, 'PartyMember'),
  PartyCommittee: linesOf(TABLE_THREE, 'PartyCommittee'),
  PartyGroup: linesOf(TABLE_THREE, 'PartyGroup'),
  DemocraticLife: linesOf(TABLE_LIVES, 'DemocraticLife'),
  OrgLife: linesOf(TABLE_LIVES, 'OrgLife'),
  PartyLecture: linesOf(TABLE_LECTURE, 'PartyLecture'),
  DemocraticAppraise: linesOf(TABLE_APPRAISAL, 'DemocraticAppraise'),
  Talk: linesOf(TABLE_TALK, 'Talk'),
};

/** the lines of a kind's detail screen in screen order; empty for a kind without one */
export function detailLines(kind: KindKey): DetailLine[] {
  return DETAIL_LINES[kind].slice();
}

/** the field that holds the attendee text for a kind (RealityMember, or JoinPeople for the lecture) */
export function attendeeField(kind: KindKey): string | null {
  return detailLines(kind).find((line) => line.form === 'attendees')?.field ?? null;
}

/** whether the kind lists the members absent from the meeting (the member appraisal) */
export function hasAbsentees(kind: KindKey): boolean {
  return detailLines(kind).some((line) => line.form === 'absentees');
}

/** the lecture form badge for a LectureType value */
export function lectureTypeText(value: unknown): string {
  const code = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  switch (code) {
    case '0':
      return '现场教授';
    case '1':
      return '观看视频';
    case '2':
      return '实地观摩';
    default:
      return '其他';
  }
}

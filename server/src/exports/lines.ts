// What a printed record shows, per kind, in ledger order: the field, its label and how its value
// is printed. The labels are those of the detail screens, so paper and phone read alike.
import type { KindKey } from '../../../contract/kinds';

export type PrintForm =
  /** the value as filed */
  | 'text'
  /** a number of persons: the value and "人" */
  | 'count'
  /** the value and "年" */
  | 'year'
  /** a member list (JSON array of { TrueName }): the names, with `countField` as the count */
  | 'people'
  /** absentees with their reasons (JSON array of { TrueName, unattendedText }) */
  | 'absentees'
  /** long text printed in full under its label */
  | 'long';

export interface PrintLine {
  field: string;
  label: string;
  form: PrintForm;
  countField?: string;
}

const t = (field: string, label: string, form: PrintForm = 'text', countField?: string): PrintLine => ({
  field,
  label,
  form,
  ...(countField ? { countField } : {}),
});

const three = (secretary: string, members: string, result: string, host: boolean): PrintLine[] => [
  t('OrgName', secretary === '党小组组长' ? '党小组名称' : '党支部名称'),
  t('PartySecretary', secretary),
  t('PartyMemberCount', members, 'count'),
  t('MeetingTime', '会议时间'),
  t('MeetingSite', '会议地点'),
  ...(host ? [t('Host', '主持人')] : []),
  t('Recorder', '记录人'),
  t('RealityMember', '参会人员', 'people', 'RealityMemberCount'),
  t('MeetingContent', '主要内容', 'long'),
  t('MeetingResult', result, 'long'),
];

export const PRINT_LINES: Record<KindKey, PrintLine[]> = {
  PartyMember: three('党支部书记', '党员人数', '会议决定', false),
  PartyCommittee: three('党支部书记', '支委人数', '会议决定', true),
  PartyGroup: three('党小组组长', '党小组人数', '讨论措施', false),
  PartyLecture: [
    t('OrgName', '党支部（党小组）名称'),
    t('PartySecretary', '党支部书记（党小组组长）'),
    t('PartyMemberCount', '党员人数', 'count'),
    t('LectureTime', '党课时间'),
    t('Site', '党课地点'),
    t('Lecturer', '授课人'),
    t('LecturerJob', '单位及职务'),
    t('JoinPeople', '上课人员', 'people', 'RealityMemberCount'),
    t('Content', '党课内容', 'long'),
  ],
  DemocraticLife: [
    t('Leads', '领导班子名称'),
    t('MeetingTime', '会议时间'),
    t('MeetingSite', '会议地点'),
    t('Host', '主持人'),
    t('RealityMember', '参会人员', 'people', 'RealityMemberCount'),
    t('Instructor', '上级党组织指导人员'),
    t('PartyJob', '单位及职务'),
    t('MeetingContent', '主要内容', 'long'),
  ],
  OrgLife: [
    t('OrgName', '党支部（党小组）名称'),
    t('PartySecretary', '党支部书记（党小组组长）'),
    t('PartyMemberCount', '党员人数', 'count'),
    t('MeetingTime', '会议时间'),
    t('MeetingSite', '会议地点'),
    t('Host', '主持人'),
    t('RealityMember', '参会人员', 'people', 'RealityMemberCount'),
    t('Instructor', '上级党组织指导人员'),
    t('PartyJob', '单位及职务'),
    t('MeetingContent', '主要内容', 'long'),
  ],
  Talk: [
    t('OrgName', '单位名称'),
    t('TalkTime', '谈话时间'),
    t('TalkSite', '谈话地点'),
    t('TalkAndJob', '谈话人姓名及职务'),
    t('ToTalkAndJob', '谈话对象姓名及职务'),
    t('TalkContent', '谈话内容纲要', 'long'),
    t('TalkResult', '谈话结果', 'long'),
    t('Remark', '备注', 'long'),
  ],
  DemocraticAppraise: [
    t('OrgName', '党支部（党小组）名称'),
    t('PartySecretary', '党支部书记'),
    t('PartyMemberCount', '党员人数', 'count'),
    t('AppraiseTime', '评议时间'),
    t('AppraiseYear', '评议年度', 'year'),
    t('AppraiseSite', '评议地点'),
    t('RealityMember', '实际参评人员', 'people', 'RealityMemberCount'),
    t('Reason', '未参加评议活动人员名单及原因', 'absentees'),
    t('GoodMember', '优秀人员', 'people', 'GoodCount'),
    t('QualifiedMember', '合格人员', 'people', 'QualifiedCount'),
    t('BasicQualifiedMember', '基本合格人员', 'people', 'BasicQualifiedCount'),
    t('UnqualifiedMember', '不合格人员', 'people', 'UnqualifiedCount'),
    t('Remark', '党委意见', 'long'),
  ],
};

/** A stored value as one line of text: '' for absent, numbers as written. */
export function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A list as filed: a JSON array (or its text), or names joined by commas. */
function entriesOf(value: unknown): Record<string, unknown>[] {
  let v = value;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return [];
    if (!s.startsWith('['))
      return s
        .split(/[,，、]/)
        .filter((n) => n.trim() !== '')
        .map((n) => ({ TrueName: n.trim() }));
    try {
      v = JSON.parse(s);
    } catch {
      // stored text that is not a list prints as it stands
      return [{ TrueName: s }];
    }
  }
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object');
}

export function peopleOf(value: unknown): string[] {
  return entriesOf(value)
    .map((e) => plain(e.TrueName))
    .filter((n) => n !== '');
}

export function absenteesOf(value: unknown): { name: string; reason: string }[] {
  return entriesOf(value).map((e) => ({ name: plain(e.TrueName), reason: plain(e.unattendedText) }));
}

/** One line's value as printed text (the count of a member list first). */
export function printedValue(line: PrintLine, fields: Record<string, unknown>): string {
  const v = fields[line.field];
  switch (line.form) {
    case 'count':
      return plain(v) === '' ? '0人' : `${plain(v)}人`;
    case 'year':
      return plain(v) === '' ? '' : `${plain(v)}年`;
    case 'people': {
      const names = peopleOf(v);
      const n =
        line.countField && plain(fields[line.countField]) !== ''
          ? plain(fields[line.countField])
          : String(names.length);
      return `${n}人${names.length > 0 ? '：' + names.join('、') : ''}`;
    }
    case 'absentees': {
      const list = absenteesOf(v);
      if (list.length === 0) return '无';
      return (
        `${list.length}人：` + list.map((a) => (a.reason ? `${a.name}（${a.reason}）` : a.name)).join('；')
      );
    }
    default:
      return plain(v);
  }
}

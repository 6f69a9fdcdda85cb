// The eight meeting kinds: one row each, and every per-kind fact of the wire and of the screens.
// Client and server build their own tables from these rows and repeat none of the values.
import type { Family } from './paths';

/** The layout of a list row. */
export type RowLayout = 'thumbnail' | 'appraisal' | 'talk';
/** The period types of the statistics screens (the wire's DataType "season" is the quarter). */
export type StatsPeriod = 'month' | 'quarter' | 'year';
/** The period a reminder counts in. */
export type ReminderPeriod = 'month' | 'quarter' | 'half' | 'year';

export interface KindRow<K extends string = KindKey> {
  /** the kind's flag name in MeetingPermit, and the kind stored with each record */
  readonly key: K;
  /** home tile, list host title bar and form title bar */
  readonly title: string;
  readonly family: Family;
  /** MeetingTypeId of the three-meetings endpoints, sent in list requests and posts; null elsewhere */
  readonly meetingTypeId: 0 | 1 | 2 | null;
  readonly listPage: string;
  /** null: the rows of this kind open nothing */
  readonly detailPage: string | null;
  readonly formPage: string;
  /** `type` of the form cache record this kind's form writes */
  readonly formCacheCode: number;
  /** the number the home tile carries */
  readonly homeIndex: number;
  readonly rowLayout: RowLayout;
  /** the record member a list row shows as its title and a list's KeyWord searches */
  readonly titleField: string;
  /** the record member holding the meeting's date */
  readonly dateField: string;
  /** the reminder answer's count member, the period it counts in and the notification text; null: never reminded */
  readonly reminder: {
    readonly countMember: string;
    readonly period: ReminderPeriod;
    readonly text: string;
  } | null;
  /** statistics: field stem (`<field>_count`, `_goal`, `_full`), the period type it counts under, caption and colour */
  readonly stats: {
    readonly field: string;
    readonly period: StatsPeriod;
    readonly caption: string;
    readonly color: string;
  };
}

/** canonical order: reminders and the statistics detail follow it */
export const KIND_ROWS = [
  {
    key: 'PartyMember',
    title: '支部党员大会',
    family: 'three',
    meetingTypeId: 0,
    listPage: 'ui/meeting/list_party_meeting',
    detailPage: 'ui/meeting/detail_party_meeting',
    formPage: 'ui/meeting/form_party_meeting',
    formCacheCode: 7,
    homeIndex: 5,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'partyMemberCount', period: 'quarter', text: '本季度“支部党员大会”还未填报' },
    stats: { field: 'party_member', period: 'quarter', caption: '支部党员大会', color: '#c23531' },
  },
  {
    key: 'PartyCommittee',
    title: '支部委员会',
    family: 'three',
    meetingTypeId: 1,
    listPage: 'ui/meeting/list_committee_meeting',
    detailPage: 'ui/meeting/detail_committee_meeting',
    formPage: 'ui/meeting/form_party_branch_council_meeting',
    formCacheCode: 4,
    homeIndex: 7,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'partyCommitteeCount', period: 'month', text: '本月“支部委员会”还未填报' },
    stats: { field: 'party_committee', period: 'month', caption: '支部委员会', color: '#2f4554' },
  },
  {
    key: 'PartyGroup',
    title: '党小组会',
    family: 'three',
    meetingTypeId: 2,
    listPage: 'ui/meeting/list_group_meeting',
    detailPage: 'ui/meeting/detail_group_meeting',
    formPage: 'ui/meeting/form_party_group_meeting',
    formCacheCode: 5,
    homeIndex: 6,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'partyGroupCount', period: 'month', text: '本月“党小组会”还未填报' },
    stats: { field: 'party_group', period: 'month', caption: '党小组会', color: '#61a0a8' },
  },
  {
    key: 'PartyLecture',
    title: '党课',
    family: 'lecture',
    meetingTypeId: null,
    listPage: 'ui/meeting/list_party_lecture_meeting',
    detailPage: 'ui/meeting/detail_party_lecture_meeting',
    formPage: 'ui/meeting/form_party_lecture_meeting',
    formCacheCode: 6,
    homeIndex: 1,
    rowLayout: 'thumbnail',
    titleField: 'Title',
    dateField: 'LectureTime',
    reminder: { countMember: 'partyLectureCount', period: 'quarter', text: '本季度“党课”还未填报' },
    stats: { field: 'party_lecture', period: 'quarter', caption: '党课', color: '#d48265' },
  },
  {
    key: 'DemocraticLife',
    title: '民主生活会',
    family: 'demlife',
    meetingTypeId: null,
    listPage: 'ui/meeting/list_democratic_life_meeting',
    detailPage: 'ui/meeting/detail_democratic_life_meeting',
    formPage: 'ui/meeting/form_democratic_life_meeting',
    formCacheCode: 2,
    homeIndex: 3,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'democraticLifeCount', period: 'year', text: '本年“民主生活会”还未填报' },
    stats: { field: 'democratic_life', period: 'year', caption: '民主生活会', color: '#91c7ae' },
  },
  {
    key: 'OrgLife',
    title: '组织生活会',
    family: 'orglife',
    meetingTypeId: null,
    listPage: 'ui/meeting/list_org_meeting',
    detailPage: 'ui/meeting/detail_org_meeting',
    formPage: 'ui/meeting/form_org_meeting',
    formCacheCode: 3,
    homeIndex: 2,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    // the wire name has a doubled l; reminded by the half year, counted by the year
    reminder: { countMember: 'orgLlifeCount', period: 'half', text: '半年“组织生活会”还未填报' },
    stats: { field: 'org_life', period: 'year', caption: '组织生活会', color: '#749f83' },
  },
  {
    key: 'Talk',
    title: '谈心谈话',
    family: 'talk',
    meetingTypeId: null,
    listPage: 'ui/meeting/list_conversation_meeting',
    detailPage: null,
    formPage: 'ui/meeting/form_talk_meeting',
    formCacheCode: 8,
    homeIndex: 4,
    rowLayout: 'talk',
    // a talk has no title: its list row and search show the organisation
    titleField: 'OrgName',
    dateField: 'TalkTime',
    reminder: null,
    stats: { field: 'talk', period: 'year', caption: '谈心谈话', color: '#ca8622' },
  },
  {
    key: 'DemocraticAppraise',
    title: '民主评议党员',
    family: 'senator',
    meetingTypeId: null,
    listPage: 'ui/meeting/list_appraisal_meeting',
    detailPage: 'ui/meeting/detail_appraisal_meeting',
    formPage: 'ui/meeting/form_appraisal_meeting',
    formCacheCode: 1,
    homeIndex: 0,
    rowLayout: 'appraisal',
    titleField: 'AppraiseYear',
    dateField: 'AppraiseTime',
    reminder: { countMember: 'democraticAppraiseCount', period: 'year', text: '本年“民主评议党员”还未填报' },
    stats: { field: 'democratic_appraise', period: 'year', caption: '民主评议党员会', color: '#bda29a' },
  },
] as const satisfies readonly KindRow<string>[];

/** The kind keys: a new row is a new key, and every table keyed by kind must then name it. */
export type KindKey = (typeof KIND_ROWS)[number]['key'];

export const KIND_KEYS: readonly KindKey[] = KIND_ROWS.map((k) => k.key);

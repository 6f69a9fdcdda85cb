// The eight meeting kinds and every per-kind constant. Screens consult this table and
// never repeat a per-kind value of their own.
import type { EndpointName } from './constant';

export type KindKey =
  | 'PartyMember'
  | 'PartyCommittee'
  | 'PartyGroup'
  | 'PartyLecture'
  | 'DemocraticLife'
  | 'OrgLife'
  | 'Talk'
  | 'DemocraticAppraise';

export type RowLayout = 'thumbnail' | 'appraisal' | 'talk';
export type StatsPeriod = 'month' | 'quarter' | 'year';

export interface MeetingKind {
  /** the kind's flag name in MeetingPermit */
  readonly key: KindKey;
  /** home tile, list host title bar and form title bar */
  readonly title: string;
  readonly listPage: string;
  /** null: the rows of this kind open nothing */
  readonly detailPage: string | null;
  readonly formPage: string;
  /** names of Constant accessors */
  readonly endpoints: {
    readonly list: EndpointName;
    readonly detail: EndpointName | null;
    readonly post: EndpointName;
    readonly remove: EndpointName;
  };
  /** kind code of the shared three-meetings endpoints, sent in list requests and posts */
  readonly meetingTypeId: 0 | 1 | 2 | null;
  /** the MeetingPermit member that allows filing */
  readonly permitFlag: KindKey;
  /** `type` of the form cache record this kind's form writes */
  readonly formCacheCode: number;
  /** the number the home tile carries */
  readonly homeIndex: number;
  readonly rowLayout: RowLayout;
  /** the record member a list row shows as its title (the talk card's head, the appraisal year) */
  readonly titleField: string;
  /** the record member holding the meeting's date */
  readonly dateField: string;
  /** count member of the reminder answer and the notification text; null: never reminded */
  readonly reminder: { readonly countMember: string; readonly text: string } | null;
  /** the period type under which the statistics screens count this kind */
  readonly statsPeriod: StatsPeriod;
  /** statistics: field stem (`<field>_count`, `_goal`, `_full`), caption and colour */
  readonly stats: { readonly field: string; readonly caption: string; readonly color: string };
}

const THREE_MEETINGS = {
  list: 'getThreeMeetingListUrl',
  detail: 'getThreeMeetingDetaiUrl',
  post: 'getThreeMeetingPostUrl',
  remove: 'getThreeMeetingRemoveUrl',
} as const;

/** canonical order: reminders and the statistics detail follow it */
export const KINDS = [
  {
    key: 'PartyMember',
    title: '支部党员大会',
    listPage: 'ui/meeting/list_party_meeting',
    detailPage: 'ui/meeting/detail_party_meeting',
    formPage: 'ui/meeting/form_party_meeting',
    endpoints: THREE_MEETINGS,
    meetingTypeId: 0,
    permitFlag: 'PartyMember',
    formCacheCode: 7,
    homeIndex: 5,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'partyMemberCount', text: '本季度“支部党员大会”还未填报' },
    statsPeriod: 'quarter',
    stats: { field: 'party_member', caption: '支部党员大会', color: '#c23531' },
  },
  {
    key: 'PartyCommittee',
    title: '支部委员会',
    listPage: 'ui/meeting/list_committee_meeting',
    detailPage: 'ui/meeting/detail_committee_meeting',
    formPage: 'ui/meeting/form_party_branch_council_meeting',
    endpoints: THREE_MEETINGS,
    meetingTypeId: 1,
    permitFlag: 'PartyCommittee',
    formCacheCode: 4,
    homeIndex: 7,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'partyCommitteeCount', text: '本月“支部委员会”还未填报' },
    statsPeriod: 'month',
    stats: { field: 'party_committee', caption: '支部委员会', color: '#2f4554' },
  },
  {
    key: 'PartyGroup',
    title: '党小组会',
    listPage: 'ui/meeting/list_group_meeting',
    detailPage: 'ui/meeting/detail_group_meeting',
    formPage: 'ui/meeting/form_party_group_meeting',
    endpoints: THREE_MEETINGS,
    meetingTypeId: 2,
    permitFlag: 'PartyGroup',
    formCacheCode: 5,
    homeIndex: 6,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'partyGroupCount', text: '本月“党小组会”还未填报' },
    statsPeriod: 'month',
    stats: { field: 'party_group', caption: '党小组会', color: '#61a0a8' },
  },
  {
    key: 'PartyLecture',
    title: '党课',
    listPage: 'ui/meeting/list_party_lecture_meeting',
    detailPage: 'ui/meeting/detail_party_lecture_meeting',
    formPage: 'ui/meeting/form_party_lecture_meeting',
    endpoints: {
      list: 'getLectureListUrl',
      detail: 'getLectureDetaiUrl',
      post: 'getLecturePostUrl',
      remove: 'getLectureRemoveUrl',
    },
    meetingTypeId: null,
    permitFlag: 'PartyLecture',
    formCacheCode: 6,
    homeIndex: 1,
    rowLayout: 'thumbnail',
    titleField: 'Title',
    dateField: 'LectureTime',
    reminder: { countMember: 'partyLectureCount', text: '本季度“党课”还未填报' },
    statsPeriod: 'quarter',
    stats: { field: 'party_lecture', caption: '党课', color: '#d48265' },
  },
  {
    key: 'DemocraticLife',
    title: '民主生活会',
    listPage: 'ui/meeting/list_democratic_life_meeting',
    detailPage: 'ui/meeting/detail_democratic_life_meeting',
    formPage: 'ui/meeting/form_democratic_life_meeting',
    endpoints: {
      list: 'getDemLifeListUrl',
      detail: 'getDemLifeDetaiUrl',
      post: 'getDemLifePostUrl',
      remove: 'getDemLifeRemoveUrl',
    },
    meetingTypeId: null,
    permitFlag: 'DemocraticLife',
    formCacheCode: 2,
    homeIndex: 3,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    reminder: { countMember: 'democraticLifeCount', text: '本年“民主生活会”还未填报' },
    statsPeriod: 'year',
    stats: { field: 'democratic_life', caption: '民主生活会', color: '#91c7ae' },
  },
  {
    key: 'OrgLife',
    title: '组织生活会',
    listPage: 'ui/meeting/list_org_meeting',
    detailPage: 'ui/meeting/detail_org_meeting',
    formPage: 'ui/meeting/form_org_meeting',
    endpoints: {
      list: 'getOrgLifeListUrl',
      detail: 'getOrgLifeDetaiUrl',
      post: 'getOrgLifePostUrl',
      remove: 'getOrgLifeRemoveUrl',
    },
    meetingTypeId: null,
    permitFlag: 'OrgLife',
    formCacheCode: 3,
    homeIndex: 2,
    rowLayout: 'thumbnail',
    titleField: 'MeetingTitle',
    dateField: 'MeetingTime',
    // the wire name has a doubled l
    reminder: { countMember: 'orgLlifeCount', text: '半年“组织生活会”还未填报' },
    statsPeriod: 'year',
    stats: { field: 'org_life', caption: '组织生活会', color: '#749f83' },
  },
  {
    key: 'Talk',
    title: '谈心谈话',
    listPage: 'ui/meeting/list_conversation_meeting',
    detailPage: null,
    formPage: 'ui/meeting/form_talk_meeting',
    endpoints: { list: 'getTalkListUrl', detail: null, post: 'getTalkPostUrl', remove: 'getTalkRemoveUrl' },
    meetingTypeId: null,
    permitFlag: 'Talk',
    formCacheCode: 8,
    homeIndex: 4,
    rowLayout: 'talk',
    titleField: 'OrgName',
    dateField: 'TalkTime',
    reminder: null,
    statsPeriod: 'year',
    stats: { field: 'talk', caption: '谈心谈话', color: '#ca8622' },
  },
  {
    key: 'DemocraticAppraise',
    title: '民主评议党员',
    listPage: 'ui/meeting/list_appraisal_meeting',
    detailPage: 'ui/meeting/detail_appraisal_meeting',
    formPage: 'ui/meeting/form_appraisal_meeting',
    endpoints: {
      list: 'getSenatorListUrl',
      detail: 'getSenatorDetailUrl',
      post: 'getSenatorPostUrl',
      remove: 'getSenatorRemoveUrl',
    },
    meetingTypeId: null,
    permitFlag: 'DemocraticAppraise',
    formCacheCode: 1,
    homeIndex: 0,
    rowLayout: 'appraisal',
    titleField: 'AppraiseYear',
    dateField: 'AppraiseTime',
    reminder: { countMember: 'democraticAppraiseCount', text: '本年“民主评议党员”还未填报' },
    statsPeriod: 'year',
    stats: { field: 'democratic_appraise', caption: '民主评议党员会', color: '#bda29a' },
  },
] as const satisfies readonly MeetingKind[];

/** home grid indices in screen order (left to right, top to bottom) */
export const HOME_GRID_ORDER = [5, 7, 6, 1, 3, 2, 4, 0] as const;

/** the kinds that are reminded, in the order they are tested */
export const REMINDER_KINDS: readonly MeetingKind[] = KINDS.filter((k) => k.reminder !== null);

/** statistics period types in tab order, with the kinds of each in display order */
export const STATS_PERIODS: readonly StatsPeriod[] = ['month', 'quarter', 'year'];

export function kindsOfPeriod(period: StatsPeriod): MeetingKind[] {
  return KINDS.filter((k) => k.statsPeriod === period);
}

const find = (pred: (k: MeetingKind) => boolean): MeetingKind | undefined =>
  (KINDS as readonly MeetingKind[]).find(pred);

export function kindByKey(key: string): MeetingKind | undefined {
  return find((k) => k.key === key);
}

export function kindByHomeIndex(index: number): MeetingKind | undefined {
  return find((k) => k.homeIndex === index);
}

/** accepts the page name with or without its "ui/meeting/" folder, as the list host passes it */
export function kindByListPage(page: string): MeetingKind | undefined {
  return find((k) => k.listPage === page || k.listPage === `ui/meeting/${page}`);
}

export function kindByDetailPage(page: string): MeetingKind | undefined {
  return find(
    (k) => k.detailPage !== null && (k.detailPage === page || k.detailPage === `ui/meeting/${page}`),
  );
}

export function kindByFormPage(page: string): MeetingKind | undefined {
  return find((k) => k.formPage === page || k.formPage === `ui/meeting/${page}`);
}

/** the window id a page opens under: its page name without the folder */
export function windowIdOf(page: string): string {
  return page.slice(page.lastIndexOf('/') + 1);
}

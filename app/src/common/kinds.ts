// The eight meeting kinds as the screens read them, built from the contract's rows: screens consult
// this table and never repeat a per-kind value of their own.
import { KIND_ROWS, type KindKey, type RowLayout, type StatsPeriod } from '../../../contract/kinds';
import type { Family } from '../../../contract/paths';
import type { EndpointName } from './constant';

export type { KindKey, RowLayout, StatsPeriod };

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
  readonly endpoints: FamilyEndpoints;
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

// a type, not an interface: Object.values over it keeps the accessor names' type
type FamilyEndpoints = {
  readonly list: EndpointName;
  readonly detail: EndpointName | null;
  readonly post: EndpointName;
  readonly remove: EndpointName;
};

/** The Constant accessors of each wire family (given names, so one set per family). */
const FAMILY_ENDPOINTS: { readonly [F in Family]: FamilyEndpoints } = {
  three: {
    list: 'getThreeMeetingListUrl',
    detail: 'getThreeMeetingDetaiUrl',
    post: 'getThreeMeetingPostUrl',
    remove: 'getThreeMeetingRemoveUrl',
  },
  lecture: {
    list: 'getLectureListUrl',
    detail: 'getLectureDetaiUrl',
    post: 'getLecturePostUrl',
    remove: 'getLectureRemoveUrl',
  },
  demlife: {
    list: 'getDemLifeListUrl',
    detail: 'getDemLifeDetaiUrl',
    post: 'getDemLifePostUrl',
    remove: 'getDemLifeRemoveUrl',
  },
  orglife: {
    list: 'getOrgLifeListUrl',
    detail: 'getOrgLifeDetaiUrl',
    post: 'getOrgLifePostUrl',
    remove: 'getOrgLifeRemoveUrl',
  },
  talk: { list: 'getTalkListUrl', detail: null, post: 'getTalkPostUrl', remove: 'getTalkRemoveUrl' },
  senator: {
    list: 'getSenatorListUrl',
    detail: 'getSenatorDetailUrl',
    post: 'getSenatorPostUrl',
    remove: 'getSenatorRemoveUrl',
  },
};

/** canonical order: reminders and the statistics detail follow it */
export const KINDS: readonly MeetingKind[] = KIND_ROWS.map((row) => ({
  key: row.key,
  title: row.title,
  listPage: row.listPage,
  detailPage: row.detailPage,
  formPage: row.formPage,
  endpoints: FAMILY_ENDPOINTS[row.family],
  meetingTypeId: row.meetingTypeId,
  permitFlag: row.key,
  formCacheCode: row.formCacheCode,
  homeIndex: row.homeIndex,
  rowLayout: row.rowLayout,
  titleField: row.titleField,
  dateField: row.dateField,
  reminder: row.reminder && { countMember: row.reminder.countMember, text: row.reminder.text },
  statsPeriod: row.stats.period,
  stats: { field: row.stats.field, caption: row.stats.caption, color: row.stats.color },
}));

/** home grid indices in screen order (left to right, top to bottom) */
export const HOME_GRID_ORDER = [5, 7, 6, 1, 3, 2, 4, 0] as const;

/** the kinds that are reminded, in the order they are tested */
export const REMINDER_KINDS: readonly MeetingKind[] = KINDS.filter((k) => k.reminder !== null);

/** statistics period types in tab order, with the kinds of each in display order */
export const STATS_PERIODS: readonly StatsPeriod[] = ['month', 'quarter', 'year'];

export function kindsOfPeriod(period: StatsPeriod): MeetingKind[] {
  return KINDS.filter((k) => k.statsPeriod === period);
}

const find = (pred: (k: MeetingKind) => boolean): MeetingKind | undefined => KINDS.find(pred);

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

/** the quarters as the screens name them, first to fourth */
export const QUARTER_NAMES = ['一季度', '二季度', '三季度', '四季度'] as const;

// The eight meeting kinds and every per-kind constant of the server: the routes, the reminder
// count, the statistics, the seed and the benchmark read them here and repeat none of them.
// test/kinds.test.ts checks the values both sides share against the client's table.
import type { Period } from './time';

export type KindKey =
  | 'PartyMember'
  | 'PartyCommittee'
  | 'PartyGroup'
  | 'PartyLecture'
  | 'DemocraticLife'
  | 'OrgLife'
  | 'Talk'
  | 'DemocraticAppraise';

/** The wire family: the set of endpoints a kind is filed, listed and removed through. */
export type Family = 'three' | 'lecture' | 'demlife' | 'orglife' | 'talk' | 'senator';

/** The period types of the statistics screens (the wire's DataType "season" is the quarter). */
export type StatsPeriod = 'month' | 'quarter' | 'year';

export interface FamilyPaths {
  readonly list: string;
  /** null: the family has no detail endpoint */
  readonly detail: string | null;
  readonly post: string;
  readonly remove: string;
}

export interface ServerKind {
  /** the kind's flag name in MeetingPermit, and `meeting.kind` */
  readonly key: KindKey;
  /** `meeting.family` */
  readonly family: Family;
  /** MeetingTypeId of the three-meetings endpoints; null for the other families */
  readonly typeId: 0 | 1 | 2 | null;
  /** the record member holding the meeting's date, copied to `meeting.meeting_date` */
  readonly dateField: string;
  /** the member that a list's KeyWord searches: the title, or what the list shows in its place */
  readonly titleField: string;
  /** endpoint paths (without the query string), shared by the kinds of one family */
  readonly paths: FamilyPaths;
  /** count member of the reminder answer and the period it counts in; null: never reminded */
  readonly reminder: { readonly countMember: string; readonly period: Period } | null;
  /** statistics field stem (`<field>_count`, `_goal`, `_full`) and the period type it counts under */
  readonly stats: { readonly field: string; readonly period: StatsPeriod };
}

const THREE: FamilyPaths = {
  list: '/pm/v1/get/partymeeting/list',
  detail: '/pm/v1/get/partymeeting/id',
  post: '/pm/v1/post/partymeeting',
  remove: '/pm/v1/del/partymeeting',
};

/** canonical order, the client's: reminders and the statistics detail follow it */
export const KINDS: readonly ServerKind[] = [
  {
    key: 'PartyMember',
    family: 'three',
    typeId: 0,
    dateField: 'MeetingTime',
    titleField: 'MeetingTitle',
    paths: THREE,
    reminder: { countMember: 'partyMemberCount', period: 'quarter' },
    stats: { field: 'party_member', period: 'quarter' },
  },
  {
    key: 'PartyCommittee',
    family: 'three',
    typeId: 1,
    dateField: 'MeetingTime',
    titleField: 'MeetingTitle',
    paths: THREE,
    reminder: { countMember: 'partyCommitteeCount', period: 'month' },
    stats: { field: 'party_committee', period: 'month' },
  },
  {
    key: 'PartyGroup',
    family: 'three',
    typeId: 2,
    dateField: 'MeetingTime',
    titleField: 'MeetingTitle',
    paths: THREE,
    reminder: { countMember: 'partyGroupCount', period: 'month' },
    stats: { field: 'party_group', period: 'month' },
  },
  {
    key: 'PartyLecture',
    family: 'lecture',
    typeId: null,
    dateField: 'LectureTime',
    titleField: 'Title',
    paths: {
      list: '/pm/v1/get/party/lecture/list',
      detail: '/pm/v1/get/party/lecture/id',
      post: '/pm/v1/post/party/lecture',
      remove: '/pm/v1/del/party/lecture',
    },
    reminder: { countMember: 'partyLectureCount', period: 'quarter' },
    stats: { field: 'party_lecture', period: 'quarter' },
  },
  {
    key: 'DemocraticLife',
    family: 'demlife',
    typeId: null,
    dateField: 'MeetingTime',
    titleField: 'MeetingTitle',
    paths: {
      list: '/pm/v1/get/democratic/life/list',
      detail: '/pm/v1/get/democratic/life/id',
      post: '/pm/v1/post/democratic/life',
      remove: '/pm/v1/del/democratic/life',
    },
    reminder: { countMember: 'democraticLifeCount', period: 'year' },
    stats: { field: 'democratic_life', period: 'year' },
  },
  {
    key: 'OrgLife',
    family: 'orglife',
    typeId: null,
    dateField: 'MeetingTime',
    titleField: 'MeetingTitle',
    paths: {
      list: '/pm/v1/get/org/life/list',
      // the only detail path without an /id segment
      detail: '/pm/v1/get/org/life',
      post: '/pm/v1/post/org/life',
      remove: '/pm/v1/del/org/life',
    },
    // the wire name has a doubled l
    reminder: { countMember: 'orgLlifeCount', period: 'half' },
    stats: { field: 'org_life', period: 'year' },
  },
  {
    key: 'Talk',
    family: 'talk',
    typeId: null,
    dateField: 'TalkTime',
    titleField: 'OrgName',
    paths: {
      list: '/pm/v1/get/party/talk/list',
      detail: null,
      post: '/pm/v1/post/party/talk',
      remove: '/pm/v1/del/party/talk',
    },
    reminder: null,
    stats: { field: 'talk', period: 'year' },
  },
  {
    key: 'DemocraticAppraise',
    family: 'senator',
    typeId: null,
    dateField: 'AppraiseTime',
    titleField: 'AppraiseYear',
    paths: {
      list: '/pm/v1/get/meeting/list',
      detail: '/pm/v1/get/meeting/id',
      post: '/pm/v1/post/meeting',
      remove: '/pm/v1/del/meeting',
    },
    reminder: { countMember: 'democraticAppraiseCount', period: 'year' },
    stats: { field: 'democratic_appraise', period: 'year' },
  },
];

export const KIND_KEYS: readonly KindKey[] = KINDS.map((k) => k.key);

/** The kinds that are reminded, in canonical order. */
export const REMINDED_KINDS: readonly (ServerKind & { reminder: NonNullable<ServerKind['reminder']> })[] =
  KINDS.filter(
    (k): k is ServerKind & { reminder: NonNullable<ServerKind['reminder']> } => k.reminder !== null,
  );

export interface FamilyOfKinds {
  readonly family: Family;
  readonly paths: FamilyPaths;
  readonly titleField: string;
  readonly dateField: string;
  /** one kind, or the three-meetings kinds indexed by their typeId */
  readonly kinds: readonly ServerKind[];
}

/** The families in canonical order, each with its kinds; one set of endpoints each. */
export const FAMILIES: readonly FamilyOfKinds[] = [...new Set(KINDS.map((k) => k.family))].map((family) => {
  const kinds = KINDS.filter((k) => k.family === family);
  return {
    family,
    paths: kinds[0].paths,
    titleField: kinds[0].titleField,
    dateField: kinds[0].dateField,
    kinds,
  };
});

const BY_KEY = new Map<string, ServerKind>(KINDS.map((k) => [k.key, k]));

export function kindByKey(key: string): ServerKind | undefined {
  return BY_KEY.get(key);
}

/** The kind of a family, chosen by MeetingTypeId where the family has several. */
export function kindOfFamily(family: FamilyOfKinds, typeId: number | null): ServerKind | undefined {
  return family.kinds.length === 1 ? family.kinds[0] : family.kinds.find((k) => k.typeId === typeId);
}

// The eight meeting kinds as the server reads them: the routes, the reminder count, the statistics,
// the seed and the benchmark take their per-kind values here, built from the contract's rows.
import { KIND_ROWS, type KindKey, type StatsPeriod } from '../../contract/kinds';
import { FAMILY_PATHS, type Family, type FamilyPaths } from '../../contract/paths';
import type { Period } from './time';

export type { Family, FamilyPaths, KindKey, StatsPeriod };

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

/** canonical order, the contract's: reminders and the statistics detail follow it */
export const KINDS: readonly ServerKind[] = KIND_ROWS.map((row) => ({
  key: row.key,
  family: row.family,
  typeId: row.meetingTypeId,
  dateField: row.dateField,
  titleField: row.titleField,
  paths: FAMILY_PATHS[row.family],
  reminder: row.reminder && { countMember: row.reminder.countMember, period: row.reminder.period },
  stats: { field: row.stats.field, period: row.stats.period },
}));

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

// What the statistics screens share: the period types as the wire names them, the shown
// organisation's triple, and reading a count that a back end may send as anything.
import { kindsOfPeriod, QUARTER_NAMES, type MeetingKind, type StatsPeriod } from '../../common/kinds';
import type { Params } from '../../platform/types';
import { textOf } from '../../common/text';

/** `DataType` of the statistics requests, in tab order */
export type DataType = 'month' | 'season' | 'year';

export const DATA_TYPES: readonly DataType[] = ['month', 'season', 'year'];

export { QUARTER_NAMES };

const PERIOD_OF: Record<DataType, StatsPeriod> = { month: 'month', season: 'quarter', year: 'year' };

export function isDataType(value: unknown): value is DataType {
  return typeof value === 'string' && (DATA_TYPES as readonly string[]).includes(value);
}

/** the kinds counted under a period type, in display order */
export function kindsOfDataType(type: DataType): MeetingKind[] {
  return kindsOfPeriod(PERIOD_OF[type]);
}

/** the organisation a statistics screen is about */
export interface OrgTriple {
  name: string;
  orgCode: string;
  regionId: string;
}

/** the triple of the window parameters `org_name`, `org_code`, `region_id` */
export function orgOfParams(params: Params): OrgTriple {
  return {
    name: textOf(params.org_name),
    orgCode: textOf(params.org_code),
    regionId: textOf(params.region_id),
  };
}

/** the parameters that hand a triple to another statistics window */
export function paramsOfOrg(org: OrgTriple): Params {
  return { org_name: org.name, org_code: org.orgCode, region_id: org.regionId };
}

/**
 * A count of a statistics record: a whole number of 0 or more, given as a number or as its
 * digits. Anything else (missing, negative, text, a fraction) counts 0, as a missing field does.
 */
export function countOf(record: unknown, field: string): number {
  if (!record || typeof record !== 'object') return 0;
  const raw = (record as Record<string, unknown>)[field];
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

// How the detail's 修改 opens a kind's form on a record: the form page's parameters for a
// correction. Here, below both the detail's review block and the form, so that neither imports
// the other for them.
import type { Params } from '../../platform/types';

/** the record a form corrects, and the version the correction starts from */
export interface CorrectionTarget {
  guid: string;
  baseVersion: number;
}

/** the form page's parameters for correcting a record: what the detail's 修改 opens it with */
export function correctionParams(target: CorrectionTarget): Params {
  return { correct_guid: target.guid, base_version: target.baseVersion };
}

/** the correction the form page was opened for, or null for a new record */
export function correctionTarget(params: Params): CorrectionTarget | null {
  const guid = params.correct_guid;
  if (typeof guid !== 'string' || guid.trim() === '') return null;
  const raw = params.base_version;
  const version = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
  return { guid, baseVersion: Number.isSafeInteger(version) && version > 0 ? version : 1 };
}

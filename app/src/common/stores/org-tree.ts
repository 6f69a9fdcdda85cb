// The levels of the organisation tree the statistics picker has shown, kept under "org_tree" by
// organisation code with the validator of their answer: a level opens at once from the device and
// is revalidated behind it (an unchanged level costs a 304). Kept and dropped with the branch's
// other directories (XOrg.removeOrg).
import type { KeyValueStorage } from '../../platform/types';
import { isRecord, readJson, removeKey, writeJson } from './json';

export const ORG_TREE_KEY = 'org_tree';
/** the most levels kept; a county's picker rarely goes through more */
export const ORG_TREE_LEVELS = 100;

export interface KeptLevel {
  /** the answer's validator, '' when it had none */
  tag: string;
  /** the level's `treelist` as it came */
  list: unknown[];
}

function levels(storage: KeyValueStorage): Record<string, KeptLevel> {
  const stored = readJson(storage, ORG_TREE_KEY);
  if (!isRecord(stored)) return {};
  const out: Record<string, KeptLevel> = {};
  for (const [code, level] of Object.entries(stored)) {
    if (isRecord(level) && typeof level.tag === 'string' && Array.isArray(level.list)) {
      out[code] = { tag: level.tag, list: level.list };
    }
  }
  return out;
}

export function readLevel(storage: KeyValueStorage, orgCode: string): KeptLevel | null {
  return levels(storage)[orgCode] ?? null;
}

/** keeps a level, the newest last; the oldest go beyond ORG_TREE_LEVELS */
export function keepLevel(storage: KeyValueStorage, orgCode: string, level: KeptLevel): void {
  const all = levels(storage);
  delete all[orgCode];
  all[orgCode] = level;
  const codes = Object.keys(all);
  for (const code of codes.slice(0, Math.max(0, codes.length - ORG_TREE_LEVELS))) delete all[code];
  writeJson(storage, ORG_TREE_KEY, all);
}

export function removeLevels(storage: KeyValueStorage): void {
  removeKey(storage, ORG_TREE_KEY);
}

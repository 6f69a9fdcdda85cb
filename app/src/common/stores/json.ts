// Reading and writing one store's JSON text. Storage implementations may throw (quota,
// private mode); the stores answer false or an empty value instead.
import type { KeyValueStorage } from '../../platform/types';

export type StoredValue = { state: 'none' } | { state: 'value'; value: unknown } | { state: 'unreadable' };

/**
 * What is stored under key. A storage that refuses to read counts as holding nothing;
 * text that does not parse is unreadable.
 */
export function readStored(storage: KeyValueStorage, key: string): StoredValue {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch (err) {
    console.warn(`storage: reading "${key}" failed`, err);
    return { state: 'none' };
  }
  if (text === null || text === '') return { state: 'none' };
  try {
    return { state: 'value', value: JSON.parse(text) as unknown };
  } catch {
    console.warn(`storage: "${key}" holds unreadable text`);
    return { state: 'unreadable' };
  }
}

/** the parsed value under key, or undefined when absent, unreadable or refused */
export function readJson(storage: KeyValueStorage, key: string): unknown {
  const stored = readStored(storage, key);
  // a damaged value reads as nothing stored; the next write replaces it
  return stored.state === 'value' ? stored.value : undefined;
}

/** true when written; err receives the failure's text */
export function writeJson(
  storage: KeyValueStorage,
  key: string,
  value: unknown,
  err?: (message: string) => void,
): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.warn(`storage: writing "${key}" failed`, message);
    err?.(message);
    return false;
  }
}

export function removeKey(storage: KeyValueStorage, key: string): boolean {
  try {
    storage.removeItem(key);
    return true;
  } catch (e) {
    console.warn(`storage: removing "${key}" failed`, e);
    return false;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// What the branch and member caches share: the once-only, later-turn delivery of a result.
import type { KeyValueStorage, WindowHandle } from '../../platform/types';
import type { UserRecord } from '../records';
import { readJson, readStored, removeKey, writeJson, type StoredValue } from './json';

export const UNKNOWN_ERROR = '未知错误';

/** whose directories the kept branch record and member list are: `OrgCode@app address` */
export const DIRECTORY_OWNER_KEY = 'directory_owner';

/** what a revalidation of a kept directory found */
export type Revalidation<T> =
  { state: 'changed'; value: T } | { state: 'unchanged' } | { state: 'failed'; msg: string };

/** what one request for a directory came to; a failure keeps the answer's code */
export type Fetched<T> =
  Exclude<Revalidation<T>, { state: 'failed' }> | { state: 'failed'; code: number; msg: string };

/** the validator kept beside a directory, sent back as If-None-Match */
export function tagKey(key: string): string {
  return `${key}_tag`;
}

export function readTag(storage: KeyValueStorage, key: string): string {
  const tag = readJson(storage, tagKey(key));
  return typeof tag === 'string' ? tag : '';
}

export function writeTag(storage: KeyValueStorage, key: string, etag: string): void {
  if (etag) writeJson(storage, tagKey(key), etag);
  else removeKey(storage, tagKey(key));
}

/**
 * Whose directories these are: the same branch on the same back end shares them. The back end is
 * the user's own application address (the first of SystemUrlEntityList), else the default.
 */
export function directoryOwnerOf(
  user: Pick<UserRecord, 'OrgCode' | 'SystemUrlEntityList'>,
  defaultUrl: string,
): string {
  const first = Array.isArray(user.SystemUrlEntityList) ? user.SystemUrlEntityList[0] : undefined;
  const appUrl = typeof first?.appapiurl === 'string' && first.appapiurl ? first.appapiurl : defaultUrl;
  return `${String(user.OrgCode ?? '')}@${appUrl}`;
}

/**
 * At a sign-in: the kept directories stay when they are the new user's branch's (to be
 * revalidated, not fetched again), and go when they are another's. True when they were kept.
 */
export function adoptDirectories(storage: KeyValueStorage, owner: string, drop: () => void): boolean {
  const kept = readJson(storage, DIRECTORY_OWNER_KEY);
  if (kept === owner) return true;
  drop();
  writeJson(storage, DIRECTORY_OWNER_KEY, owner);
  return false;
}

/**
 * Wraps the caller's callback so it runs once, on a later turn (also when the value
 * came from memory, so callers see one order whatever the cache held). A throwing
 * callback is the caller's fault and is only logged.
 */
export function deliverOnce<R>(
  callback: (result: R) => void,
  win?: Pick<WindowHandle, 'guard'>,
): (result: R) => void {
  let done = false;
  const run = (result: R): void => {
    try {
      callback(result);
    } catch (err) {
      console.error('directory callback failed', err);
    }
  };
  // a screen that closed while the result was on its way must not receive it
  const deliver = win ? win.guard(run) : run;
  return (result) => {
    if (done) return;
    done = true;
    setTimeout(() => deliver(result), 0);
  };
}

/**
 * The cached value under key. Text that does not parse is dropped, so that the next
 * request fetches afresh instead of failing until the cache is cleared.
 */
export function readCached(storage: KeyValueStorage, key: string): StoredValue {
  const stored = readStored(storage, key);
  if (stored.state === 'unreadable') removeKey(storage, key);
  return stored;
}

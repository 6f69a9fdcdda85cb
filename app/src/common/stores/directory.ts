// What the branch and member caches share: the once-only, later-turn delivery of a result.
import type { KeyValueStorage, WindowHandle } from '../../platform/types';
import type { CallbackResult } from '../records';
import { readStored, removeKey, type StoredValue } from './json';

export const UNKNOWN_ERROR = '未知错误';

/**
 * Wraps the caller's callback so it runs once, on a later turn (also when the value
 * came from memory, so callers see one order whatever the cache held). A throwing
 * callback is the caller's fault and is only logged.
 */
export function deliverOnce<T>(
  callback: (result: CallbackResult<T>) => void,
  win?: Pick<WindowHandle, 'guard'>,
): (result: CallbackResult<T>) => void {
  let done = false;
  const run = (result: CallbackResult<T>): void => {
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

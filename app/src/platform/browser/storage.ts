// Plain text storage over localStorage. Failures (quota, private mode) are thrown on purpose:
// the stores catch them and answer false, as they do for every storage fault.
import type { KeyValueStorage } from '../types';

export function createLocalStorage(backing: () => Storage = () => window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => backing().getItem(key),
    setItem: (key, value) => backing().setItem(key, value),
    removeItem: (key) => backing().removeItem(key),
  };
}

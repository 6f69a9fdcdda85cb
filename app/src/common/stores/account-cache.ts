// The login-name history under "account_cache", most recent first. Passwords are never
// stored here: the signed-in user's entry gets the password in memory only.
import type { Dialogs, KeyValueStorage } from '../../platform/types';
import type { AccountEntry } from '../records';
import { isRecord, readJson, removeKey, writeJson } from './json';
import type { XUser } from './user';

export const ACCOUNT_KEY = 'account_cache';

export class AccountCache {
  private memory: AccountEntry[] | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly dialogs: Dialogs,
    private readonly user: XUser,
  ) {}

  /** moves name to the front of the history; alerts and answers false when the storage refuses */
  put(name: string): boolean {
    this.memory = null;
    const list = this.load();
    const at = list.findIndex((entry) => entry.loginName === name);
    if (at >= 0) list.splice(at, 1);
    list.unshift({ loginName: name, loginPwd: '' });
    return writeJson(this.storage, ACCOUNT_KEY, list, (message) => {
      void this.dialogs.alert(message);
    });
  }

  get(): AccountEntry[] {
    if (this.memory) return this.memory;
    const list = this.load();
    const user = this.user.getUserInfo();
    if (user && typeof user.UserName === 'string') {
      const mine = list.find((entry) => entry.loginName === user.UserName);
      if (mine && typeof user.Password === 'string') mine.loginPwd = user.Password;
    }
    this.memory = list;
    return list;
  }

  remove(): boolean {
    this.memory = null;
    return removeKey(this.storage, ACCOUNT_KEY);
  }

  /** the stored list with every password emptied (entries that are no entry are dropped) */
  private load(): AccountEntry[] {
    const stored = readJson(this.storage, ACCOUNT_KEY);
    if (!Array.isArray(stored)) return [];
    return stored
      .filter(
        (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.loginName === 'string',
      )
      .map((entry) => ({ loginName: entry.loginName as string, loginPwd: '' }));
  }
}

// The signed-in user's record under "user_info". The password lives in the credential
// vault, never in the plain storage; reading the record puts it back as a member.
import type { CredentialVault, KeyValueStorage } from '../../platform/types';
import type { UserRecord } from '../records';
import { isRecord, readJson, removeKey, writeJson } from './json';

export const USER_KEY = 'user_info';
/** the vault entry that holds the user record's Password */
export const USER_PASSWORD_SECRET = 'user_info.Password';

export class XUser {
  private memory: UserRecord | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly vault: CredentialVault,
  ) {}

  /** writes the record; false when the storage or the vault refuses */
  saveUser(record: UserRecord): boolean {
    this.memory = null;
    const { Password, ...plain } = record;
    const before = this.readPassword();
    if (typeof Password === 'string' && Password !== '') {
      // without a kept password the record would sign in automatically with nothing
      if (!this.vaultCall(() => this.vault.set(USER_PASSWORD_SECRET, Password))) return false;
    } else {
      this.vaultCall(() => this.vault.remove(USER_PASSWORD_SECRET));
    }
    if (writeJson(this.storage, USER_KEY, plain)) return true;
    // the stored record stays as it was, so its password must too: otherwise the next
    // automatic login would send the new password under the old name
    this.vaultCall(() =>
      before === null
        ? this.vault.remove(USER_PASSWORD_SECRET)
        : this.vault.set(USER_PASSWORD_SECRET, before),
    );
    return false;
  }

  /** the record, or null when none is stored or it cannot be read */
  getUserInfo(): UserRecord | null {
    if (this.memory) return this.memory;
    const stored = readJson(this.storage, USER_KEY);
    if (!isRecord(stored)) return null;
    const record: UserRecord = { ...stored };
    delete record.Password;
    const password = this.readPassword();
    if (password !== null) record.Password = password;
    this.memory = record;
    return record;
  }

  removeUserInfo(): boolean {
    this.memory = null;
    const vaultOk = this.vaultCall(() => this.vault.remove(USER_PASSWORD_SECRET));
    return removeKey(this.storage, USER_KEY) && vaultOk;
  }

  isLogin(): boolean {
    const guid = this.getUserInfo()?.Guid;
    return typeof guid === 'string' && guid.length > 5;
  }

  private readPassword(): string | null {
    try {
      return this.vault.get(USER_PASSWORD_SECRET);
    } catch (err) {
      console.warn('vault: reading the password failed', err);
      return null;
    }
  }

  private vaultCall(fn: () => boolean): boolean {
    try {
      return fn();
    } catch (err) {
      console.warn('vault: operation failed', err);
      return false;
    }
  }
}

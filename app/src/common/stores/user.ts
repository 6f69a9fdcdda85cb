// The signed-in user's record under "user_info". Its secrets, the password and the user's
// own token, live in the credential vault, never in the plain storage; reading the record
// puts them back as members. A record written before the token moved still holds it in the
// clear: the first read moves it into the vault.
import type { CredentialVault, KeyValueStorage } from '../../platform/types';
import type { UserRecord } from '../records';
import { isRecord, readJson, removeKey, writeJson } from './json';

export const USER_KEY = 'user_info';
/** the vault entry that holds the user record's Password */
export const USER_PASSWORD_SECRET = 'user_info.Password';
/** the vault entry that holds the user record's Token */
export const USER_TOKEN_SECRET = 'user_info.Token';

/** record members kept in the vault, and their entries */
const SECRETS = [
  ['Password', USER_PASSWORD_SECRET],
  ['Token', USER_TOKEN_SECRET],
] as const;

type SecretMember = (typeof SECRETS)[number][0];

export class XUser {
  private memory: UserRecord | null = null;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly vault: CredentialVault,
  ) {}

  /** writes the record; false when the storage or the vault refuses */
  saveUser(record: UserRecord): boolean {
    this.memory = null;
    const plain: UserRecord = { ...record };
    const before = new Map<string, string | null>();
    for (const [member, entry] of SECRETS) {
      delete plain[member];
      before.set(entry, this.readSecret(entry));
    }
    for (const [member, entry] of SECRETS) {
      const secret = record[member];
      if (typeof secret === 'string' && secret !== '') {
        // without a kept secret the record would sign in, or ask, with nothing
        if (!this.vaultCall(() => this.vault.set(entry, secret))) {
          this.restore(before);
          return false;
        }
      } else {
        this.vaultCall(() => this.vault.remove(entry));
      }
    }
    if (writeJson(this.storage, USER_KEY, plain)) return true;
    // the stored record stays as it was, so its secrets must too: otherwise the next
    // automatic login would send the new password under the old name
    this.restore(before);
    return false;
  }

  /** the record, or null when none is stored or it cannot be read */
  getUserInfo(): UserRecord | null {
    if (this.memory) return this.memory;
    const stored = readJson(this.storage, USER_KEY);
    if (!isRecord(stored)) return null;
    const record: UserRecord = { ...stored };
    this.migrateToken(record);
    for (const [member, entry] of SECRETS) {
      // a member left in the clear by an older build is kept only until it has moved
      if (member === 'Token' && typeof record.Token === 'string') continue;
      delete record[member];
      const secret = this.readSecret(entry);
      if (secret !== null) record[member as SecretMember] = secret;
    }
    // read before the vault has opened, the record lacks its secrets: not kept as the copy
    if (this.vault.unlocked) this.memory = record;
    return record;
  }

  removeUserInfo(): boolean {
    this.memory = null;
    let vaultOk = true;
    for (const [, entry] of SECRETS) {
      if (!this.vaultCall(() => this.vault.remove(entry))) vaultOk = false;
    }
    return removeKey(this.storage, USER_KEY) && vaultOk;
  }

  isLogin(): boolean {
    const guid = this.getUserInfo()?.Guid;
    return typeof guid === 'string' && guid.length > 5;
  }

  /**
   * Moves a token stored in the clear into the vault and rewrites the record without it. While
   * the vault refuses, the record keeps working with the token where it is.
   */
  private migrateToken(record: UserRecord): void {
    const token = record.Token;
    if (token === undefined) return;
    if (typeof token === 'string' && token !== '') {
      if (!this.vaultCall(() => this.vault.set(USER_TOKEN_SECRET, token))) return;
    }
    const { Token: _moved, ...plain } = record;
    if (writeJson(this.storage, USER_KEY, plain)) delete record.Token;
  }

  private restore(before: Map<string, string | null>): void {
    for (const [entry, secret] of before) {
      this.vaultCall(() => (secret === null ? this.vault.remove(entry) : this.vault.set(entry, secret)));
    }
  }

  private readSecret(entry: string): string | null {
    try {
      return this.vault.get(entry);
    } catch (err) {
      console.warn(`vault: reading "${entry}" failed`, err);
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

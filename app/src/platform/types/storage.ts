/** Plain persistent text storage. Implementations may throw; the stores catch. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Protected storage of secrets (the user's password). Unlocked once at boot, after
 * which reads are synchronous; writes update memory at once and persist encrypted
 * in the background. Answers false when the secret cannot be kept.
 */
export interface CredentialVault {
  /**
   * Opens the stored secrets; until it has settled, reads answer null and writes false. Every
   * call answers the same promise, which never rejects: a vault that cannot open settles
   * unusable (its writes answer false).
   */
  unlock(): Promise<void>;
  /** whether unlock() has settled, so that a reader need not wait a turn */
  readonly unlocked: boolean;
  get(name: string): string | null;
  set(name: string, secret: string): boolean;
  remove(name: string): boolean;
  /** resolves when every write so far has reached persistent storage */
  flush(): Promise<void>;
}

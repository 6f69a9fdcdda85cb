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
  get(name: string): string | null;
  set(name: string, secret: string): boolean;
  remove(name: string): boolean;
  /** resolves when every write so far has reached persistent storage */
  flush(): Promise<void>;
}

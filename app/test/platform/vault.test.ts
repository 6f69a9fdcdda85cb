/*
 * Runs BrowserVault against an in-memory storage and key store to check what reaches storage and
 * what can be read back. `set` and `get` work on memory at once while encryption and writing
 * follow later, so a test must await `flush` before it looks at storage. A restart is played by
 * unlocking a second vault over the same storage and keys. Entries that cannot be decrypted read
 * as null without harming their neighbours.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BrowserVault,
  memoryKeyStore,
  VAULT_PREFIX,
  type EnumerableStorage,
} from '../../src/platform/browser/vault';

/**
 * A Map behind the storage interface, including the `length` and `key` pair used to enumerate
 * entries. Setting `failWrites` makes each later write throw, as a full storage would.
 */
class MapStorage implements EnumerableStorage {
  readonly data = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.data.size;
  }
  key(i: number) {
    // Indexes follow insertion order, and one past the end gives null as in web storage.
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('quota');
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

const secret = 'dj2026ok-秘密';

/**
 * Returns a vault that is already unlocked, with its storage and keys. Default arguments are
 * evaluated per call, so a plain call starts empty with a new key store; passing the earlier pair
 * acts as a restart.
 */
async function vaultWith(storage = new MapStorage(), keys = memoryKeyStore()) {
  const vault = new BrowserVault(keys, storage);
  await vault.unlock();
  return { vault, storage, keys };
}

describe('credential vault', () => {
  it('should keep a secret across a restart with the same key, never in clear in storage', async () => {
    const { vault, storage, keys } = await vaultWith();
    // A CryptoKey that is not extractable cannot be exported by script, though it still encrypts
    // and decrypts.
    expect(keys.key?.extractable).toBe(false);
    expect(vault.set('user', secret)).toBe(true);
    // memory answers at once, before persistence
    expect(vault.get('user')).toBe(secret);
    await vault.flush();
    const stored = storage.getItem(`${VAULT_PREFIX}user`)!;
    expect(stored).toMatch(/^v1\./);
    expect(stored).not.toContain('dj2026ok');
    // The third dot-separated part is base64, which alone would hide the text from the check
    // above; decoding it shows that the content is encrypted and not merely encoded.
    expect(atob(stored.split('.')[2])).not.toContain('dj2026ok');

    const restarted = await vaultWith(storage, keys);
    expect(restarted.vault.get('user')).toBe(secret);
  });

  it('should use a fresh IV for every write', async () => {
    const { vault, storage } = await vaultWith();
    vault.set('a', secret);
    await vault.flush();
    const first = storage.getItem(`${VAULT_PREFIX}a`);
    vault.set('a', secret);
    await vault.flush();
    // The same name, secret and key give a different entry the second time, so equal secrets
    // cannot be recognised by comparing entries.
    expect(storage.getItem(`${VAULT_PREFIX}a`)).not.toBe(first);
  });

  it('should keep the last of several quick writes and honour a remove', async () => {
    const { vault, storage, keys } = await vaultWith();
    vault.set('a', 'one');
    vault.set('a', 'two');
    vault.set('b', 'x');
    // Removed while its write may still be pending. The null below shows that the late write does
    // not bring the entry back.
    vault.remove('b');
    await vault.flush();
    expect(storage.getItem(`${VAULT_PREFIX}b`)).toBeNull();
    const restarted = await vaultWith(storage, keys);
    expect([restarted.vault.get('a'), restarted.vault.get('b')]).toEqual(['two', null]);
  });

  it.each([
    ['a flipped ciphertext byte', (v: string) => v.slice(0, -2) + (v.endsWith('A=') ? 'B=' : 'A=')],
    ['another format', (v: string) => v.replace(/^v1/, 'v9')],
    ['garbage', () => 'not a secret'],
    ['broken base64', (v: string) => v + '%%'],
  ])('should read an entry with %s as absent', async (_name, tamper) => {
    const { vault, storage, keys } = await vaultWith();
    vault.set('user', secret);
    // An untouched neighbour, to show that one bad entry does not stop the rest from loading.
    vault.set('other', 'kept');
    await vault.flush();
    storage.setItem(`${VAULT_PREFIX}user`, tamper(storage.getItem(`${VAULT_PREFIX}user`)!));
    const restarted = await vaultWith(storage, keys);
    expect(restarted.vault.get('user')).toBeNull();
    expect(restarted.vault.get('other')).toBe('kept');
  });

  it('should not decrypt an entry moved under another name, nor with another key', async () => {
    const { vault, storage, keys } = await vaultWith();
    vault.set('user', secret);
    await vault.flush();
    // The bytes and the key are unchanged and the name alone differs, so the name must take part
    // in the decryption.
    storage.setItem(`${VAULT_PREFIX}thief`, storage.getItem(`${VAULT_PREFIX}user`)!);
    expect((await vaultWith(storage, keys)).vault.get('thief')).toBeNull();
    // A new key store holds a different key, so the original entry is unreadable even under its
    // own name.
    expect((await vaultWith(storage, memoryKeyStore())).vault.get('user')).toBeNull();
  });

  it('should leave entries outside its prefix alone', async () => {
    const storage = new MapStorage();
    storage.setItem('user_info', '{"UserName":"secretary"}');
    const { vault } = await vaultWith(storage);
    vault.set('user', secret);
    await vault.flush();
    expect(storage.getItem('user_info')).toBe('{"UserName":"secretary"}');
    // Names are looked up with the prefix added, so an unprefixed entry is not reachable through
    // the vault.
    expect(vault.get('user_info')).toBeNull();
  });

  it('should refuse to keep secrets when it has no key store', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { load: () => Promise.reject(new Error('no IndexedDB')), save: () => Promise.resolve() };
    const vault = new BrowserVault(broken, new MapStorage());
    // Not awaited yet, so that the state before the key store has answered can be seen.
    const unlocking = vault.unlock();
    expect(vault.unlocked).toBe(false);
    // settled, not rejected: readers go on without secrets
    await expect(unlocking).resolves.toBeUndefined();
    expect(vault.unlocked).toBe(true);
    // False tells the caller that nothing was kept, not even in memory, as the next read shows.
    expect(vault.set('user', secret)).toBe(false);
    expect(vault.get('user')).toBeNull();
    err.mockRestore();
  });

  it('should keep a secret in memory and settle flush when storage refuses the write', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { vault, storage } = await vaultWith();
    // Set after unlocking, so that the key is in place and the write alone fails.
    storage.failWrites = true;
    expect(vault.set('user', secret)).toBe(true);
    await expect(vault.flush()).resolves.toBeUndefined();
    expect(vault.get('user')).toBe(secret);
    // The refused write surfaces as one logged error; the caller has already been told true and
    // flush does not reject.
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });
});

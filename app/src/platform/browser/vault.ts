// The credential vault: secrets are encrypted with an AES-GCM key that WebCrypto generated as
// non-extractable, so the key's bytes never reach script or storage; only the CryptoKey object
// is kept (in IndexedDB, which can hold it). Ciphertexts live in localStorage under our prefix.
// Reads are synchronous after `unlock()`; writes change memory at once and persist in order.
import type { CredentialVault } from '../types';

/** where the vault's key lives between runs */
export interface KeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

/** the part of DOM Storage the vault needs; it must list its own entries at unlock */
export interface EnumerableStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const VAULT_PREFIX = 'vault:';
const FORMAT = 'v1';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class BrowserVault implements CredentialVault {
  private readonly memory = new Map<string, string>();
  private key: CryptoKey | null = null;
  private unlocking: Promise<void> | null = null;
  private settled = false;
  /** every persist runs after the one before, so the last write wins in storage too */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly keys: KeyStore,
    private readonly storage: EnumerableStorage,
    private readonly prefix = VAULT_PREFIX,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  /** loads (or creates) the key and decrypts every stored secret into memory */
  unlock(): Promise<void> {
    if (!this.unlocking) {
      this.unlocking = this.open()
        .catch((err: unknown) => console.error('vault: could not be opened', err))
        .then(() => {
          this.settled = true;
        });
    }
    return this.unlocking;
  }

  get unlocked(): boolean {
    return this.settled;
  }

  /** false when the vault has no key (no WebCrypto or IndexedDB here): secrets cannot be kept */
  get usable(): boolean {
    return this.key !== null;
  }

  get(name: string): string | null {
    return this.memory.get(name) ?? null;
  }

  set(name: string, secret: string): boolean {
    if (!this.key) return false;
    this.memory.set(name, secret);
    this.persist(name, secret);
    return true;
  }

  remove(name: string): boolean {
    this.memory.delete(name);
    this.persist(name, null);
    return true;
  }

  flush(): Promise<void> {
    return this.queue;
  }

  private async open(): Promise<void> {
    if (!this.subtle) {
      console.error('vault: WebCrypto is not available; secrets will not be kept');
      return;
    }
    try {
      let key = await this.keys.load();
      if (!key) {
        key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await this.keys.save(key);
      }
      this.key = key;
    } catch (err) {
      console.error('vault: no key store; secrets will not be kept', err);
      return;
    }
    for (const entry of this.entries()) {
      const secret = await this.decrypt(entry.name, entry.value);
      // written meanwhile: memory is newer than storage
      if (secret !== null && !this.memory.has(entry.name)) this.memory.set(entry.name, secret);
    }
  }

  private entries(): { name: string; value: string }[] {
    const out: { name: string; value: string }[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k === null || !k.startsWith(this.prefix)) continue;
        const value = this.storage.getItem(k);
        if (value !== null) out.push({ name: k.slice(this.prefix.length), value });
      }
    } catch (err) {
      console.error('vault: storage cannot be read', err);
    }
    return out;
  }

  /** a secret that cannot be decrypted (tampered, other key, other format) reads as absent */
  private async decrypt(name: string, stored: string): Promise<string | null> {
    const [format, iv, data] = stored.split('.');
    if (format !== FORMAT || !iv || !data || !this.key || !this.subtle) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
        this.key,
        fromBase64(data),
      );
      return decoder.decode(plain);
    } catch {
      // authentication failed: the entry is not ours as written; treat it as missing
      return null;
    }
  }

  private persist(name: string, secret: string | null): void {
    const storageKey = this.prefix + name;
    this.queue = this.queue
      .then(() => this.unlock())
      .then(async () => {
        if (secret === null) {
          this.storage.removeItem(storageKey);
          return;
        }
        if (!this.key || !this.subtle) return;
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // the name is bound into the ciphertext, so an entry copied under another name fails
        const data = await this.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          this.key,
          encoder.encode(secret),
        );
        this.storage.setItem(storageKey, `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
      })
      .catch((err) => {
        // memory keeps the secret for this run; the next write tries storage again
        console.error(`vault: "${name}" could not be stored`, err);
      });
  }
}

/** the key store of the browser: one CryptoKey object in an IndexedDB database of our own */
export function indexedDbKeyStore(
  dbName = 'branch-records-vault',
  factory: IDBFactory = indexedDB,
): KeyStore {
  const STORE = 'keys';
  const ID = 'vault-key';
  const openDb = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const run = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
    openDb().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(STORE, mode);
          const req = fn(tx.objectStore(STORE));
          tx.oncomplete = () => {
            db.close();
            resolve(req.result);
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        }),
    );
  return {
    load: async () => {
      const found = await run<unknown>('readonly', (s) => s.get(ID));
      return found instanceof CryptoKey ? found : null;
    },
    save: async (key) => {
      await run('readwrite', (s) => s.put(key, ID));
    },
  };
}

/** a key store that lives as long as the object (tests, and browsers without IndexedDB) */
export function memoryKeyStore(): KeyStore & { key: CryptoKey | null } {
  const store = {
    key: null as CryptoKey | null,
    load: async () => store.key,
    save: async (key: CryptoKey) => {
      store.key = key;
    },
  };
  return store;
}

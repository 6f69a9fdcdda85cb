// Answers of the hot reads (list pages, details, reminder counts) kept in memory as the bytes that
// were sent, keyed by everything an answer depends on. Every lookup first reads the database's
// data version (data-version.ts); when it moved, every kept answer is dropped before anything is
// served, so a record filed or removed by this process, another worker or anyone else is in the
// very next answer. The access checks run before a lookup and again on the kept organisation,
// never skipped for a hit. Bounded by bytes: the least recently used answers go first.
import type { DataVersion } from './db/data-version';
import { MIN_COMPRESSED_BYTES, keepCompressed } from './compress';

export interface CachedAnswer {
  /** the answer exactly as sent */
  body: Buffer;
  /** the organisation the answer is of; the route checks it against the asking user on a hit */
  orgCode: string;
}

export interface Lookup {
  hit: CachedAnswer | undefined;
  /** the version the lookup saw, to store a fresh answer under; null: nothing is kept */
  version: string | null;
}

// what a Map entry with its key costs beyond the bytes themselves, roughly
const ENTRY_OVERHEAD = 160;
// one answer may take at most this share of the cache, so a few large pages cannot flush the rest
const MAX_SHARE = 8;
// the brotli and gzip forms kept beside an answer (compress.ts) take about this share of its bytes
const COMPRESSED_SHARE = 0.4;

export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer & { size: number }>();
  private bytes = 0;
  private seen: string | null = null;

  constructor(
    private readonly version: DataVersion | null,
    private readonly maxBytes: number,
  ) {}

  /** The answer kept under `key` for the data as it is now; synchronous where the version is. */
  lookup(key: string): Lookup | Promise<Lookup> {
    if (!this.version || this.maxBytes <= 0) return { hit: undefined, version: null };
    const now = this.version();
    return typeof now === 'string' ? this.find(key, now) : now.then((v) => this.find(key, v));
  }

  private find(key: string, now: string): Lookup {
    if (now !== this.seen) {
      this.clear();
      this.seen = now;
      return { hit: undefined, version: now };
    }
    const hit = this.entries.get(key);
    if (hit) {
      // most recently used last, so that eviction takes the first
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return { hit, version: now };
  }

  /**
   * Keeps an answer computed after a lookup that saw `version`. When the data moved meanwhile (a
   * later lookup saw a newer version), the answer may be of either state and is not kept.
   */
  store(version: string | null, key: string, answer: CachedAnswer): void {
    if (version === null || version !== this.seen) return;
    const compressed = answer.body.length >= MIN_COMPRESSED_BYTES ? answer.body.length * COMPRESSED_SHARE : 0;
    const size = Math.ceil(answer.body.length + compressed) + key.length * 2 + ENTRY_OVERHEAD;
    if (size > this.maxBytes / MAX_SHARE) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.size;
    }
    while (this.bytes + size > this.maxBytes) {
      const [firstKey, first] = this.entries.entries().next().value!;
      this.entries.delete(firstKey);
      this.bytes -= first.size;
    }
    this.entries.set(key, { ...answer, size });
    this.bytes += size;
    keepCompressed(answer.body);
  }

  /** Bytes held now (tests and the benchmark read it). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

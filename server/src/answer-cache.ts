// Answers of the hot reads (list pages, details, reminder counts) kept in memory as the bytes that
// were sent, keyed by everything an answer depends on. Every lookup first reads the database's
// data version (data-version.ts); when it moved, the feed of what the writes touched
// (db/answer-changes.ts) says which kept answers to drop before anything is served: those of the
// organisations a changed record's organisation lies under (itself included) and its kind, so a
// record filed or removed by this process, another worker or anyone else is in the very next
// answer, and the answers of other branches stay. Without a feed, or when it cannot tell, every
// kept answer goes. The access checks run before a lookup and again on the kept organisation,
// never skipped for a hit. Bounded by bytes: the least recently used answers go first.
import type { DataVersion } from './db/data-version';
import type { AnswerChange, ChangeFeed } from './db/answer-changes';
import { MIN_COMPRESSED_BYTES, keepCompressed } from './compress';
import { PageAnchors } from './db/page-anchors';

/** the kind of a kept answer that depends on every kind of its organisation (the reminder counts) */
export const ANY_KIND = '*';

export interface CachedAnswer {
  /** the answer exactly as sent */
  body: Buffer;
  /**
   * the organisation the answer is of; the route checks it against the asking user on a hit, and
   * a change of a record of it or of any organisation under it drops the answer
   */
  orgCode: string;
  /** the kind of records it reads, or ANY_KIND; left out: any kind */
  kind?: string;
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

type Entry = CachedAnswer & { size: number };

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** the keys kept per organisation, for the drops of a change */
  private readonly byOrg = new Map<string, Set<string>>();
  private bytes = 0;
  private seen: string | null = null;
  /** the move to a newer version under way: lookups that saw it wait for its drops */
  private moving: { version: string; done: Promise<void> } | null = null;
  /** the lists' kept places, dropped by the same changes as the answers (kept even when answers are not) */
  readonly anchors: PageAnchors = new PageAnchors(this);

  constructor(
    private readonly version: DataVersion | null,
    private readonly maxBytes: number,
    private readonly changes: ChangeFeed | null = null,
  ) {}

  /** The answer kept under `key` for the data as it is now; synchronous where the version is. */
  lookup(key: string): Lookup | Promise<Lookup> {
    if (!this.version || this.maxBytes <= 0) return { hit: undefined, version: null };
    const now = this.version();
    return typeof now === 'string' ? this.find(key, now) : now.then((v) => this.find(key, v));
  }

  /**
   * The data version now, with every change up to it dropped, whether answers are kept or not;
   * null without a version reader, or when a newer version was seen meanwhile.
   */
  settled(): string | null | Promise<string | null> {
    if (!this.version) return null;
    const at = (now: string) =>
      now === this.seen ? now : this.moveTo(now).then(() => (this.seen === now ? now : null));
    const now = this.version();
    return typeof now === 'string' ? at(now) : now.then(at);
  }

  /** Whether what was read under `version` may be kept: no newer version has been seen. */
  isCurrent(version: string): boolean {
    return version === this.seen;
  }

  private find(key: string, now: string): Lookup | Promise<Lookup> {
    if (now !== this.seen) {
      // a lookup that saw an older version than the one now seen keeps nothing
      return this.moveTo(now).then(() =>
        this.seen === now ? this.find(key, now) : { hit: undefined, version: null },
      );
    }
    const hit = this.entries.get(key);
    if (hit) {
      // most recently used last, so that eviction takes the first
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return { hit, version: now };
  }

  /** Drops what the writes since the last version touched, once per version, in order. */
  private moveTo(now: string): Promise<void> {
    if (this.moving?.version === now) return this.moving.done;
    const before = this.moving?.done ?? Promise.resolve();
    const done = before.then(async () => {
      if (this.seen === now) return;
      let changes: AnswerChange[] | 'all' = 'all';
      if (this.changes) {
        try {
          changes = await this.changes();
        } catch {
          changes = 'all'; // a feed that cannot be read says nothing: keep nothing
        }
      }
      if (changes === 'all') this.clear();
      else for (const c of changes) this.drop(c);
      this.anchors.drop(changes);
      this.seen = now;
    });
    this.moving = { version: now, done };
    return done;
  }

  /** Drops the answers of the organisations `change.org` lies under, of its kind or any kind. */
  private drop(change: AnswerChange): void {
    if (change.org === '') return this.clear();
    for (let len = 1; len <= change.org.length; len++) {
      const keys = this.byOrg.get(change.org.slice(0, len));
      if (!keys) continue;
      for (const key of [...keys]) {
        const e = this.entries.get(key)!;
        if (change.kind === ANY_KIND || e.kind === undefined || e.kind === ANY_KIND || e.kind === change.kind)
          this.remove(key, e);
      }
    }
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
    if (old) this.remove(key, old);
    while (this.bytes + size > this.maxBytes) {
      const [firstKey, first] = this.entries.entries().next().value!;
      this.remove(firstKey, first);
    }
    this.entries.set(key, { ...answer, size });
    let keys = this.byOrg.get(answer.orgCode);
    if (!keys) this.byOrg.set(answer.orgCode, (keys = new Set()));
    keys.add(key);
    this.bytes += size;
    keepCompressed(answer.body);
  }

  /** Bytes held now (tests and the benchmark read it). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private remove(key: string, e: Entry): void {
    this.entries.delete(key);
    this.bytes -= e.size;
    const keys = this.byOrg.get(e.orgCode);
    keys?.delete(key);
    if (keys?.size === 0) this.byOrg.delete(e.orgCode);
  }

  private clear(): void {
    this.entries.clear();
    this.byOrg.clear();
    this.bytes = 0;
  }
}

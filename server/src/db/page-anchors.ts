// Kept places in the record lists, so that a page deep in a list is read from near it rather than
// by skipping every entry before it: an OFFSET of 50,000 walks 50,000 index entries (about 2 ms on
// SQLite) on every request. An anchor says where in a list's order the records filed before (or,
// walking from the oldest end, after) a filing time begin; a page then seeks to that time on the
// (org_code, kind, post_time, id) index and skips fewer than ANCHOR_STEP entries. Anchors follow
// the answer cache's rule: kept under the data version a request saw, and dropped as soon as a
// write touches their organisation (or one below it) and kind, so an anchor is never used past a
// change of what comes before it.
import type { AnswerChange } from './answer-changes';

/** the entries from position `p` on are exactly those filed before (desc) or after (asc) `t` */
export interface Anchor {
  p: number;
  t: number;
}

export type Direction = 'asc' | 'desc';

/** at most this many entries are skipped from the nearest anchor; pages nearer the top skip from it */
export const ANCHOR_STEP = 512;

/** what the anchors follow: the answer cache's version and drops */
export interface VersionSource {
  /** the data version now, every change up to it dropped; null when nothing can be kept */
  settled(): string | null | Promise<string | null>;
  /** whether what was read under `version` may still be kept */
  isCurrent(version: string): boolean;
}

interface Scope {
  org: string;
  kind: string;
  /** by position */
  anchors: Anchor[];
}

/** What a list read uses: the anchors valid for the data version of one request. */
export interface AnchorView {
  version(): string | null | Promise<string | null>;
  nearest(version: string, org: string, kind: string, dir: Direction, position: number): Anchor | null;
  keep(version: string, org: string, kind: string, dir: Direction, anchor: Anchor): void;
}

export class PageAnchors {
  private readonly scopes = new Map<string, Scope>();
  /** the keys of the scopes kept per organisation, for the drops of a change */
  private readonly byOrg = new Map<string, Set<string>>();
  private count = 0;

  constructor(
    private readonly source: VersionSource,
    /** anchors kept in all, a few dozen bytes each; the least recently used lists' go first */
    private readonly max = 200_000,
  ) {}

  /** The anchors for a request; `version`: what its answer-cache lookup saw, if anything. */
  view(version: string | null): AnchorView {
    return {
      version: () => version ?? this.source.settled(),
      nearest: (v, org, kind, dir, position) => this.nearest(v, org, kind, dir, position),
      keep: (v, org, kind, dir, anchor) => this.keep(v, org, kind, dir, anchor),
    };
  }

  private nearest(
    version: string,
    org: string,
    kind: string,
    dir: Direction,
    position: number,
  ): Anchor | null {
    if (!this.source.isCurrent(version)) return null;
    const key = keyOf(org, kind, dir);
    const scope = this.scopes.get(key);
    if (!scope) return null;
    this.scopes.delete(key);
    this.scopes.set(key, scope);
    const { anchors } = scope;
    // the last anchor at or before the position
    let lo = 0;
    let hi = anchors.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (anchors[mid].p <= position) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 ? anchors[lo - 1] : null;
  }

  private keep(version: string, org: string, kind: string, dir: Direction, anchor: Anchor): void {
    // read under a version that has since moved: it may be of either state
    if (!this.source.isCurrent(version)) return;
    const key = keyOf(org, kind, dir);
    let scope = this.scopes.get(key);
    if (!scope) {
      this.scopes.set(key, (scope = { org, kind, anchors: [] }));
      let keys = this.byOrg.get(org);
      if (!keys) this.byOrg.set(org, (keys = new Set()));
      keys.add(key);
    }
    const { anchors } = scope;
    let at = anchors.findIndex((a) => a.p >= anchor.p);
    if (at < 0) at = anchors.length;
    if (anchors[at]?.p === anchor.p) return;
    anchors.splice(at, 0, anchor);
    this.count++;
    for (const [k, s] of this.scopes) {
      if (this.count <= this.max) break;
      this.remove(k, s);
    }
  }

  private remove(key: string, scope: Scope): void {
    this.scopes.delete(key);
    this.count -= scope.anchors.length;
    const keys = this.byOrg.get(scope.org);
    keys?.delete(key);
    if (keys?.size === 0) this.byOrg.delete(scope.org);
  }

  /** Drops the anchors of the lists a change reaches: its organisation and those above, of its kind. */
  drop(changes: AnswerChange[] | 'all'): void {
    if (this.scopes.size === 0) return;
    if (changes === 'all' || changes.some((c) => c.org === '')) return this.clear();
    for (const c of changes) {
      for (let len = 1; len <= c.org.length; len++) {
        const keys = this.byOrg.get(c.org.slice(0, len));
        if (!keys) continue;
        for (const key of [...keys]) {
          const scope = this.scopes.get(key)!;
          if (c.kind === '*' || c.kind === scope.kind) this.remove(key, scope);
        }
      }
    }
  }

  clear(): void {
    this.scopes.clear();
    this.byOrg.clear();
    this.count = 0;
  }

  /** anchors kept (tests read it) */
  get size(): number {
    return this.count;
  }
}

function keyOf(org: string, kind: string, dir: Direction): string {
  return `${org}\n${kind}\n${dir}`;
}

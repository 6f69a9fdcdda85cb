// What the two member pickers share below their views: the candidates as handed over, the
// search over row text, initials and spelling, the group runs that the index list draws a
// heading before, and the geometry that lets the list draw only the rows on screen. Pure
// functions over plain arrays, so a branch of 1,000 members filters in well under a frame,
// and the small reactive list state over them.
import { computed, reactive, shallowRef, type ComputedRef } from 'vue';
import type { ScreenContext } from '../../common/context';
import type { MemberRecord, PickedMember } from '../../common/records';
import type { Params } from '../../platform/types';
import { lookAlikeHints } from '../../common/look-alike';
import { safeImageUrl } from '../safe-url';
import { cutName, text } from './partyment';

/** the letter bar along the right edge: "#" first, where the list sorts it, then A to Z */
export const INDEX_LIST: readonly string[] = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
/** the header title when the opener gives none */
export const DEFAULT_TITLE = '选择党员';
/** heading of a member without a group key */
const NO_GROUP = '#';

/** a candidate as the pickers keep it: the member record with its check */
export type PickerMember = PickedMember;

/** what a row shows of one candidate */
export interface RowView {
  /** cut to its first 6 characters */
  name: string;
  /** the whole name (the strip of the multi-picker) */
  fullName: string;
  /** '' shows the default person picture */
  photo: string;
  /** '' shows no badge */
  position: string;
}

/** the candidates of a picker's `partyList` parameter: records only, in the order given */
export function candidatesOf(params: Params): PickerMember[] {
  const list = params.partyList;
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is MemberRecord => m !== null && typeof m === 'object' && !Array.isArray(m))
    .map((m) => ({ ...m, isCheck: false }));
}

export function titleOf(params: Params): string {
  const title = text(params.title).trim();
  return title === '' ? DEFAULT_TITLE : title;
}

export function rowView(m: MemberRecord): RowView {
  const fullName = text(m.TrueName);
  return {
    name: cutName(fullName),
    fullName,
    // the other picture where this one is missing, so a member looks the same on every screen
    photo: safeImageUrl(m.PartyImg) || safeImageUrl(m.HeadPhotoUrl),
    position: text(m.PositionName),
  };
}

/**
 * One lower-case text per candidate holding its row text (name and position), its initials
 * (the row's search value) and its spelling (the row's search tags), so that a query is one
 * substring test per row.
 */
export function searchKeys(members: readonly MemberRecord[]): string[] {
  return members.map((m) =>
    [text(m.TrueName), text(m.PositionName), text(m.JaneSpell), text(m.PinYin)].join('\u0000').toLowerCase(),
  );
}

/** positions of the candidates the query keeps: case-insensitive, partial, blanks around ignored */
export function filterRows(keys: readonly string[], query: string): number[] {
  const q = query.trim().toLowerCase();
  const shown: number[] = [];
  for (let i = 0; i < keys.length; i++) if (q === '' || keys[i].includes(q)) shown.push(i);
  return shown;
}

/** a run of shown rows with equal group key, drawn after one heading */
export interface GroupRun {
  /** the heading: the group key of the run */
  index: string;
  /** the group key and its occurrence ("Z", "A.2" for a second run of A): stable across searches */
  key: string;
  /** candidate positions, in display order */
  rows: number[];
}

export function groupRuns(members: readonly MemberRecord[], shown: readonly number[]): GroupRun[] {
  const runs: GroupRun[] = [];
  const seen = new Map<string, number>();
  let current: GroupRun | null = null;
  for (const i of shown) {
    const index = text(members[i].PinYinGroup) || NO_GROUP;
    if (!current || current.index !== index) {
      const n: number = (seen.get(index) ?? 0) + 1;
      seen.set(index, n);
      current = { index, key: n === 1 ? index : `${index}.${n}`, rows: [] };
      runs.push(current);
    }
    current.rows.push(i);
  }
  return runs;
}

/** fixed heights that the view's styles keep, in CSS px */
export interface Geometry {
  anchor: number;
  row: number;
}

/** where each run's rows begin inside the scrolled content */
export function runOffsets(runs: readonly GroupRun[], g: Geometry): number[] {
  const tops: number[] = [];
  let y = 0;
  for (const run of runs) {
    y += g.anchor;
    tops.push(y);
    y += run.rows.length * g.row;
  }
  return tops;
}

// a group key the bar does not name (none should occur) is placed with "#"
const barOrder = (index: string): number => Math.max(0, INDEX_LIST.indexOf(index));

/**
 * The run a bar entry jumps to: the first run of its key, or, when the list has none, the first
 * of a later key (the last run when none follows); -1 for an empty list.
 */
export function runOfEntry(runs: readonly GroupRun[], entry: string): number {
  const wanted = barOrder(entry);
  const at = runs.findIndex((run) => barOrder(run.index) >= wanted);
  return at >= 0 ? at : runs.length - 1;
}

/** the run whose heading is at (or has passed) the top of the list; -1 for an empty list */
export function activeRun(
  runs: readonly GroupRun[],
  tops: readonly number[],
  g: Geometry,
  scrollTop: number,
): number {
  let active = runs.length > 0 ? 0 : -1;
  for (let r = 0; r < runs.length; r++) if (tops[r] - g.anchor <= scrollTop + 1) active = r;
  return active;
}

/** the bar entry of the run whose heading is at (or has passed) the top of the list */
export function activeEntry(
  runs: readonly GroupRun[],
  tops: readonly number[],
  g: Geometry,
  scrollTop: number,
): string {
  const active = activeRun(runs, tops, g, scrollTop);
  return active >= 0 ? runs[active].index : '';
}

/** the slice [from, to) of `count` items of `size` px, laid out from `start`, that a viewport shows */
export interface Slice {
  from: number;
  to: number;
}

/**
 * The items of a row of `count` equal items beginning at `start` that lie within the viewport
 * [scroll, scroll + viewport), widened by `overscan` items on each side; null when none does.
 */
export function windowOf(
  count: number,
  size: number,
  start: number,
  scroll: number,
  viewport: number,
  overscan = 4,
): Slice | null {
  const from = Math.max(0, Math.floor((scroll - overscan * size - start) / size));
  const to = Math.min(count, Math.ceil((scroll + viewport + overscan * size - start) / size));
  return from < to ? { from, to } : null;
}

/** the visible slice of each run's rows, or null for a run wholly off screen */
export function visibleSlices(
  runs: readonly GroupRun[],
  tops: readonly number[],
  g: Geometry,
  scrollTop: number,
  viewport: number,
  overscan = 4,
): (Slice | null)[] {
  return runs.map((run, r) => windowOf(run.rows.length, g.row, tops[r], scrollTop, viewport, overscan));
}

/** the list state both pickers keep: title, search text, candidates and what the search keeps */
export interface PickerList {
  readonly state: { title: string; query: string };
  readonly candidates: readonly PickerMember[];
  /** per candidate, what tells it from others of its name ('' for a unique name) */
  readonly hints: readonly string[];
  /** positions of the rows the search keeps */
  readonly shown: ComputedRef<number[]>;
  /** the shown rows as runs of one group key */
  readonly runs: ComputedRef<GroupRun[]>;
  /**
   * takes title and candidates from the window's parameters; `check` sets each isCheck. The
   * same member list as last time (a kept window reopened with an equal list) keeps its
   * candidates, search keys and hints and only sets the checks again.
   */
  load(params: Params, check: (m: PickerMember) => boolean): void;
  /** the search box's text changed */
  onSearch(query: string): void;
}

export function createPickerList(): PickerList {
  const state = reactive({ title: '', query: '' });
  let candidates: PickerMember[] = [];
  let keys: string[] = [];
  let hints: string[] = [];
  let loadedFrom: unknown = null;
  // the candidates are a plain array (no deep proxies over 1,000 records); this bumps when
  // load replaces them, so the computeds over them rerun
  const generation = shallowRef(0);
  const shown = computed(() => {
    void generation.value;
    return filterRows(keys, state.query);
  });
  const runs = computed(() => groupRuns(candidates, shown.value));
  return {
    state,
    get candidates() {
      return candidates;
    },
    get hints() {
      return hints;
    },
    shown,
    runs,
    onSearch(query) {
      state.query = query;
    },
    load(params, check) {
      state.title = titleOf(params);
      if (Array.isArray(params.partyList) && params.partyList === loadedFrom) {
        for (const m of candidates) m.isCheck = check(m);
        return;
      }
      loadedFrom = params.partyList;
      candidates = candidatesOf(params).map((m) => ({ ...m, isCheck: check(m) }));
      keys = searchKeys(candidates);
      hints = lookAlikeHints(candidates);
      generation.value++;
    },
  };
}

/** whether the picker's opener is still there to take an answer */
export function openerOf(ctx: ScreenContext): string | null {
  const opener = ctx.win.openerId;
  return opener !== null && ctx.platform.windows.get(opener) ? opener : null;
}

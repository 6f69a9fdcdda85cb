// The member multi-picker: any number of candidates are checked and confirmed; the checked
// records go back to the opener in getCheckedPartyMent. The checks live in one shallow array
// that each change replaces, so the view redraws only what reads it. Confirming or going back
// keeps the window for the opener's next open, which then shows the drawn list again with the
// new checks instead of building 1,000 members' window anew.
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { ScreenContext } from '../../common/context';
import { createPickerList, openerOf, type GroupRun, type PickerMember } from './member-index';

export const CHECKED_EVENT = 'getCheckedPartyMent';
export const NOTHING_CHECKED = '请选择党员';
/** the header menu, in display order */
export const MENU = ['全选', '反选', '取消'] as const;
export type MenuEntry = (typeof MENU)[number];

export interface CheckPartymentModel {
  readonly state: { title: string; query: string };
  /** the candidates in display order (read-only for the view) */
  readonly candidates: readonly PickerMember[];
  /** per candidate, what tells it from others of its name */
  readonly hints: readonly string[];
  /** isCheck of each candidate, by position */
  readonly checks: Readonly<ShallowRef<readonly boolean[]>>;
  /** positions of the rows the search keeps */
  readonly shown: ComputedRef<number[]>;
  /** the shown rows as runs of one group key */
  readonly runs: ComputedRef<GroupRun[]>;
  /** positions of the checked candidates, in display order (the bottom strip) */
  readonly checked: ComputedRef<number[]>;
  /** bumps as the picker leaves the screen: the view puts its scroll positions and menu back */
  readonly leaving: Readonly<ShallowRef<number>>;
  initView(): void;
  /** the search box's text changed */
  onSearch(query: string): void;
  /** tap on a row or on a member of the strip */
  onToggle(position: number): void;
  /** one of the header menu's entries */
  onMenu(entry: MenuEntry): void;
  /** "确定" */
  onSubmit(): Promise<void>;
}

export function createCheckPartymentModel(ctx: ScreenContext): CheckPartymentModel {
  const list = createPickerList();
  const checks = shallowRef<readonly boolean[]>([]);
  const checked = computed(() => {
    const out: number[] = [];
    checks.value.forEach((c, i) => c && out.push(i));
    return out;
  });

  function initView(): void {
    const picked = new Set<string>();
    const given = ctx.win.params.participantsList;
    if (Array.isArray(given)) {
      for (const p of given) {
        const guid = p && typeof p === 'object' ? (p as { Guid?: unknown }).Guid : undefined;
        if (typeof guid === 'string' && guid !== '') picked.add(guid);
      }
    }
    list.load(ctx.win.params, (m) => typeof m.Guid === 'string' && picked.has(m.Guid));
    checks.value = list.candidates.map((m) => m.isCheck);
  }

  const leaving = shallowRef(0);
  /** the next open starts as a new one does: no search, at the top, with the opener's checks */
  function leave(): void {
    list.onSearch('');
    leaving.value++;
    ctx.win.keep(initView);
  }
  ctx.win.setBackAction(leave);

  function onToggle(position: number): void {
    if (position < 0 || position >= list.candidates.length) return;
    const next = checks.value.slice();
    next[position] = !next[position];
    checks.value = next;
  }

  function onMenu(entry: MenuEntry): void {
    if (entry === '全选') checks.value = list.candidates.map(() => true);
    else if (entry === '反选') checks.value = checks.value.map((c) => !c);
    else checks.value = list.candidates.map(() => false);
  }

  async function onSubmit(): Promise<void> {
    const picked = checked.value;
    if (picked.length === 0) {
      await ctx.platform.dialogs.alert(NOTHING_CHECKED);
      return;
    }
    const opener = openerOf(ctx);
    if (opener === null) return;
    ctx.fire(
      opener,
      CHECKED_EVENT,
      picked.map((i) => ({ ...list.candidates[i], isCheck: true })),
    );
    leave();
  }

  return {
    state: list.state,
    get candidates() {
      return list.candidates;
    },
    get hints() {
      return list.hints;
    },
    checks,
    shown: list.shown,
    runs: list.runs,
    onSearch: list.onSearch,
    checked,
    leaving,
    initView,
    onToggle,
    onMenu,
    onSubmit,
  };
}

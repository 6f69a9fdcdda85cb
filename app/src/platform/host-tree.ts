// What the window host renders: a snapshot of the window stack, rebuilt at every change, so
// that Vue sees new props whenever a window shows, hides, loads or closes.
import type { Placement, WindowHandle, WindowManager } from './types';
import { childrenOf } from './windows';

export interface WindowNode {
  /** stable per window object: an id reopened after close is a new window */
  key: number;
  win: WindowHandle;
  visible: boolean;
  /** hidden by keep: laid out still, out of sight */
  kept: boolean;
  fadeIn: number;
  shownCount: number;
  waiting: boolean;
  loaded: boolean;
  placement: Placement | null;
  children: WindowNode[];
}

const keys = new WeakMap<WindowHandle, number>();
let nextKey = 1;

function keyOf(win: WindowHandle): number {
  let k = keys.get(win);
  if (k === undefined) keys.set(win, (k = nextKey++));
  return k;
}

function node(win: WindowHandle): WindowNode {
  return {
    key: keyOf(win),
    win,
    visible: win.visible,
    kept: win.kept,
    fadeIn: win.fadeIn,
    shownCount: win.shownCount,
    waiting: win.waiting,
    loaded: win.loaded,
    placement: win.placement ? { ...win.placement } : null,
    children: childrenOf(win).map(node),
  };
}

/** root windows in stacking order, bottom first, each with its children */
export function windowTree(windows: WindowManager): WindowNode[] {
  return windows
    .list()
    .filter((w) => w.parentId === null)
    .map(node);
}

/** the id of the window on top of everything shown: the last visible root, then its last visible child, … */
export function topVisibleId(tree: readonly WindowNode[]): string | null {
  let level: readonly WindowNode[] = tree;
  let top: WindowNode | undefined;
  for (;;) {
    const next = [...level].reverse().find((n) => n.visible);
    if (!next) return top ? top.win.id : null;
    top = next;
    level = next.children;
  }
}

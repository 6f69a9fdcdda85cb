// Ghost taps: the second tap of a double tap lands on whatever a first tap has just opened
// under the finger (a confirm's "确定", an action sheet's first entry). Every dialog and pop-up
// of this layer ignores taps for a short time after it opens, and marks its root with
// data-taps="ready" once taps count (browser tests wait for that, not for a time).

/** how long a freshly opened dialog or pop-up ignores taps, in ms */
export const GHOST_TAP_MS = 300;

export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();

export interface OpenGuard {
  /** whether a tap now is meant for the dialog */
  ready(): boolean;
  /** ms until taps count (0 once they do) */
  remaining(): number;
}

/** Starts the guard of one dialog at its opening; `ms` 0 turns it off. */
export function openGuard(ms: number = GHOST_TAP_MS, now: Clock = monotonicClock): OpenGuard {
  const openedAt = now();
  const remaining = () => Math.max(0, ms - (now() - openedAt));
  return { ready: () => remaining() === 0, remaining };
}

import type { Params } from './common';

export interface Placement {
  /** offset from the parent's top: CSS px, or a CSS length (a theme's variable, say) */
  top: number | string;
  /** offset from the parent's bottom: CSS px, or a CSS length */
  bottom: number | string;
}

export interface OpenOptions {
  /** the runtime's automatic waiting dialog while the window loads (off unless asked) */
  waiting?: boolean;
  /** create as a child placed inside this window */
  parent?: string;
  placement?: Placement;
  /** create without showing (tab windows that wait for their tab) */
  hidden?: boolean;
  /** the window that opens this one (default: the window on top) */
  opener?: string;
}

/**
 * Window event names and their payloads. The platform names its own two; the application
 * adds its events to this map by declaration merging (common/events.ts), so that `on` and
 * `fire` are checked by the compiler on both ends without the platform knowing the screens.
 */
export interface WindowEvents {
  /** the application went to the background (delivered to every window) */
  pause: undefined;
  /** the application came back */
  resume: undefined;
}

export type EventName = keyof WindowEvents;
/** the payload argument of `fire`: optional for events without one */
export type EventArgs<E extends EventName> = undefined extends WindowEvents[E]
  ? [payload?: WindowEvents[E]]
  : [payload: WindowEvents[E]];

export type EventHandler<E extends EventName = EventName> = (payload: WindowEvents[E]) => void;
export type BackAction = () => void;

/** One page window. Handles stay valid after close; operations on a closed window do nothing. */
export interface WindowHandle {
  readonly id: string;
  readonly page: string;
  /** a structured copy of the parameters given at opening (or at the reopening of a kept window) */
  readonly params: Params;
  /** id of the window that opened this one (or last reopened it), or null */
  readonly openerId: string | null;
  readonly parentId: string | null;
  readonly closed: boolean;
  readonly visible: boolean;
  /** hidden by `keep`, for its next open */
  readonly kept: boolean;
  /** fade-in length of the last show, for the host's animation (0: at once) */
  readonly fadeIn: number;
  /** increases at every show, so the host can replay the fade-in */
  readonly shownCount: number;
  readonly placement: Placement | null;
  /** whether the runtime's waiting dialog covers the window until it has loaded */
  readonly waiting: boolean;
  /** the screen reports that it has loaded (ends the automatic waiting dialog) */
  markLoaded(): void;
  readonly loaded: boolean;
  /** listen for a named event fired at this window; returns an unsubscribe */
  on<E extends EventName>(event: E, fn: EventHandler<E>): () => void;
  /** register an operation that other windows may `call` */
  expose(op: string, fn: (...args: unknown[]) => unknown): void;
  /** replace what the back key does while this window is on top (default: close) */
  setBackAction(fn: BackAction | null): void;
  /** runs the back action */
  back(): void;
  show(opts?: { fadeIn?: number }): void;
  hide(): void;
  /** closes this window and its children; `animate: false` closes without animation */
  close(opts?: { animate?: boolean }): void;
  /**
   * Closes the window for the user but keeps it, with its state and drawn screen, for the next
   * open of its id and page: that open hands it the new parameters and opener and runs
   * `reopen` before it shows. What it fired is delivered first, as at a close. A kept window
   * is closed for good when its opener closes.
   */
  keep(reopen: () => void): void;
  /** runs fn after `ms` unless the window has closed by then */
  setTimeout(fn: () => void, ms: number): void;
  /** wraps a callback so that it is dropped once this window has closed */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

export interface WindowManager {
  /**
   * opens page under id; an existing id shows the existing window as it was left, and a kept
   * one (see `keep`) of the same page takes the new parameters and opener first
   */
  open(page: string, id: string, params?: Params, opts?: OpenOptions): WindowHandle;
  get(id: string): WindowHandle | undefined;
  /** the window whose back action the back key runs (topmost visible root window) */
  top(): WindowHandle | undefined;
  /** delivers a structured copy of payload on a later turn; a missing target drops it */
  fire<E extends EventName>(targetId: string, event: E, ...payload: EventArgs<E>): void;
  /** calls an exposed operation of another window; undefined when absent */
  call(targetId: string, op: string, ...args: unknown[]): unknown;
  /** the back key / browser back button */
  back(): void;
  /** ends the application: every window closes and `quitted` becomes true */
  quit(): void;
  readonly quitted: boolean;
  /** application pause/resume, delivered to every window as events "pause" and "resume" */
  pause(): void;
  resume(): void;
  /** windows in stacking order, bottom first (for the host and for tests) */
  list(): WindowHandle[];
  /** change notifications for the host that renders the stack */
  subscribe(fn: () => void): () => void;
}

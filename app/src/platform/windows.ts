// The page-window runtime: a stack of windows that open each other by page and id,
// pass parameters, fire events and close. No DOM here, so screens and their tests run
// in plain Node; WindowHost.vue renders the stack in the browser.
import type {
  BackAction,
  EventArgs,
  EventHandler,
  EventName,
  OpenOptions,
  Params,
  Placement,
  WindowHandle,
  WindowManager,
} from './types';

import { isProxy, toRaw } from 'vue';

type Scheduler = (fn: () => void) => void;

/** an event fired and not yet delivered */
interface Pending {
  targetId: string;
  event: string;
  payload: unknown;
  done: boolean;
}

/** Screens keep their state in reactive proxies, which structuredClone refuses; clone their targets. */
function unwrap(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const raw = isProxy(value) ? toRaw(value) : value;
  if (seen.has(raw)) return seen.get(raw);
  if (Array.isArray(raw)) {
    const out: unknown[] = [];
    seen.set(raw, out);
    for (const item of raw) out.push(unwrap(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(raw);
  if (proto !== Object.prototype && proto !== null) return raw;
  const out: Record<string, unknown> = {};
  seen.set(raw, out);
  for (const [k, v] of Object.entries(raw)) out[k] = unwrap(v, seen);
  return out;
}

/** Payloads cross windows as copies, never by reference (records must not be shared). */
function copy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  // Plain data clones in one pass. A reactive object keeps the raw targets of what was put in
  // it, so parameters that hand over a screen's reactive lists are plain once their own members
  // are unwrapped: only data with proxies further down takes the walk over every entry.
  try {
    return structuredClone(shallowRaw(value)) as T;
  } catch {
    // a proxy further down
  }
  return structuredClone(unwrap(value, new Map())) as T;
}

/** the value's raw target, and the raw targets of its own members when it is a plain record */
function shallowRaw(value: object): unknown {
  const raw = isProxy(value) ? toRaw(value) : value;
  if (Array.isArray(raw)) return raw.some(isProxy) ? raw.map((v) => (isProxy(v) ? toRaw(v) : v)) : raw;
  const proto = Object.getPrototypeOf(raw);
  if (proto !== Object.prototype && proto !== null) return raw;
  if (!Object.values(raw).some(isProxy)) return raw;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) out[k] = isProxy(v) ? toRaw(v) : v;
  return out;
}

/**
 * Whether two values hold the same plain data (arrays, plain records, primitives; proxies read
 * through their targets). Anything else, or data nested deeper than any record, counts as
 * different, so that it is copied as at an open.
 */
function sameData(a: unknown, b: unknown, depth = 0): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object' || depth > 32) return false;
  const x = (isProxy(a) ? toRaw(a) : a) as Record<string, unknown>;
  const y = (isProxy(b) ? toRaw(b) : b) as Record<string, unknown>;
  if (Array.isArray(x) || Array.isArray(y)) {
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameData(x[i], y[i], depth + 1)) return false;
    return true;
  }
  const plain = (o: object) => {
    const proto = Object.getPrototypeOf(o);
    return proto === Object.prototype || proto === null;
  };
  if (!plain(x) || !plain(y)) return false;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) if (!Object.hasOwn(y, k) || !sameData(x[k], y[k], depth + 1)) return false;
  return true;
}

class PageWindow implements WindowHandle {
  params: Params;
  closed = false;
  /** set while the window is kept for its next open: what that open runs before it shows */
  onReopen: (() => void) | null = null;
  visible: boolean;
  fadeIn = 0;
  shownCount = 0;
  loaded = false;
  readonly children: PageWindow[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly ops = new Map<string, (...args: unknown[]) => unknown>();
  private backAction: BackAction | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly manager: Manager,
    readonly id: string,
    readonly page: string,
    params: Params,
    public openerId: string | null,
    readonly parentId: string | null,
    readonly placement: Placement | null,
    readonly waiting: boolean,
    hidden: boolean,
  ) {
    this.params = copy(params);
    this.visible = !hidden;
    if (this.visible) this.shownCount = 1;
  }

  on<E extends EventName>(event: E, fn: EventHandler<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // payloads arrive as structured copies of what `fire` was given, which the map types
    const handler = fn as (payload: unknown) => void;
    set.add(handler);
    return () => set.delete(handler);
  }

  /** runs the listeners of one delivered event */
  deliver(event: string, payload: unknown): void {
    if (this.closed) return;
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(copy(payload));
      } catch (err) {
        // one faulty listener must not stop the others or the sender
        console.error(`window ${this.id}: handler of "${event}" failed`, err);
      }
    }
  }

  expose(op: string, fn: (...args: unknown[]) => unknown): void {
    this.ops.set(op, fn);
  }

  invoke(op: string, args: unknown[]): unknown {
    const fn = this.ops.get(op);
    if (this.closed || !fn) return undefined;
    const result = fn(...args.map(copy));
    // answers are records too; a promise is the callee's own and passes as it is
    if (result instanceof Promise || typeof result === 'function') return result;
    return copy(result);
  }

  setBackAction(fn: BackAction | null): void {
    this.backAction = fn;
  }

  back(): void {
    if (this.closed) return;
    if (this.backAction) this.backAction();
    else this.close();
  }

  show(opts: { fadeIn?: number } = {}): void {
    if (this.closed) return;
    this.onReopen = null;
    this.fadeIn = opts.fadeIn ?? 0;
    this.visible = true;
    this.shownCount++;
    this.manager.changed();
  }

  hide(): void {
    if (this.closed || !this.visible) return;
    this.visible = false;
    this.manager.changed();
  }

  close(opts: { animate?: boolean } = {}): void {
    if (this.closed) return;
    void opts;
    this.manager.remove(this);
  }

  get kept(): boolean {
    return this.onReopen !== null;
  }

  keep(reopen: () => void): void {
    if (this.closed) return;
    this.manager.keep(this, reopen);
  }

  /**
   * A kept window opened again: parameters equal to those it holds stay as they are (the same
   * objects, so the screen can tell that nothing changed, and 1,000 records are not copied
   * again); the others are copied as at an open.
   */
  reopen(params: Params, openerId: string | null): void {
    const reopen = this.onReopen;
    this.onReopen = null;
    const next: Params = {};
    for (const [k, v] of Object.entries(params))
      next[k] = sameData(this.params[k], v) ? this.params[k] : copy(v);
    this.params = next;
    this.openerId = openerId;
    try {
      reopen?.();
    } catch (err) {
      console.error(`window ${this.id}: reopening failed`, err);
    }
  }

  /** tears down state; called by the manager for this window and each child */
  dispose(): void {
    this.closed = true;
    this.onReopen = null;
    this.visible = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
    this.ops.clear();
    this.backAction = null;
  }

  setTimeout(fn: () => void, ms: number): void {
    if (this.closed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(t);
  }

  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.closed) fn(...args);
    };
  }

  markLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.manager.changed();
  }
}

class Manager implements WindowManager {
  /** root windows, bottom first; children live inside their parent */
  private readonly roots: PageWindow[] = [];
  private readonly byId = new Map<string, PageWindow>();
  private readonly subscribers = new Set<() => void>();
  /** fired events in firing order, each delivered by its own turn or by a close before it */
  private readonly pending: Pending[] = [];
  quitted = false;

  constructor(private readonly schedule: Scheduler) {}

  open(page: string, id: string, params: Params = {}, opts: OpenOptions = {}): WindowHandle {
    const existing = this.byId.get(id);
    // a kept window of another page gives its id up
    if (existing?.kept && existing.page !== page) this.remove(existing, false);
    else if (existing?.kept) existing.reopen(params, opts.opener ?? this.top()?.id ?? null);
    if (existing && !existing.closed) {
      if (!existing.parentId) this.raise(existing);
      if (!existing.visible) existing.show();
      else this.changed();
      return existing;
    }
    if (this.quitted) this.quitted = false;
    const parent = opts.parent ? this.byId.get(opts.parent) : undefined;
    const openerId = opts.opener ?? this.top()?.id ?? null;
    const win = new PageWindow(
      this,
      id,
      page,
      params,
      openerId,
      parent ? parent.id : null,
      opts.placement ?? null,
      opts.waiting ?? false,
      opts.hidden ?? false,
    );
    this.byId.set(id, win);
    if (parent) parent.children.push(win);
    else this.roots.push(win);
    this.changed();
    return win;
  }

  get(id: string): WindowHandle | undefined {
    const w = this.byId.get(id);
    return w && !w.closed ? w : undefined;
  }

  top(): WindowHandle | undefined {
    for (let i = this.roots.length - 1; i >= 0; i--) {
      if (this.roots[i].visible) return this.roots[i];
    }
    return undefined;
  }

  fire<E extends EventName>(targetId: string, event: E, ...payload: EventArgs<E>): void {
    const entry: Pending = { targetId, event, payload: copy(payload[0]), done: false };
    this.pending.push(entry);
    this.schedule(() => this.deliver(entry));
  }

  private deliver(entry: Pending): void {
    if (entry.done) return;
    entry.done = true;
    const i = this.pending.indexOf(entry);
    if (i >= 0) this.pending.splice(i, 1);
    this.byId.get(entry.targetId)?.deliver(entry.event, entry.payload);
  }

  /**
   * Delivers what was fired before a window goes, so a picker's answer lands in its opener
   * while the picker is still on screen: input that reaches the opener after the close can
   * then never be overwritten by a late answer. Events for the closing windows are dropped.
   */
  private flushBefore(closing: Set<string>): void {
    for (const entry of [...this.pending]) {
      if (closing.has(entry.targetId)) {
        entry.done = true;
        this.pending.splice(this.pending.indexOf(entry), 1);
      } else {
        this.deliver(entry);
      }
    }
  }

  call(targetId: string, op: string, ...args: unknown[]): unknown {
    return this.byId.get(targetId)?.invoke(op, args);
  }

  back(): void {
    this.top()?.back();
  }

  quit(): void {
    for (const entry of this.pending) entry.done = true;
    this.pending.length = 0;
    for (const w of [...this.roots].reverse()) this.remove(w, false);
    this.quitted = true;
    this.changed();
  }

  pause(): void {
    this.broadcast('pause');
  }

  resume(): void {
    this.broadcast('resume');
  }

  list(): WindowHandle[] {
    const out: PageWindow[] = [];
    const walk = (w: PageWindow) => {
      out.push(w);
      w.children.forEach(walk);
    };
    this.roots.forEach(walk);
    return out;
  }

  subscribe(fn: () => void): () => void {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  }

  changed(): void {
    for (const fn of [...this.subscribers]) fn();
  }

  /** see WindowHandle.keep; a child is part of its parent's screen and closes instead */
  keep(win: PageWindow, reopen: () => void): void {
    if (win.parentId) return this.remove(win);
    if (this.pending.length > 0) {
      this.flushBefore(new Set());
      if (win.closed) return;
    }
    win.onReopen = reopen;
    if (win.visible) {
      win.visible = false;
      this.changed();
    }
  }

  remove(win: PageWindow, notify = true): void {
    const closing = new Set<string>();
    const walk = (w: PageWindow) => {
      closing.add(w.id);
      w.children.forEach(walk);
    };
    walk(win);
    if (this.pending.length > 0) {
      this.flushBefore(closing);
      // a listener may have closed the window meanwhile
      if (win.closed) return;
    }
    // the windows it keeps for its next opens go with it
    for (const w of [...this.roots])
      if (w.kept && w.openerId !== null && closing.has(w.openerId)) this.remove(w, false);
    for (const child of [...win.children]) this.remove(child, false);
    win.dispose();
    if (this.byId.get(win.id) === win) this.byId.delete(win.id);
    const parent = win.parentId ? this.byId.get(win.parentId) : undefined;
    if (parent) parent.children.splice(parent.children.indexOf(win), 1);
    const i = this.roots.indexOf(win);
    if (i >= 0) this.roots.splice(i, 1);
    // the runtime ends with its last window; a kept window alone does not hold it up
    if (this.roots.every((w) => w.kept)) for (const w of [...this.roots]) this.remove(w, false);
    if (this.roots.length === 0) this.quitted = true;
    if (notify) this.changed();
  }

  private raise(win: PageWindow): void {
    const i = this.roots.indexOf(win);
    if (i >= 0 && i !== this.roots.length - 1) {
      this.roots.splice(i, 1);
      this.roots.push(win);
    }
  }

  private broadcast(event: 'pause' | 'resume'): void {
    for (const w of this.list()) this.fire(w.id, event);
  }
}

export function createWindowManager(opts: { schedule?: Scheduler } = {}): WindowManager {
  return new Manager(opts.schedule ?? ((fn) => setTimeout(fn, 0)));
}

/** the children of a window, in creation order (for the host) */
export function childrenOf(win: WindowHandle): WindowHandle[] {
  return win instanceof PageWindow ? [...win.children] : [];
}

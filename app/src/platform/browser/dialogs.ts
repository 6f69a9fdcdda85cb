// Dialogs on Vant. Alerts, confirms and prompts are our own small Vant dialog (ordered buttons,
// an answer per button); the waiting dialog is Vant's loading toast, which blocks taps; the
// date and option pickers are the kit's DatePicker and Picker in a bottom sheet.
// The window host asks `handleBack()` before it lets the back key reach a window. Every modal
// ignores taps in its first moments (see tap-guard.ts); the back key is no tap and always counts.
// The kit's views load on first use or on `preload()`; until then calls wait for them in order.
import { createApp, h, type Component, type ComponentPublicInstance } from 'vue';
import { COLUMNS, dateRange, formatDate } from '../date-pick';
import { lazyLoader } from '../lazy';
import type {
  ConfirmOptions,
  Dialogs,
  PickDateOptions,
  PickOptionOptions,
  PromptAnswer,
  PromptOptions,
  WaitingHandle,
} from '../types';
import type { DialogKit } from './dialog-kit';
import { GHOST_TAP_MS, monotonicClock, openGuard, type Clock } from './tap-guard';

/** the loaded kit, once any instance has loaded it: from then on dialogs open synchronously */
let loadedKit: DialogKit | null = null;
const loadKit = lazyLoader(() =>
  import('./dialog-kit').then((m) => {
    loadedKit = m.kit;
    return m.kit;
  }),
);

/**
 * Runs use with the kit: at once when it is loaded, else once it has loaded. A kit that cannot
 * load (the network went away before it arrived) answers through failed; the next call tries again.
 */
function withKit(use: (kit: DialogKit) => void, failed: () => void): void {
  if (loadedKit) {
    use(loadedKit);
    return;
  }
  loadKit().then(use, (err: unknown) => {
    console.error('dialogs: the kit could not be loaded', err);
    failed();
  });
}

interface OpenModal {
  dismiss(): void;
}

interface OpenWaiting {
  backCloses: boolean;
  close(): void;
}

export class BrowserDialogs implements Dialogs {
  private readonly modals: OpenModal[] = [];
  private readonly waitings: OpenWaiting[] = [];
  /** confirms that wait for every other dialog to close, oldest first */
  private readonly held: (() => void)[] = [];

  private readonly root: () => HTMLElement;
  private readonly ghostTapMs: number;
  private readonly clock: Clock;

  /** how far down the screen the user last touched it outside a pop-up, 0 (top) to 1 */
  private lastTouch: number | null = null;

  constructor(opts: { root?: () => HTMLElement; ghostTapMs?: number; clock?: Clock } = {}) {
    this.root = opts.root ?? (() => document.body);
    this.ghostTapMs = opts.ghostTapMs ?? GHOST_TAP_MS;
    this.clock = opts.clock ?? monotonicClock;
    document.addEventListener(
      'pointerdown',
      (ev) => {
        // a dialog's button is not where the user works: the row that opened it is
        if (ev.target instanceof Element && ev.target.closest('.van-popup, .van-overlay')) return;
        this.lastTouch = ev.clientY / Math.max(1, innerHeight);
      },
      { capture: true, passive: true },
    );
  }

  /**
   * Where a toast goes: the middle, or, where the theme asks for it (the large toasts for older
   * users would cover the row in use), the half of the screen away from the last touch.
   */
  private toastPosition(): 'middle' | 'top' | 'bottom' {
    const aside = getComputedStyle(document.documentElement).getPropertyValue('--app-toast-aside').trim();
    if (aside !== 'yes' || this.lastTouch === null) return 'middle';
    return this.lastTouch > 0.5 ? 'top' : 'bottom';
  }

  /** loads the kit's views ahead of the first dialog */
  preload(): Promise<void> {
    return loadKit().then(() => undefined);
  }

  toast(message: string): void {
    withKit(
      (kit) => kit.showToast({ message, position: this.toastPosition() }),
      () => undefined,
    );
  }

  async alert(message: string, opts: { title?: string; button?: string } = {}): Promise<void> {
    await this.modal(opts.title, message, [opts.button ?? '确定']);
  }

  confirm(opts: ConfirmOptions): Promise<number> {
    const show = () =>
      this.modal(opts.title, opts.message, opts.buttons, undefined, opts.danger).then((a) => a.index);
    if (!opts.whenIdle || (!this.busy && this.held.length === 0)) return show();
    return new Promise((resolve) => this.held.push(() => void show().then(resolve)));
  }

  prompt(opts: PromptOptions): Promise<PromptAnswer> {
    return this.modal(opts.title, opts.message, opts.buttons ?? ['确定', '取消'], {
      placeholder: opts.placeholder,
      maxLength: opts.maxLength,
      value: opts.value ?? '',
      lines: opts.lines,
    });
  }

  waiting(title: string, opts: { backCloses?: boolean } = {}): WaitingHandle {
    let message = title;
    let toast: ReturnType<DialogKit['showLoadingToast']> | null = null;
    let closed = false;
    // taps are blocked from the first moment, as the loading toast blocks them once it shows
    const blocker = this.tapBlocker();
    withKit(
      (kit) => {
        blocker.remove();
        if (closed) return;
        // no fade: a waiting dialog fading out would show under the alert that follows it
        toast = kit.showLoadingToast({ message, forbidClick: true, duration: 0, transition: 'x-instant' });
      },
      () => blocker.remove(),
    );
    const entry: OpenWaiting = {
      backCloses: opts.backCloses ?? false,
      close: () => {
        if (closed) return;
        closed = true;
        blocker.remove();
        toast?.close();
        this.waitings.splice(this.waitings.indexOf(entry), 1);
        this.release();
      },
    };
    this.waitings.push(entry);
    return {
      setTitle: (next) => {
        if (closed) return;
        message = next;
        if (toast) toast.message = next;
      },
      close: entry.close,
    };
  }

  /** an invisible layer over the page that takes taps while the kit is still loading */
  private tapBlocker(): { remove(): void } {
    if (loadedKit) return { remove: () => undefined };
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;z-index:3000';
    el.dataset.test = 'tap-blocker';
    this.root().appendChild(el);
    return { remove: () => el.remove() };
  }

  /**
   * The back key: closes the dialog on top and answers true when a dialog took the key
   * (a waiting dialog the back key cannot dismiss takes it and stays).
   */
  handleBack(): boolean {
    const modal = this.modals[this.modals.length - 1];
    if (modal) {
      modal.dismiss();
      return true;
    }
    if (this.waitings.some((w) => !w.backCloses)) return true;
    const waiting = this.waitings[this.waitings.length - 1];
    if (waiting) {
      waiting.close();
      return true;
    }
    return false;
  }

  /** whether any dialog is open (for tests and the host) */
  get busy(): boolean {
    return this.modals.length > 0 || this.waitings.length > 0;
  }

  /** shows the oldest held confirm once nothing else is open; it opens at once, so it is busy again */
  private release(): void {
    if (!this.busy) this.held.shift()?.();
  }

  async pickDate(opts: PickDateOptions): Promise<string | null> {
    const range = dateRange(opts.mode, opts);
    const chosen = await this.mount<string[] | number | null>('PickerView', null, {
      title: opts.title,
      date: { columns: COLUMNS[opts.mode], value: range.value, min: range.min, max: range.max },
    });
    return Array.isArray(chosen) ? formatDate(opts.mode, chosen) : null;
  }

  async pickOption(opts: PickOptionOptions): Promise<number | null> {
    const index =
      opts.index !== undefined && opts.index >= 0 && opts.index < opts.options.length ? opts.index : 0;
    const chosen = await this.mount<string[] | number | null>('PickerView', null, {
      title: opts.title,
      option: { options: [...opts.options], index },
    });
    return typeof chosen === 'number' && chosen >= 0 && chosen < opts.options.length ? chosen : null;
  }

  private modal(
    title: string | undefined,
    message: string | undefined,
    buttons: string[],
    prompt?: { placeholder?: string; maxLength?: number; value?: string; lines?: number },
    danger?: number,
  ): Promise<PromptAnswer> {
    return this.mount<PromptAnswer>(
      'DialogView',
      { index: -1, value: '' },
      { title, message, buttons, prompt, danger },
      (index: number, value: string) => ({
        index,
        value: prompt?.maxLength ? value.slice(0, prompt.maxLength) : value,
      }),
    );
  }

  /**
   * Mounts one modal view of the kit with its tap guard; it answers through onAnswer (read by
   * `read`), leaves through onClosed, and the back key dismisses it through its exposed
   * dismiss(). A modal dismissed before its view has loaded, or whose view cannot load, answers
   * `dismissed`, as a dismissed view does.
   */
  private mount<T>(
    view: 'DialogView' | 'PickerView',
    dismissed: T,
    props: Record<string, unknown>,
    read: (...args: never[]) => T = (answer: never) => answer as T,
  ): Promise<T> {
    return new Promise((resolve) => {
      let instance: (ComponentPublicInstance & { dismiss(): void }) | null = null;
      let gone = false;
      const leave = (answer: T) => {
        if (gone) return;
        gone = true;
        const i = this.modals.indexOf(entry);
        if (i >= 0) this.modals.splice(i, 1);
        resolve(answer);
        this.release();
      };
      const entry: OpenModal = { dismiss: () => (instance ? instance.dismiss() : leave(dismissed)) };
      this.modals.push(entry);
      withKit(
        (kit) => {
          if (!gone) this.show(kit[view], props, read, leave, (r) => (instance = r));
        },
        () => leave(dismissed),
      );
    });
  }

  private show<T>(
    view: Component,
    props: Record<string, unknown>,
    read: (...args: never[]) => T,
    leave: (answer: T) => void,
    expose: (instance: ComponentPublicInstance & { dismiss(): void }) => void,
  ): void {
    const el = document.createElement('div');
    this.root().appendChild(el);
    const app = createApp({
      render: () =>
        h(view, {
          ...props,
          guard: openGuard(this.ghostTapMs, this.clock),
          ref: (r: unknown) => {
            if (r) expose(r as ComponentPublicInstance & { dismiss(): void });
          },
          onAnswer: (...args: never[]) => leave(read(...args)),
          onClosed: () => {
            app.unmount();
            el.remove();
          },
        }),
    });
    app.mount(el);
  }
}

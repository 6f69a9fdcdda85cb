// Support of the screen tests: opening a window with its screen context as the window host
// does, mounting the host itself, and waiting for what a screen does on later turns.
import { createScreenContext, type ScreenContext } from '../../src/common/context';
import type { OpenOptions, Params, Platform, WindowHandle } from '../../src/platform/types';
import { findPage } from '../../src/ui/pages';

/** the window host's props for a test platform: the app's own pages and contexts */
export function hostProps<P extends Platform>(platform: P) {
  return { platform, bindBrowser: false, resolvePage: findPage, createContext: createScreenContext };
}

/** opens a window and builds its screen context, as the window host does */
export function openScreen(
  tp: Platform,
  page: string,
  id: string,
  params: Params = {},
  opts: OpenOptions = {},
): { win: WindowHandle; ctx: ScreenContext } {
  const win = tp.windows.open(page, id, params, opts);
  return { win, ctx: createScreenContext(tp, win) };
}

/** lets timers of `ms` and the events and promise callbacks they start run */
export async function settle(ms = 0): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  // events fired by those callbacks land on later turns; give them a few
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** polls cond until it answers a truthy value (returned), or fails after timeoutMs */
export async function waitFor<T>(cond: () => T | Promise<T>, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await cond();
      if (value) return value;
      lastError = null;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`waitFor: condition not met within ${timeoutMs} ms${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

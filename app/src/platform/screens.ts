// What the window host needs to know of the screens, declared here so that the platform
// depends on no screen: the application hands the host its page resolver and its context
// factory (App.vue), and reads the context back through the injection key (common/context.ts).
import type { Component, InjectionKey } from 'vue';
import type { Platform, WindowHandle } from './types';

/** one page of the page registry */
export interface PageEntry {
  load: () => Promise<{ default: Component }>;
  /** the component itself, for a screen built into the entry: rendered without waiting a turn */
  component?: Component;
  /** props handed to the screen component (a family member's table row key) */
  props?: Record<string, unknown>;
}

export type PageResolver = (page: string) => PageEntry | undefined;

/** builds the context one window's screen works in; the host calls it once per window */
export type ContextFactory<C extends object = object> = (platform: Platform, win: WindowHandle) => C;

/** the key under which the host provides a window's context to its screen */
export const SCREEN_CONTEXT: InjectionKey<object> = Symbol('screen-context');

type ScreenLoad = PageEntry['load'];
// one load per screen's code (the pages of a family share theirs), shared by every window of it
const loads = new Map<ScreenLoad, Promise<Component>>();
const loadedScreens = new WeakMap<ScreenLoad, Component>();

/** loads a page's screen once; a failed load is forgotten, so the next try fetches again */
export function loadScreen(load: ScreenLoad): Promise<Component> {
  let p = loads.get(load);
  if (!p) {
    p = load().then((m) => {
      loadedScreens.set(load, m.default);
      return m.default;
    });
    loads.set(load, p);
    p.catch(() => loads.delete(load));
  }
  return p;
}

/**
 * The page's screen when its code is in already (built into the entry, or loaded before): the
 * host renders it at once rather than a turn later, which on a slow phone was a frame or two.
 */
export function loadedScreen(entry: PageEntry): Component | undefined {
  return entry.component ?? loadedScreens.get(entry.load);
}

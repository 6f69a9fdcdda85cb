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

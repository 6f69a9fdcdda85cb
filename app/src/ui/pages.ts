// The page registry: page name → screen. Families that differ only by a row of the
// meeting kinds table register one screen per page with that row's key as a prop.
import type { Component } from 'vue';

export interface PageEntry {
  load: () => Promise<{ default: Component }>;
  /** props handed to the screen component (a family member's table row key) */
  props?: Record<string, unknown>;
}

export const pages: Record<string, PageEntry> = {
  // entries are added beside the screens they name
};

export function findPage(page: string): PageEntry | undefined {
  return Object.prototype.hasOwnProperty.call(pages, page) ? pages[page] : undefined;
}

// The main tab window: two tab windows placed above the tab bar, switched by a tap or
// by the event setTab.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';

export type TabId = 'home' | 'my';

export const TABS: readonly { id: TabId; page: string; caption: string }[] = [
  { id: 'home', page: 'ui/home', caption: '首页' },
  { id: 'my', page: 'ui/my', caption: '我' },
];

/** height of the tab bar (the theme's: taller in elderly mode); the tab windows end above it */
export const TAB_BAR_HEIGHT = 'var(--app-tabbar-height)';
export const TAB_FADE_IN_MS = 300;

function isTabId(value: unknown): value is TabId {
  return value === 'home' || value === 'my';
}

export function createMainTabModel(ctx: ScreenContext) {
  const state = reactive({
    active: 'home' as TabId,
    /** which icon variant each tab shows */
    icons: { home: 'active', my: 'inactive' } as Record<TabId, 'active' | 'inactive'>,
    /** index of the highlighted tab bar item */
    highlight: 0,
  });
  // home is on show from the start, so it never fades in later
  const shownBefore = new Set<TabId>(['home']);

  function initView(): void {
    const placement = { top: 0, bottom: TAB_BAR_HEIGHT };
    for (const tab of TABS) {
      if (ctx.platform.windows.get(tab.id)) continue;
      ctx.open(tab.page, tab.id, {}, { parent: ctx.win.id, placement, hidden: tab.id !== 'home' });
    }
    ctx.win.on('setTab', (payload) => {
      const target = (payload as { skip_tab?: unknown } | null)?.skip_tab;
      if (isTabId(target)) switchTab(target, true);
    });
  }

  /** a tap on a tab bar item */
  function onTab(index: number): void {
    const tab = TABS[index];
    if (tab) switchTab(tab.id, false);
  }

  function switchTab(target: TabId, bySetTab: boolean): void {
    if (target === state.active) return;
    const win = ctx.platform.windows.get(target);
    const atOnce = ctx.platform.device.info().os === 'iOS' || shownBefore.has(target);
    if (atOnce) win?.show();
    else {
      shownBefore.add(target);
      win?.show({ fadeIn: TAB_FADE_IN_MS });
    }
    state.icons.home = target === 'home' ? 'active' : 'inactive';
    state.icons.my = target === 'my' ? 'active' : 'inactive';
    // a tap moves the tab bar's highlight by itself
    if (bySetTab) state.highlight = TABS.findIndex((t) => t.id === target);
    ctx.platform.windows.get(state.active)?.hide();
    state.active = target;
  }

  return { state, initView, onTab, switchTab };
}

export type MainTabModel = ReturnType<typeof createMainTabModel>;

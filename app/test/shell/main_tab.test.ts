/*
 * Drives the main tab model on a test platform and checks which child window is visible, whether
 * it fades in and which icon is active. Each test builds its own platform through mainTab,
 * switches tabs by a tap (onTab) or by firing setTab at the window, then reads the window records
 * and the model's state. Taps are checked at once, while the fired event needs settle first.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../src/platform/testing';
import { openScreen, settle } from '../support/screen';
import { createMainTabModel, TAB_BAR_HEIGHT } from '../../src/ui/main_tab/main_tab';
import type { OsName } from '../../src/platform/types';

function mainTab(os: OsName = 'Android') {
  const tp = createTestPlatform({ os });
  const { win, ctx } = openScreen(tp, 'ui/main_tab', 'main_tab');
  const model = createMainTabModel(ctx);
  model.initView();
  // Looked up again on each call, so an assertion after a switch sees the window's current record;
  // initView must have created it.
  const tab = (id: string) => tp.windows.get(id)!;
  return { tp, win, model, tab };
}

describe('main tab window', () => {
  it('creates home shown and my hidden, inside itself above the tab bar', () => {
    const { tab } = mainTab();
    for (const id of ['home', 'my']) {
      expect(tab(id)).toMatchObject({ parentId: 'main_tab', placement: { top: 0, bottom: TAB_BAR_HEIGHT } });
    }
    expect([tab('home').visible, tab('my').visible]).toEqual([true, false]);
  });

  it('fades a tab in on its first show only, and hides the previous one', () => {
    const { model, tab } = mainTab();
    model.onTab(1);
    expect(tab('my')).toMatchObject({ visible: true, fadeIn: 300 });
    expect(tab('home').visible).toBe(false);
    expect(model.state).toMatchObject({ active: 'my', icons: { home: 'inactive', my: 'active' } });
    model.onTab(0);
    expect(tab('home')).toMatchObject({ visible: true, fadeIn: 0 });
    model.onTab(1);
    expect(tab('my')).toMatchObject({ visible: true, fadeIn: 0 });
  });

  it('a tap on the active tab does nothing', () => {
    const { model, tab } = mainTab();
    // A repeated show of a visible window would not change the visible flag, but it would raise
    // this count.
    const before = tab('home').shownCount;
    model.onTab(0);
    expect(tab('home').shownCount).toBe(before);
    expect(tab('my').visible).toBe(false);
  });

  it('shows at once on iOS', () => {
    const { model, tab } = mainTab('iOS');
    model.onTab(1);
    expect(tab('my')).toMatchObject({ visible: true, fadeIn: 0 });
  });

  it('setTab moves the highlight with the tab; an unknown tab is ignored', async () => {
    const { tp, model, tab } = mainTab();
    model.onTab(1);
    // Preset to 1, so that the 0 expected below can only come from the setTab handling.
    model.state.highlight = 1;
    tp.windows.fire('main_tab', 'setTab', { skip_tab: 'elsewhere' });
    await settle();
    expect(model.state.active).toBe('my');
    tp.windows.fire('main_tab', 'setTab', { skip_tab: 'home' });
    await settle();
    expect(model.state).toMatchObject({
      active: 'home',
      highlight: 0,
      icons: { home: 'active', my: 'inactive' },
    });
    expect([tab('home').visible, tab('my').visible]).toEqual([true, false]);
  });
});

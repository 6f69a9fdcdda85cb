// @vitest-environment happy-dom
import { defineComponent, h, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import WindowHost from '../../src/platform/WindowHost.vue';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { BrowserNotifications } from '../../src/platform/browser/notifications';
import { topVisibleId, windowTree } from '../../src/platform/host-tree';
import type { Platform } from '../../src/platform/types';
import { settle } from '../support/screen';
import { useScreen, type ScreenContext } from '../../src/common/context';
import type { PageEntry } from '../../src/ui/pages';

// a screen that shows its window id and keeps a counter, to see state survive hiding
const Counter = defineComponent({
  props: { label: { type: String, default: '' } },
  // The context is taken once at setup and the counter lives in this instance. A count that
  // survives therefore proves the screen was not mounted again.
  setup(props) {
    const ctx = useScreen();
    const count = ref(0);
    return () =>
      h(
        'button',
        { class: 'counter', onClick: () => count.value++ },
        `${props.label}${ctx.win.id}:${count.value}`,
      );
  },
});

/**
 * Shared by the tests in this file, and some add pages of their own to it. The entry for 'ui/a'
 * passes a label, so its text starts with "A-", while 'ui/b' shows the default empty one.
 */
const registry: Record<string, PageEntry> = {
  'ui/a': { load: async () => ({ default: Counter }), props: { label: 'A-' } },
  'ui/b': { load: async () => ({ default: Counter }) },
};

/**
 * Mounts a host over a test platform and returns handles on it. The browser's back button and page
 * visibility are bound only on request, so most tests cannot be disturbed by events on the shared
 * window and document.
 */
function setup(bindBrowser = false, extra: { bannerWindow?: string; platform?: Platform } = {}) {
  const tp = (extra.platform ?? createTestPlatform()) as TestPlatform;
  const contexts: string[] = [];
  const wrapper = mount(WindowHost, {
    props: {
      platform: tp,
      bindBrowser,
      bannerWindow: extra.bannerWindow,
      resolvePage: (page: string) => registry[page],
      // Notes the window id at each call, which lets a test count how many contexts were made. The
      // screen above needs no more than the window, so a context of two members is enough.
      createContext: (platform, win) => {
        contexts.push(win.id);
        return { win, platform } as unknown as ScreenContext;
      },
    },
  });
  // Finds the layer anew at each call, so it reflects the page after the last flush. It may match
  // nothing, which is how closed windows are checked.
  const layer = (id: string) => wrapper.find(`[data-window-id="${id}"]`);
  return { tp, wrapper, layer, contexts };
}

describe('window host', () => {
  it('should render windows as layers with their page props, and keep hidden ones mounted', async () => {
    const { tp, layer, contexts } = setup();
    const a = tp.windows.open('ui/a', 'one');
    // The child's placement is measured from its parent's edges: 45 px from the top and none from
    // the bottom.
    tp.windows.open('ui/b', 'two', {}, { parent: 'one', placement: { top: 45, bottom: 0 } });
    await flushPromises();
    expect(layer('one').find('.counter').text()).toBe('A-one:0');
    expect(layer('two').attributes('style')).toContain('top: 45px');
    // the child is inside its parent, above the parent's screen
    expect(layer('one').find('[data-window-id="two"]').exists()).toBe(true);
    expect(a.loaded).toBe(true);

    // Raises the count to 1 before hiding. If hiding took the screen out of the page, it would
    // come back showing 0.
    await layer('one').find('.counter').trigger('click');
    a.hide();
    await flushPromises();
    expect(layer('one').attributes('style')).toContain('display: none');
    a.show({ fadeIn: 300 });
    await flushPromises();
    expect(layer('one').attributes('style') ?? '').not.toContain('display: none');
    expect(layer('one').find('.counter').text()).toBe('A-one:1');
    // The fade time passed to show is handed on as an attribute of the layer.
    expect(layer('one').attributes('data-fade-in')).toBe('300');
    // one context per window, made once
    expect(contexts).toEqual(['one', 'two']);
  });

  it('should keep a kept window laid out but out of sight and reach, and show it again as it was', async () => {
    const { tp, layer } = setup();
    const form = tp.windows.open('ui/b', 'form');
    const picker = tp.windows.open('ui/a', 'picker');
    await flushPromises();
    await layer('picker').find('.counter').trigger('click');
    // The callback given to keep runs when the window is opened again. Nothing in this screen
    // needs resetting, so it is empty.
    picker.keep(() => {});
    await flushPromises();
    // not display: none, so that its boxes stay; hidden by its mark, and inert as a covered window
    expect(layer('picker').attributes('style') ?? '').not.toContain('display: none');
    expect(layer('picker').attributes('data-kept')).toBe('true');
    expect(layer('picker').attributes('inert')).toBeDefined();
    expect(layer('form').attributes('role')).toBe('main');
    // The same id and page bring back the kept window, and the named opener becomes the one its
    // life hangs on. The count of 1 from the click above shows that the screen was not built anew.
    tp.windows.open('ui/a', 'picker', {}, { opener: form.id });
    await flushPromises();
    expect(layer('picker').attributes('data-kept')).toBeUndefined();
    expect(layer('picker').attributes('role')).toBe('main');
    expect(layer('picker').find('.counter').text()).toBe('A-picker:1');
    picker.keep(() => {});
    // A kept window is closed together with its opener, so its layer must leave the page although
    // only the form was closed.
    form.close();
    await flushPromises();
    expect(layer('picker').exists()).toBe(false);
  });

  it('should remove a parent and its child together', async () => {
    const { tp, layer } = setup();
    // A further top window has to stay open, or closing the parent would end the application and
    // the test could not tell the two apart.
    tp.windows.open('ui/b', 'base');
    const parent = tp.windows.open('ui/a', 'parent');
    tp.windows.open('ui/b', 'child', {}, { parent: 'parent' });
    await flushPromises();
    parent.close();
    await flushPromises();
    expect(layer('parent').exists()).toBe(false);
    expect(layer('child').exists()).toBe(false);
    expect(layer('base').exists()).toBe(true);
  });

  it('should give only the top window to screen readers and the keyboard, as the page’s main part', async () => {
    const { tp, layer } = setup();
    tp.windows.open('ui/b', 'base');
    const top = tp.windows.open('ui/a', 'top');
    tp.windows.open('ui/b', 'child', {}, { parent: 'top' });
    await flushPromises();
    // Gathers the three marks in a fixed order: role, whether the layer is inert, and aria-hidden.
    // Inert is checked for presence, since it counts whatever its value.
    const marks = (id: string) => [
      layer(id).attributes('role'),
      layer(id).attributes('inert') !== undefined,
      layer(id).attributes('aria-hidden'),
    ];
    expect([marks('base'), marks('top')]).toEqual([
      [undefined, true, 'true'],
      ['main', false, undefined],
    ]);
    // a child is part of its window's main part, not one of its own
    expect(marks('child')).toEqual([undefined, false, undefined]);
    // Once the top window has gone the marks must move to the one below it, or the page would be
    // left with no part that can be reached.
    top.close();
    await flushPromises();
    expect(marks('base')).toEqual(['main', false, undefined]);
  });

  it('should show a waiting layer until the screen has loaded', async () => {
    const { tp, wrapper, layer } = setup();
    // Set when the host calls load, so it can be called only after the window has been opened and
    // flushed.
    let release!: () => void;
    registry['ui/slow'] = {
      load: () => new Promise((resolve) => (release = () => resolve({ default: Counter }))),
    };
    const slow = tp.windows.open('ui/slow', 'slow', {}, { waiting: true });
    await flushPromises();
    // The load promise is still open here, so the layer asked for with the waiting option has to
    // be in the page.
    expect(layer('slow').find('[data-test="window-waiting"]').exists()).toBe(true);
    release();
    await flushPromises();
    expect(slow.loaded).toBe(true);
    expect(wrapper.find('[data-test="window-waiting"]').exists()).toBe(false);
  });

  it('should give an unknown page and a page that failed to load a way back, and fetch a failed one again', async () => {
    const { tp, layer } = setup();
    let attempts = 0;
    // Fails on the first load and succeeds on the second. The page can recover only if the host
    // calls load again and does not hold on to the failed promise.
    registry['ui/flaky'] = {
      load: async () => {
        attempts++;
        if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: Counter };
      },
    };
    tp.windows.open('ui/b', 'base');
    const missing = tp.windows.open('ui/nowhere', 'nowhere');
    await flushPromises();
    expect(layer('nowhere').find('[data-test="page-missing"]').text()).toBe('页面不存在');
    // A window counts as loaded even when its page does not exist; otherwise whoever waits for it
    // would wait for ever.
    expect(missing.loaded).toBe(true);
    await layer('nowhere').find('.van-nav-bar__left').trigger('click');
    expect(missing.closed).toBe(true);

    // The failed load is expected to be reported on the console, so the output is silenced for
    // this part.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const flaky = tp.windows.open('ui/flaky', 'flaky', {}, { waiting: true });
    await flushPromises();
    expect(layer('flaky').find('[data-test="page-failed"]').text()).toContain('页面加载失败');
    // the waiting layer goes, or it would cover the way back
    expect(layer('flaky').find('[data-test="window-waiting"]').exists()).toBe(false);
    expect(layer('flaky').find('.van-nav-bar__left').exists()).toBe(true);
    // The retry works inside the same window: the handle stays open and the counter appears in the
    // layer that showed the failure.
    await layer('flaky').find('[data-test="page-retry"]').trigger('click');
    await flushPromises();
    expect(attempts).toBe(2);
    expect(layer('flaky').find('.counter').text()).toBe('flaky:0');
    expect(flaky.closed).toBe(false);
    errors.mockRestore();
  });

  it('should offer to start again once the application quits', async () => {
    const { tp, wrapper } = setup();
    tp.windows.open('ui/a', 'one');
    await flushPromises();
    tp.windows.quit();
    await flushPromises();
    expect(wrapper.find('[data-test="app-ended"]').text()).toContain('应用已退出');
    // Quitting takes all window layers away, so the end screen is what remains.
    expect(wrapper.find('[data-window-id]').exists()).toBe(false);
    await wrapper.find('[data-test="app-restart"]').trigger('click');
    // The host does not restart anything itself; it emits an event and leaves the restart to its
    // parent.
    expect(wrapper.emitted('restart')).toHaveLength(1);
  });

  it('should show the banners only while their window is the one on top', async () => {
    // The browser's notification class takes the place of the test platform's own, because the
    // banner must come from a message it really holds.
    const notifications = new BrowserNotifications(undefined);
    const platform = { ...createTestPlatform(), notifications } as unknown as Platform;
    const { tp, wrapper } = setup(false, { bannerWindow: 'home', platform });
    tp.windows.open('ui/a', 'main_tab');
    // The banner window is a child, so what counts is the topmost visible window in the tree and
    // not the top window the back key acts on, which here is main_tab.
    tp.windows.open('ui/b', 'home', {}, { parent: 'main_tab', placement: { top: 0, bottom: 50 } });
    const my = tp.windows.open('ui/b', 'my', {}, { parent: 'main_tab', hidden: true });
    notifications.create({ message: '本月“党小组会”还未填报', payload: '{}' });
    await flushPromises();
    const banner = () => wrapper.find('[data-test="notification"]').exists();
    expect(banner()).toBe(true);

    // a list over the tabs: its title bar stays clear
    const list = tp.windows.open('ui/a', 'list');
    await flushPromises();
    expect(banner()).toBe(false);
    // The message was not used up while covered: the banner returns when the list goes.
    list.close();
    await flushPromises();
    expect(banner()).toBe(true);
    // the other tab
    my.show();
    // Switching tabs shows one child and hides the other. The parent is still on top, yet the
    // visible child is now 'my', so the banner must go.
    tp.windows.get('home')!.hide();
    await flushPromises();
    expect(banner()).toBe(false);
    expect(topVisibleId(windowTree(tp.windows))).toBe('my');
  });

  it('should run the top back action on the browser back button unless a dialog takes it', async () => {
    const { tp, wrapper } = setup(true);
    let dialogTakesKey = true;
    // Replaces the dialogs' answer with a switch the test controls: while it is true, a dialog
    // claims the key and the window must stay.
    Object.assign(tp.dialogs, { handleBack: () => dialogTakesKey });
    tp.windows.open('ui/a', 'a');
    const b = tp.windows.open('ui/b', 'b');
    // Taken after mounting, so it already includes what the host pushed then. The events below are
    // made by hand and do not shorten the history, so the growth of 2 counts one push for each
    // back press.
    const pushes = history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(b.closed).toBe(false);
    dialogTakesKey = false;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(b.closed).toBe(true);
    // an entry is pushed back each time, so the next back press reaches us too
    expect(history.length).toBe(pushes + 2);
    wrapper.unmount();
    // After unmounting, the host must have dropped its listener. If it had not, this event would
    // close window 'a'.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(tp.windows.get('a')).toBeDefined();
  });

  it('should pause and resume the application with the page visibility', async () => {
    const { tp, wrapper } = setup(true);
    const seen: string[] = [];
    const win = tp.windows.open('ui/a', 'a');
    win.on('pause', () => seen.push('pause'));
    win.on('resume', () => seen.push('resume'));
    // The visibility is a read-only property of the document, so its getter is replaced, and the
    // event is sent by hand as the browser would do on a change.
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    // Window events arrive on a later turn, so neither pause nor resume would be in the list yet
    // without this wait.
    await settle();
    expect(seen).toEqual(['pause', 'resume']);
    state.mockRestore();
    wrapper.unmount();
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from '../../src/platform/browser/notifications';

/**
 * Two tests build variants by spreading this and replacing the payload, so a banner can be told
 * from its twin by payload while the message stays the same.
 */
const reminder = { message: '本月“支部委员会”还未填报', payload: '{"id":"form_x","url":"ui/x"}' };

/**
 * Builds a fake Notification class with a fixed permission. Every instance constructed is recorded
 * in `shown`, so a test can read its options and fire its click handler by hand.
 */
function fakeApi(permission: NotificationPermission) {
  const shown: {
    title: string;
    options?: NotificationOptions;
    instance: { onclick: (() => void) | null };
  }[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Resolves to the same permission it started with, so asking changes nothing. Under 'default'
     * the second create still finds the question unanswered, and a single call must come from the
     * class under test remembering that it asked.
     */
    static requestPermission = vi.fn(async () => permission);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      // Keeps the instance itself, not a copy: `onclick` is still null here, and a handler
      // assigned after construction is visible through this reference.
      shown.push({ title, options, instance: this });
    }
  }
  return {
    api: FakeNotification as unknown as ConstructorParameters<typeof BrowserNotifications>[0],
    shown,
    FakeNotification,
  };
}

describe('browser notifications', () => {
  it('should show a banner when notifications are not allowed, asking for permission once', () => {
    const { api, shown, FakeNotification } = fakeApi('default');
    const n = new BrowserNotifications(api);
    n.create(reminder);
    n.create({ ...reminder, payload: '2' });
    expect(shown).toEqual([]);
    expect(n.banners.map((b) => b.message)).toEqual([reminder.message, reminder.message]);
    expect(FakeNotification.requestPermission).toHaveBeenCalledOnce();
  });

  it('should hand the payload of a tapped banner to the handler and remove the banner', () => {
    // With no notification API at all, both reminders become banners.
    const n = new BrowserNotifications(undefined);
    const tapped = vi.fn();
    n.onClick(tapped);
    n.create(reminder);
    n.create({ ...reminder, payload: 'second' });
    n.tapBanner(n.banners[1].id);
    expect(tapped).toHaveBeenCalledWith('second');
    expect(n.banners.map((b) => b.payload)).toEqual([reminder.payload]);
  });

  it('should let a banner go by itself after its time', () => {
    // Installed before the banner is created, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      const n = new BrowserNotifications(undefined, 1000);
      n.create(reminder);
      vi.advanceTimersByTime(1000);
      expect(n.banners).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("should stop a banner's time while it cannot be seen", () => {
    vi.useFakeTimers();
    try {
      const n = new BrowserNotifications(undefined, 1000);
      n.create(reminder);
      // Uses 400 of the 1000 ms, leaving the first banner 600 ms for when it can be seen again.
      vi.advanceTimersByTime(400);
      n.setOnScreen(false);
      // Raised off screen, so none of its time has started and it keeps the full 1000 ms.
      n.create({ ...reminder, payload: 'raised while away' });
      vi.advanceTimersByTime(5000);
      expect(n.banners).toHaveLength(2);
      n.setOnScreen(true);
      // One millisecond short of the remaining 600, which pins down that the time resumes and does
      // not restart.
      vi.advanceTimersByTime(599);
      expect(n.banners).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(n.banners.map((b) => b.payload)).toEqual(['raised while away']);
      // The second banner has been seen for 599 + 1 = 600 ms by now, so 400 more end its 1000.
      vi.advanceTimersByTime(400);
      expect(n.banners).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should use a system notification once allowed, its tap reaching the handler', () => {
    const { api, shown } = fakeApi('granted');
    const n = new BrowserNotifications(api);
    const tapped = vi.fn();
    n.onClick(tapped);
    n.create(reminder);
    expect(n.banners).toEqual([]);
    expect(shown[0].options?.body).toBe(reminder.message);
    // The optional call does nothing if no handler was assigned; the next expectation then fails.
    shown[0].instance.onclick?.();
    expect(tapped).toHaveBeenCalledWith(reminder.payload);
  });
});

describe('notification banners', () => {
  it('should fold several banners into one stack that opens on a tap of its count', async () => {
    const { mount } = await import('@vue/test-utils');
    const { default: NotificationBanners } =
      await import('../../src/platform/browser/NotificationBanners.vue');
    const { api } = fakeApi('denied');
    const n = new BrowserNotifications(api);
    const opened: string[] = [];
    n.onClick((payload) => opened.push(payload));
    for (const message of ['本月“党小组会”还未填报', '本季度“党课”还未填报', '本年“民主生活会”还未填报'])
      n.create({ message, payload: JSON.stringify({ id: message, url: message }) });
    // Attached to the document because isVisible needs an element that is really in it.
    const view = mount(NotificationBanners, { props: { notifications: n }, attachTo: document.body });
    await view.vm.$nextTick();
    // Hidden elements match the selector too, so the visible ones are filtered out afresh at each
    // call.
    const visible = () => view.findAll('[data-test="notification"]').filter((w) => w.isVisible());
    // Of three banners the first created is on show, which leaves two for the count below.
    expect(visible().map((w) => w.text())).toEqual([expect.stringContaining('本月“党小组会”还未填报')]);
    expect(view.get('[data-test="notification-more"]').text()).toBe('还有2条');

    await view.get('[data-test="notification-more"]').trigger('click');
    expect(visible()).toHaveLength(3);
    expect(opened).toEqual([]); // the count opens the stack, not the first form

    await visible()[2].trigger('click');
    expect(opened).toEqual([
      JSON.stringify({ id: '本年“民主生活会”还未填报', url: '本年“民主生活会”还未填报' }),
    ]);
    view.unmount();
  });
});

// Local notifications: the system's Web Notifications once the user has allowed them, else an
// in-app banner at the top of the screen (rendered by the window host) with the same text.
// A tap on either hands the payload to the registered handler. Banners show only on the window
// they belong to (the host says when it is on top); their time runs only while they are seen.
import { reactive } from 'vue';
import type { LocalNotification, Notifications } from '../types';

export interface Banner {
  id: number;
  title: string;
  message: string;
  payload: string;
}

type NotificationApi = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

/** a banner's time on screen: what is left of it, and since when its timer runs */
interface BannerClock {
  left: number;
  since: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export class BrowserNotifications implements Notifications {
  /** banners on screen, oldest first */
  readonly banners: Banner[] = reactive([]);
  private handler: ((payload: string) => void) | null = null;
  private asked = false;
  private nextId = 1;
  /** each banner's time left, and its timer while it is on screen */
  private readonly clocks = new Map<number, BannerClock>();
  private onScreen = true;

  constructor(
    private readonly api: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
    /** how long a banner stays when nobody taps it */
    private readonly bannerMs = 8000,
  ) {}

  create(n: LocalNotification): void {
    if (this.api?.permission === 'granted' && this.system(n.title ?? document.title, n)) return;
    if (this.api?.permission === 'default' && !this.asked) {
      // asked once; this notification and any until the answer arrive as banners
      this.asked = true;
      this.api
        .requestPermission()
        .catch((err) => console.error('notifications: permission request failed', err));
    }
    const banner = { id: this.nextId++, title: n.title ?? '', message: n.message, payload: n.payload };
    this.banners.push(banner);
    const clock: BannerClock = { left: this.bannerMs, since: 0, timer: null };
    this.clocks.set(banner.id, clock);
    if (this.onScreen) this.run(banner.id, clock);
  }

  /** whether the banners can be seen now: their time stands still while they cannot */
  setOnScreen(on: boolean): void {
    if (on === this.onScreen) return;
    this.onScreen = on;
    for (const [id, clock] of this.clocks) {
      if (on) this.run(id, clock);
      else if (clock.timer !== null) {
        clearTimeout(clock.timer);
        clock.timer = null;
        clock.left = Math.max(0, clock.left - (Date.now() - clock.since));
      }
    }
  }

  private run(id: number, clock: BannerClock) {
    clock.since = Date.now();
    clock.timer = setTimeout(() => this.dismiss(id), clock.left);
  }

  onClick(fn: (payload: string) => void): void {
    this.handler = fn;
  }

  /** a tap on a banner */
  tapBanner(id: number): void {
    const banner = this.banners.find((b) => b.id === id);
    if (!banner) return;
    this.dismiss(id);
    this.deliver(banner.payload);
  }

  dismiss(id: number): void {
    const i = this.banners.findIndex((b) => b.id === id);
    if (i >= 0) this.banners.splice(i, 1);
    const clock = this.clocks.get(id);
    if (clock?.timer) clearTimeout(clock.timer);
    this.clocks.delete(id);
  }

  private system(title: string, n: LocalNotification): boolean {
    try {
      const shown = new this.api!(title, { body: n.message, data: n.payload });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.deliver(n.payload);
      };
      return true;
    } catch (err) {
      // some browsers allow notifications only from a service worker; fall back to the banner
      console.error('notifications: system notification refused', err);
      return false;
    }
  }

  private deliver(payload: string): void {
    try {
      this.handler?.(payload);
    } catch (err) {
      console.error('notifications: tap handler failed', err);
    }
  }
}

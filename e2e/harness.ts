// Browser-journey harness: per test file, one real server on a fresh data folder serving the built
// app, and one headless Chromium with phone-sized touch contexts. Everything started here is
// stopped in afterAll; the server also on process exit, should a hook never run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { startServer, type StartedServer } from '../scripts/spawn-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO = {
  secretary: { name: 'secretary', password: 'dj2026ok' },
  newcomer: { name: 'newcomer', password: 'a123456' },
  viewer: { name: 'viewer', password: 'dj2026ok' },
  partial: { name: 'partial', password: 'dj2026ok' },
  nopermit: { name: 'nopermit', password: 'dj2026ok' },
  nourls: { name: 'nourls', password: 'dj2026ok' },
  county: { name: 'county', password: 'dj2026ok' },
} as const;

/** The default centre of the seeded map data; the home screen's position fix lands here. */
/** the home tiles as a user reads them, left to right and top to bottom */
export const HOME_TILES = [
  '支部党员大会',
  '支部委员会',
  '党小组会',
  '党课',
  '民主生活会',
  '组织生活会',
  '谈心谈话',
  '民主评议党员',
];

export const CENTRE = { longitude: 102.712251, latitude: 25.040609 };

export interface PageErrors {
  /** uncaught exceptions in the page: always a fault */
  uncaught: string[];
  /** console.error lines, for diagnosis when a journey fails */
  console: string[];
}

export interface AppHandle {
  /** http://127.0.0.1:<port>/ of the server of this file */
  readonly url: string;
  readonly dataDir: string;
  readonly browser: Browser;
  /** A fresh phone context (own storage) with one page on it; closed in afterAll. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Page errors seen so far in this file, by page. */
  errorsOf(page: Page): PageErrors;
  /** The server's output so far, for failure messages. */
  serverLog(): string;
}

export interface UseAppOptions {
  env?: Record<string, string>;
  /** starts what the file runs against in place of one server (several nodes behind a balancer) */
  start?: () => Promise<StartedServer>;
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['notifications', 'geolocation'],
  geolocation: CENTRE,
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  // The app's service worker would answer the code and the settings from its caches, out of
  // reach of page.route and of journeys that cut a chunk or a request on purpose; the
  // installable-app journey turns it on (serviceWorkers: 'allow').
  serviceWorkers: 'block',
};

/**
 * Records every Web Notification the app raises (title and body) in window.__notifications while
 * still showing it through the browser's own implementation.
 */
function recordNotifications(): void {
  const Real = window.Notification;
  if (!Real) return;
  const seen: { title: string; body: string }[] = [];
  (window as unknown as { __notifications: typeof seen }).__notifications = seen;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      seen.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
}

/** Registers beforeAll/afterAll for one server and one browser shared by the tests of a file. */
export function useApp(options: UseAppOptions = {}): AppHandle {
  let server: StartedServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const errors = new WeakMap<Page, PageErrors>();
  const pages: Page[] = [];
  /** pages opened by the running test */
  const testPages: Page[] = [];

  beforeAll(async () => {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: run the journeys with `npm run test:e2e`');
    server = await (options.start ? options.start() : startServer({ SPLASH_MS: '50', ...options.env }));
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS, timeout: 60_000 });
  });

  beforeEach(() => {
    testPages.length = 0;
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      // what the screen showed and what the page logged, for the failure report
      const dir = path.join(ROOT, 'test-results', 'e2e');
      fs.mkdirSync(dir, { recursive: true });
      const base = context.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80);
      for (const [i, page] of testPages.entries()) {
        if (page.isClosed()) continue;
        await page.screenshot({ path: path.join(dir, `${base}-${i}.png`) }).catch(() => undefined);
        const seen = errors.get(page);
        if (seen?.console.length)
          console.error(`console errors of page ${i}:\n  ${seen.console.join('\n  ')}`);
      }
    }
    // An uncaught exception in the app fails the test in which it happened.
    for (const page of pages) {
      const seen = errors.get(page);
      if (seen && seen.uncaught.length) {
        const found = seen.uncaught.splice(0);
        expect.soft(found, 'uncaught errors in the page').toEqual([]);
      }
    }
  });

  afterAll(async () => {
    const failures: unknown[] = [];
    for (const context of contexts) await context.close().catch((error) => failures.push(error));
    if (browser) await browser.close().catch((error) => failures.push(error));
    if (server) await server.stop().catch((error) => failures.push(error));
    if (failures.length) throw failures[0];
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not ready: use the handle inside tests`);
    return value;
  };

  return {
    get url() {
      return need(server, 'server').url;
    },
    get dataDir() {
      return need(server, 'server').dataDir;
    },
    get browser() {
      return need(browser, 'browser');
    },
    async newPage(extra: BrowserContextOptions = {}) {
      const context = await need(browser, 'browser').newContext({ ...PHONE, ...extra });
      contexts.push(context);
      await context.addInitScript(recordNotifications);
      const page = await context.newPage();
      const seen: PageErrors = { uncaught: [], console: [] };
      errors.set(page, seen);
      pages.push(page);
      testPages.push(page);
      page.on('pageerror', (error) => seen.uncaught.push(String(error?.stack ?? error)));
      page.on('console', (message) => {
        if (message.type() === 'error') seen.console.push(message.text());
      });
      page.setDefaultTimeout(15_000);
      return page;
    },
    errorsOf(page: Page) {
      return errors.get(page) ?? { uncaught: [], console: [] };
    },
    serverLog() {
      return server?.log() ?? '';
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Page helpers

/** Waits until the start-up picture has gone and the launch window is interactive. */
export async function waitForSplash(page: Page): Promise<void> {
  await page.locator('body[data-splash="done"]').waitFor({ state: 'attached', timeout: 20_000 });
}

/** Opens the app on a fresh page load and waits for the splash to go. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForSplash(page);
}

/** The topmost visible window layer: screens stay in the DOM under the ones that cover them. */
export function topWindow(page: Page): Locator {
  return page.locator('[data-window-id]:visible').last();
}

export function windowById(page: Page, id: string): Locator {
  return page.locator(`[data-window-id="${id}"]`);
}

/** Taps the visible element whose text is exactly `text` (inside `scope` when given). */
export async function tapByText(scope: Page | Locator, text: string): Promise<void> {
  const target = scope.getByText(text, { exact: true }).locator('visible=true').first();
  await waitStable(target);
  await target.tap();
}

/** From the main tabs: opens the statistics overview through the my tab, and answers its window. */
export async function openStatistics(page: Page): Promise<Locator> {
  await page.getByTestId('tab-my').tap();
  await tapByText(windowById(page, 'my'), '统计');
  return windowById(page, 'statistics_index');
}

/**
 * Answers the dialog that shows `text` with the button `button`, and waits until the dialog has
 * left the page: while its closing animation runs, its overlay still takes touches. A dialog
 * ignores taps in its first moments (ghost taps) and says data-taps="ready" once they count.
 */
export async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor({ state: 'visible' });
  await page.locator('[role="dialog"][data-taps="ready"]').filter({ hasText: text }).waitFor();
  await tapByText(dialog, button);
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Waits for the home screen of the main tab window. The demo release equals the built client's
 * version, so no update offer comes up (a file that wants one starts its server with
 * DEMO_RELEASE=newer); `fresh` is kept for callers that still pass it.
 */
export async function homeShown(page: Page, _opts: { fresh?: boolean } = {}): Promise<void> {
  // the home window stays rendered behind a login window; it is on show once that has closed
  await windowById(page, 'home').getByText('会议记实', { exact: true }).waitFor({ state: 'visible' });
  await windowById(page, 'login').waitFor({ state: 'detached' });
}

/** A fresh phone page of the app, signed in by hand as the secretary, on the home screen. */
export async function signedInHome(app: AppHandle, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await app.newPage(options);
  await openApp(page, app.url);
  await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
  await homeShown(page);
  return page;
}

/** Signs in by hand on the login screen on show. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  const login = windowById(page, 'login');
  await login.waitFor({ state: 'visible' });
  const nameField = login.getByPlaceholder('请输入用户名');
  const passwordField = login.getByPlaceholder('请输入密码');
  await nameField.fill(name);
  await passwordField.fill(password);
  // The history drop-down may cover the button while the name field has focus.
  await passwordField.press('Enter').catch(() => undefined);
  const button = login
    .getByRole('button', { name: '登 录' })
    .or(login.getByText('登 录', { exact: true }))
    .first();
  await waitStable(button);
  await button.tap();
}

/** Waits until the element's box has stopped moving (animations, transitions) for two frames. */
export async function waitStable(target: Locator, timeoutMs = 10_000): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  let previous = await target.boundingBox();
  for (;;) {
    await target.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    const current = await target.boundingBox();
    if (
      previous &&
      current &&
      previous.x === current.x &&
      previous.y === current.y &&
      previous.width === current.width &&
      previous.height === current.height
    ) {
      return;
    }
    if (Date.now() > deadline) throw new Error('element kept moving');
    previous = current;
  }
}

interface DragOptions {
  /** the gesture's length in ms; Vant treats quick flicks as momentum, so keep it above 300 */
  durationMs?: number;
  steps?: number;
}

/**
 * A one-finger drag by CDP touch events, from a point inside `target` (fractions of its box) by
 * (dx, dy) CSS pixels. The moves are paced over durationMs, as a finger would move.
 */
export async function touchDrag(
  page: Page,
  target: Locator,
  dx: number,
  dy: number,
  { durationMs = 400, steps = 12 }: DragOptions = {},
  at: { fx: number; fy: number } = { fx: 0.5, fy: 0.5 },
): Promise<void> {
  await waitStable(target);
  const box = await target.boundingBox();
  if (!box) throw new Error('drag target has no box');
  const x0 = box.x + box.width * at.fx;
  const y0 = box.y + box.height * at.fy;
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [
      { x: Math.round(x), y: Math.round(y), id: 1, radiusX: 1, radiusY: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0, y0) });
    for (let i = 1; i <= steps; i++) {
      // Pacing the gesture itself, not waiting for a result: the page sees a finger moving at
      // a steady speed, which is what the kit's swipe and pull handlers measure.
      await new Promise((resolve) => setTimeout(resolve, durationMs / steps));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(x0 + (dx * i) / steps, y0 + (dy * i) / steps),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Swipes a cell to the left to uncover its right-hand buttons. */
export async function swipeLeft(page: Page, cell: Locator, distance = 160): Promise<void> {
  await touchDrag(page, cell, -distance, 0, { durationMs: 400 }, { fx: 0.8, fy: 0.5 });
}

/** Pulls a list down from near its top, to trigger the pull-to-refresh. */
export async function pullDown(page: Page, list: Locator, distance = 220): Promise<void> {
  await touchDrag(page, list, 0, distance, { durationMs: 600, steps: 20 }, { fx: 0.5, fy: 0.1 });
}

/** Drags a scroll area up (the content moves up), as a finger paging down would. */
export async function pushUp(page: Page, area: Locator, distance = 400): Promise<void> {
  await touchDrag(page, area, 0, -distance, { durationMs: 400, steps: 12 }, { fx: 0.5, fy: 0.9 });
}

/** Titles and bodies of the Web Notifications raised so far on this page. */
export async function notificationsOf(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __notifications?: { title: string; body: string }[] }).__notifications ?? [],
  );
}

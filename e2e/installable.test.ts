// Journey: the installable app. Its manifest is linked and complete; once its service worker
// controls the page, the app opens with no network: the signed-in home for a stored session,
// the login screen for a device without one. Lists opened offline show the offline strip and
// their own network failure: the back end's answers never come from a cache.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { COMMITTEE_FORM } from './form-steps';
import { homeShown, openApp, signedInHome, tapByText, useApp, waitForSplash, windowById } from './harness';

const app = useApp();
const STRIP = '网络不可用，请检查网络设置';
const BUSY = '抱歉，当前服务繁忙，请稍后再试';

/** a phone page on which service workers may run */
const installablePage = () => app.newPage({ serviceWorkers: 'allow' });

/** waits until the app's worker is active (the build precached) and controls the page */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** leaves a mark in the server's log (a request nothing else makes) and answers it */
async function markServerLog(page: Page): Promise<string> {
  const mark = `mark-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await page.request.get(new URL(`lookup?id=${mark}`, app.url).href);
  return mark;
}

/** how many times the server was asked for the settings after the mark */
function settingsAskedSince(mark: string): number {
  const log = app.serverLog();
  const at = log.indexOf(mark);
  if (at < 0) throw new Error('the mark has left the server log');
  return log
    .slice(at)
    .split('\n')
    .filter((line) => line.includes('"/config.json"')).length;
}

/** the files of the app's build the server serves, as paths from its root (the journeys' own
 * host page, built beside them, is no part of the app) */
function builtFiles(): string[] {
  const root = process.env.STATIC_DIR;
  if (!root) throw new Error('STATIC_DIR is not set: run the journeys with `npm run test:e2e`');
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : [path.relative(root, full).split(path.sep).join('/')];
    });
  return (
    walk(root)
      // the .br and .gz copies are encodings of a file, sent in its place, never asked for by name
      .filter((file) => !file.startsWith('host/') && !/\.(br|gz)$/.test(file))
      .sort()
  );
}

async function reloadOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await waitForSplash(page);
}

describe('installable app', () => {
  test('the manifest is linked and names the app, its icons, colour and standalone display', async () => {
    const page = await installablePage();
    await openApp(page, app.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, app.url).href;
    const res = await page.request.get(manifestUrl);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: '支部记录',
      short_name: '支部记录',
      display: 'standalone',
      theme_color: '#c8161d',
      background_color: '#c8161d',
      lang: 'zh-CN',
    });
    expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(new URL('./', app.url).href);
    expect(new URL(String(manifest.scope), manifestUrl).href).toBe(new URL('./', app.url).href);
    expect(await page.title()).toBe(manifest.name);
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(themeColour).toBe(manifest.theme_color);

    // every icon is a PNG of the size it claims; both purposes at 192 and 512
    const seen = new Set<string>();
    for (const icon of manifest.icons) {
      const url = new URL(icon.src, manifestUrl).href;
      const size = await page.evaluate(async (address) => {
        const bitmap = await createImageBitmap(await (await fetch(address)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, url);
      expect([icon.type, size]).toEqual(['image/png', icon.sizes]);
      seen.add(`${icon.purpose} ${icon.sizes}`);
    }
    expect([...seen].sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 192x192', 'maskable 512x512']);
  });

  test('signed in, the app opens offline on its home; a list shows the strip and its own failure', async () => {
    const page = await signedInHome(app, { serviceWorkers: 'allow' });
    await workerInControl(page);

    // a list answered online first: that answer must not come back offline
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    await host.locator('.van-swipe-cell').first().waitFor({ state: 'visible' });

    const mark = await markServerLog(page);
    await reloadOffline(page);
    await homeShown(page);
    const home = windowById(page, 'home');
    await expect.poll(() => home.getByTestId('offline-strip').innerText()).toBe(STRIP);
    // the start found the last good settings in the worker's cache, not on the server
    expect(settingsAskedSince(mark)).toBe(0);

    // the list screen's code comes from the precache; its request fails as the network does
    await tapByText(home, '支部委员会');
    await host.locator('.van-nav-bar__title').filter({ hasText: '支部委员会' }).waitFor({ state: 'visible' });
    await expect.poll(() => host.getByTestId('offline-strip').innerText()).toBe(STRIP);
    await expect.poll(() => host.getByTestId('list-hint').innerText()).toBe(BUSY);
    expect(await host.locator('.van-swipe-cell').count()).toBe(0);

    // a form, never opened before, opens offline too: its code is in the precache
    await host.getByTestId('add-record').tap();
    const form = windowById(page, COMMITTEE_FORM);
    await form.getByText('会议主题：', { exact: true }).waitFor({ state: 'visible' });
    await expect.poll(() => form.getByTestId('offline-strip').innerText()).toBe(STRIP);
    await form.locator('.van-nav-bar__left').first().tap();
    await form.waitFor({ state: 'detached' });

    // the network is back: the same list loads from the server
    await page.context().setOffline(false);
    await host.getByTestId('offline-strip').waitFor({ state: 'detached' });
    await host.getByTestId('list-reload').tap();
    await host.locator('.van-swipe-cell').first().waitFor({ state: 'visible' });
  });

  test('a device with no session, opened once online, opens offline on the login screen', async () => {
    const page = await installablePage();
    await openApp(page, app.url);
    const login = windowById(page, 'login');
    await login.getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
    await workerInControl(page);

    // every file of the build is precached, whichever screen loads it (sw.js is the worker)
    const precached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.includes('precache'));
      const urls: string[] = [];
      for (const name of names) for (const key of await (await caches.open(name)).keys()) urls.push(key.url);
      return urls.map((url) => new URL(url).pathname.slice(1));
    });
    expect(precached.sort()).toEqual(builtFiles().filter((file) => file !== 'sw.js'));
    // and it was fetched compressed: each script came over the wire in fewer bytes than it holds
    const worker = page.context().serviceWorkers()[0];
    const scripts = await worker.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.name.endsWith('.js') && e.decodedBodySize > 4096)
        .map((e) => ({ name: e.name, wire: e.encodedBodySize, held: e.decodedBodySize })),
    );
    expect(scripts.length).toBeGreaterThan(5);
    for (const s of scripts) expect(s.wire, s.name).toBeLessThan(s.held / 2);

    const mark = await markServerLog(page);
    await reloadOffline(page);
    await login.getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
    await login.getByPlaceholder('请输入密码').waitFor({ state: 'visible' });
    expect(await page.getByTestId('config-error').count()).toBe(0);
    // the worker fetched the settings when it installed: the first visit's page asked before it
    // existed, so only that copy can have started this one
    expect(settingsAskedSince(mark)).toBe(0);
    // nothing happens by itself: no sign-in was stored, so nothing was sent
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

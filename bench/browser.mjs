// What the client benchmarks share: the phone profile (Chromium at 4x CPU slowdown, 375x667), the
// in-page timer from an action to the first frame painted after a change, the sign-in, the bare
// anchors (the journeys' host page's bare window, the bare Vant page's interactive frame) and the
// line that says where a figure was measured.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { median, writeSection } from './readme.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const README = path.join(ROOT, 'bench', 'README.md');
export const CPU_SLOWDOWN = 4;
export const SECRETARY = { name: 'secretary', password: 'dj2026ok' };

/** a phone-sized browser context; `serviceWorkers: 'block'` where the precache would interfere */
export const PHONE = {
  viewport: { width: 375, height: 667 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** the benchmarks' command line: `--runs N` (or `fallback`), `--no-write`, and named options */
export function cli(fallbackRuns) {
  const argv = process.argv.slice(2);
  const option = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
  return {
    option,
    flag: (name) => argv.includes(name),
    runs: Number(option('--runs')) || fallbackRuns,
    write: !argv.includes('--no-write'),
  };
}

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found (CHROMIUM_PATH, chromium on PATH, /usr/bin/chromium)');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/** slows the page's CPU to a phone's; answers the session (detach it to end the slowdown) */
export async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Init script: `window.__time(start, ready)` runs `start` (a function, or the selector of an
 * element to tap) and answers the time from then to the first frame painted after `ready()`
 * held. It runs in the page, so watching costs the page next to nothing.
 */
export function installTimer() {
  window.__time = (start, ready) =>
    new Promise((resolve, reject) => {
      const el = typeof start === 'string' ? document.querySelector(start) : null;
      if (typeof start === 'string' && !el) return reject(new Error(`nothing to tap at ${start}`));
      const t0 = performance.now();
      if (el) el.click();
      else start();
      const check = () => {
        if (!ready()) return requestAnimationFrame(check);
        // the frame whose callback saw the change paints before this timeout runs
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      };
      // a change made synchronously (a keystroke's update) is caught on the next frame
      queueMicrotask(check);
    });
}

/** closes a window of the app at once (no animation) and waits until it has left the page */
export async function closeWindow(page, id) {
  await page.evaluate((id) => {
    const win = window.__host?.platform.windows.get(id);
    if (win) win.close({ animate: false });
    else document.querySelector(`[data-window-id="${id}"] .van-nav-bar__left`)?.click();
  }, id);
  await page.locator(`[data-window-id="${id}"]`).waitFor({ state: 'detached' });
}

/**
 * leaves a window as its user does, by its back action, and waits until it is off the page or
 * kept hidden (the member picker keeps its window for the next open)
 */
export async function leaveWindow(page, id) {
  await page.evaluate((id) => {
    const win = window.__host?.platform.windows.get(id);
    if (win) win.back();
    else document.querySelector(`[data-window-id="${id}"] .van-nav-bar__left`)?.click();
  }, id);
  await page.locator(`[data-window-id="${id}"]`).waitFor({ state: 'hidden' });
}

/** signs the secretary in (from `url`, or from the login screen the page shows) */
export async function signIn(page, url) {
  if (url) await page.goto(url);
  await page.locator('body[data-splash="done"]').waitFor({ state: 'attached', timeout: 30_000 });
  const login = page.locator('[data-window-id="login"]');
  await login.getByPlaceholder('请输入用户名').fill(SECRETARY.name);
  await login.getByPlaceholder('请输入密码').fill(SECRETARY.password);
  await login.getByText('登 录', { exact: true }).first().click();
  await page.locator('[data-window-id="home"]').getByText('会议记实', { exact: true }).waitFor();
  await page.locator('[data-window-id="login"]').waitFor({ state: 'detached' });
}

/** on the host page (the app's build under host/): the bare window opened, to its first frame */
export const openBare = (page) =>
  page.evaluate(() =>
    window.__time(
      '[data-testid="open-bare"]',
      () => document.querySelector('[data-window-id="bare"] [data-testid="bare-ready"]') !== null,
    ),
  );

/**
 * The bare window's anchor, on the host page at `url` + host/ and on the slowed CPU: its first
 * open (its code loads) and the median of `warm` later opens.
 */
export async function bareWindow(page, url, { warm = 3 } = {}) {
  await page.goto(new URL('host/', url).href);
  await page.getByTestId('status').waitFor();
  const cdp = await throttle(page);
  const first = await openBare(page);
  const later = [];
  for (let i = 0; i < warm; i++) {
    await closeWindow(page, 'bare');
    later.push(await openBare(page));
  }
  await closeWindow(page, 'bare');
  await cdp.detach();
  return { first, warm: median(later) };
}

/**
 * Init script: on the first frame on which the start-up picture has gone and the login name
 * field and the "登 录" button are visible, enabled and uncovered, `window.__loginReadyAt` is set
 * (and a `login-ready` mark is left for a trace). The bare Vant page passes the same check.
 */
export function watchInteractive() {
  const reachable = (el) => {
    if (!el || el.disabled || el.readOnly || el.getClientRects().length === 0) return false;
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return Boolean(top && el.contains(top));
  };
  const check = () => {
    if (document.body?.dataset.splash === 'done') {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登 录');
      if (reachable(button) && reachable(document.querySelector('input'))) {
        window.__loginReadyAt = performance.now();
        performance.mark('login-ready');
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** the page's time of its first interactive frame (ms from navigation), under watchInteractive */
export async function waitInteractive(page, timeout = 60_000) {
  const handle = await page.waitForFunction(() => window.__loginReadyAt, undefined, {
    polling: 100,
    timeout,
  });
  return handle.jsonValue();
}

/** builds bench/bare-page (one field, one button) with the app's own Vite set-up into `outDir` */
export async function buildBarePage(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: path.join(ROOT, 'bench', 'bare-page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** "2027-01-02 on 15 cores (CPU), headless Chromium N": where and when a section was measured */
export function measuredOn(version) {
  const date = new Date().toISOString().slice(0, 10);
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${date} on ${os.cpus().length} cores (${cpu}), headless Chromium ${version}`;
}

/** prints a section and, unless --no-write, puts it between its markers in bench/README.md */
export function publish(section, { write, name }) {
  console.log(`\n${section}\n`);
  if (!write) return;
  writeSection(README, `<!-- ${name}:begin -->`, `<!-- ${name}:end -->`, section);
  console.log(`written to ${path.relative(ROOT, README)}`);
}

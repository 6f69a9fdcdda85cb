// Journey: a new build reaches an installed app. The server of this file serves a copy of the
// build, which the test turns into a "next build" (another index.html and worker) while a page
// runs on the first. The new worker installs and waits: the running page is not reloaded and
// keeps what was typed; the next start of the app takes the new build.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useApp, waitForSplash, windowById } from './harness';

const built = process.env.STATIC_DIR;
if (!built) throw new Error('STATIC_DIR is not set: run the journeys with `npm run test:e2e`');
const served = fs.mkdtempSync(path.join(os.tmpdir(), 'branch-records-build-'));
fs.cpSync(built, served, { recursive: true, filter: (file) => path.relative(built, file) !== 'host' });
afterAll(() => fs.rmSync(served, { recursive: true, force: true }));

// the start-up picture as long as a deployment shows it, the time an update has to take over
const app = useApp({ env: { STATIC_DIR: served, SPLASH_MS: '3000' } });
const NEXT = '<meta name="build" content="next" />';

/** a built file with its compressed copies, as the build writes them */
function writeBuilt(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(text));
}

/** the next build on disk: another index.html, and a worker whose precache list says so */
function deployNextBuild(): void {
  const index = path.join(served, 'index.html');
  writeBuilt(index, fs.readFileSync(index, 'utf8').replace('<head>', `<head>${NEXT}`));
  const worker = path.join(served, 'sw.js');
  const before = fs.readFileSync(worker, 'utf8');
  const after = before.replace(
    /("revision":")[0-9a-f]+(","url":"index\.html")/,
    '$1next0000000000000000000000000$2',
  );
  if (after === before) throw new Error("index.html's entry was not found in sw.js");
  writeBuilt(worker, after);
}

const registration = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      waiting: Boolean(reg?.waiting),
      active: Boolean(reg?.active),
      controlled: !!navigator.serviceWorker.controller,
    };
  });

describe('installable app, updates', () => {
  test('a new build waits while the app runs, and is on screen from the next start', async () => {
    const page = await app.newPage({ serviceWorkers: 'allow' });
    await openApp(page, app.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const login = windowById(page, 'login');
    const name = login.getByPlaceholder('请输入用户名');
    await name.fill('王小明');
    await page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));

    deployNextBuild();
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((reg) => reg?.update()));
    await expect.poll(() => registration(page)).toEqual({ waiting: true, active: true, controlled: true });

    // the running app was left alone: same page, same text in the field, the old build
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
    expect(await name.inputValue()).toBe('王小明');
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // the next start: the app is closed and opened again (a phone app's relaunch); the waiting
    // worker has taken over and the new build is on screen
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    await next.goto(app.url);
    await next.locator('meta[name="build"]').waitFor({ state: 'attached', timeout: 20_000 });
    await waitForSplash(next);
    await windowById(next, 'login').getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
    expect(await registration(next)).toEqual({ waiting: false, active: true, controlled: true });
  });
});

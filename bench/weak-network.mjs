// Weak-network budgets: the app on an emulated Slow 3G link (about 400 kbit/s each way, 400 ms
// round trip, through Chromium's own network emulation) on a phone-class CPU (4x slowdown,
// 375x667). Each figure stands beside a bare anchor measured in the same run on the same profile:
// the bare Vant page of the start-up benchmark, and the plain download of the member list.
// Writes its figures into bench/README.md between its markers.
//   node bench/weak-network.mjs [--runs 3] [--no-write]
import path from 'node:path';
import { buildApp } from '../scripts/build-app.mjs';
import { startServer } from '../scripts/spawn-server.mjs';
import {
  buildBarePage,
  cli,
  CPU_SLOWDOWN,
  launchChromium,
  measuredOn,
  PHONE,
  publish,
  ROOT,
  signIn,
  throttle,
  waitInteractive,
  watchInteractive,
} from './browser.mjs';
import { median } from './readme.mjs';

const DIST = path.join(ROOT, 'test-results', 'bench-dist');
const BARE_DIST = path.join(ROOT, 'test-results', 'bench-bare-dist');
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
const { runs, write } = cli(3);

// the worker's precache of the whole build would share the link with what is measured
const CONTEXT = { ...PHONE, serviceWorkers: 'block' };

/** in the page: from the next tap on the form's entry to the first frame of a usable form */
function watchForm() {
  window.__tapAt = 0;
  window.__formReadyAt = 0;
  const add = document.querySelector('[data-testid="add-record"]');
  add.addEventListener('click', () => (window.__tapAt = performance.now()), { capture: true, once: true });
  const check = () => {
    const count = document.querySelector('[data-testid="count-committeeMember"]');
    const branch = document.querySelector('[data-testid="branch-name"]');
    const loading = document.querySelector('.van-toast--loading');
    const covered =
      loading && loading.getClientRects().length > 0 && getComputedStyle(loading).display !== 'none';
    if (
      window.__tapAt &&
      count &&
      /\d{3,}人/.test(count.textContent ?? '') &&
      /\S/.test(branch?.textContent ?? '') &&
      !covered
    ) {
      window.__formReadyAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function slowPage(browser) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(watchInteractive);
  const page = await context.newPage();
  const cdp = await throttle(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  page.setDefaultTimeout(120_000);
  return { context, page };
}

/** bytes on the wire (headers and encoded bodies) of the document and everything until `until` */
const wireBytes = (page, until) =>
  page.evaluate((ms) => {
    const nav = performance.getEntriesByType('navigation')[0];
    const resources = performance.getEntriesByType('resource').filter((e) => e.responseEnd <= ms);
    return {
      total: (nav?.transferSize ?? 0) + resources.reduce((sum, e) => sum + e.transferSize, 0),
      files: [nav, ...resources].map((e) => [new URL(e.name).pathname, e.transferSize]),
    };
  }, until);

async function loginScreen(browser, url) {
  const { context, page } = await slowPage(browser);
  await page.goto(url, { waitUntil: 'commit' });
  const readyMs = await waitInteractive(page, 120_000);
  const { total: bytes, files } = await wireBytes(page, readyMs);
  return { context, page, readyMs, bytes, files };
}

/** from the list host: the form's entry tapped, until the form is usable (ms) */
async function openForm(page) {
  await page.locator('[data-window-id="home"]').getByText('支部委员会', { exact: true }).click();
  const host = page.locator('[data-window-id="main_refresh"]');
  await host.locator('.van-swipe-cell').first().waitFor();
  await page.evaluate(watchForm);
  await host.getByTestId('add-record').click();
  await page.waitForFunction(() => window.__formReadyAt, undefined, { polling: 100 });
  return page.evaluate(() => window.__formReadyAt - window.__tapAt);
}

/** the list page's bytes on the wire, as the list host asked for it */
const listBytes = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/get/partymeeting/list'))
      .map((e) => e.transferSize)
      .at(-1),
  );

/** the member list as the form downloaded it after the last tap: its time and bytes on the wire */
const memberDownload = (page) =>
  page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/partymeber/list') && e.startTime >= window.__tapAt);
    if (!entry) throw new Error('the form did not fetch the member list');
    return {
      ms: entry.responseEnd - entry.startTime,
      // from the tap to the request leaving, and from its answer to the usable form
      before: entry.startTime - window.__tapAt,
      after: window.__formReadyAt - entry.responseEnd,
      bytes: entry.transferSize,
      raw: entry.decodedBodySize,
    };
  });

async function round(browser, appUrl, bareUrl) {
  const bare = await loginScreen(browser, bareUrl);
  await bare.context.close();
  const app = await loginScreen(browser, appUrl);
  const { page } = app;
  try {
    await signIn(page);
    // the home keeps the directories after the sign-in; the first form then opens from them
    await page.waitForFunction(() => (localStorage.getItem('party_info') ?? '').length > 100_000, undefined, {
      polling: 200,
    });
    await page.waitForFunction(() => localStorage.getItem('party_info_tag'), undefined, { polling: 200 });
    const keptMs = await openForm(page);
    const listPage = await listBytes(page);
    await page
      .locator('[data-window-id="form_party_branch_council_meeting"] .van-nav-bar__left')
      .first()
      .click();
    await page.locator('[data-window-id="form_party_branch_council_meeting"]').waitFor({ state: 'detached' });
    await page.locator('[data-window-id="main_refresh"] .van-nav-bar__left').first().click();
    await page.locator('[data-window-id="main_refresh"]').waitFor({ state: 'detached' });
    // nothing kept (a first form before the home's fetch came back): the form fetches both lists
    await page.evaluate(() => {
      for (const key of ['org_info', 'org_info_tag', 'party_info', 'party_info_tag'])
        localStorage.removeItem(key);
    });
    const coldMs = await openForm(page);
    const download = await memberDownload(page);
    return {
      loginMs: app.readyMs,
      bareMs: bare.readyMs,
      loginBytes: app.bytes,
      bareBytes: bare.bytes,
      loginFiles: app.files,
      keptMs,
      coldMs,
      listPage,
      download,
    };
  } finally {
    await app.context.close();
  }
}

async function main() {
  buildApp({ outDir: DIST });
  await buildBarePage(BARE_DIST);
  const server = await startServer({ SPLASH_MS: '0', STATIC_DIR: DIST });
  const bareServer = await startServer({ SPLASH_MS: '0', STATIC_DIR: BARE_DIST });
  const browser = await launchChromium();
  const version = browser.version();
  const results = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await round(browser, server.url, bareServer.url);
      results.push(r);
      console.log(
        `run ${i + 1}: login ${r.loginMs.toFixed(0)} ms (bare ${r.bareMs.toFixed(0)} ms, ${(r.loginBytes / 1024).toFixed(1)} KB), ` +
          `first form kept ${r.keptMs.toFixed(0)} ms, not kept ${r.coldMs.toFixed(0)} ms, member list download ${r.download.ms.toFixed(0)} ms ` +
          `(${(r.download.bytes / 1024).toFixed(1)} KB of ${(r.download.raw / 1024).toFixed(0)} KB), list page ${(r.listPage / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    await bareServer.stop();
  }
  const m = (f) => median(results.map(f));
  console.log('\nbefore the login screen was interactive (last round):');
  for (const [file, size] of results.at(-1).loginFiles)
    console.log(`  ${(size / 1024).toFixed(1)} KB  ${file}`);
  const kb = (b) => `${(b / 1024).toFixed(1)} KB`;
  const ms = (v) => `${v.toFixed(0)} ms`;
  const section = [
    '## Weak network',
    '',
    `Measured ${measuredOn(version)}, ` +
      `Chromium's network emulation at ${(SLOW_3G.downloadThroughput * 8) / 1000} kbit/s each way and ${SLOW_3G.latency} ms round trip, ` +
      `${CPU_SLOWDOWN}x CPU slowdown, 375x667, fresh context per round, service worker blocked (its background precache ` +
      `would share the link), median of ${runs} rounds. Run with \`npm run bench:weak\`.`,
    '',
    '| figure | value | anchor in the same rounds | ratio / budget |',
    '|---|---|---|---|',
    `| login screen interactive | ${ms(m((r) => r.loginMs))} | bare Vant page ${ms(m((r) => r.bareMs))} | ${m((r) => r.loginMs / r.bareMs).toFixed(2)} (budget 1.3) |`,
    `| bytes on the wire before the login screen is interactive | ${kb(m((r) => r.loginBytes))} | bare Vant page ${kb(m((r) => r.bareBytes))} | budget 110 KB |`,
    `| first form after sign-in, lists kept: entry tapped to usable form | ${ms(m((r) => r.keptMs))} | | budget 2,000 ms |`,
    `| first form, lists not kept | ${ms(m((r) => r.coldMs))} | member list download ${ms(m((r) => r.download.ms))} (${kb(m((r) => r.download.bytes))} on the wire, ${kb(m((r) => r.download.raw))} of JSON) | ${m((r) => r.coldMs / r.download.ms).toFixed(2)} (budget 1.5) |`,
    `| a list page (15 records) on the wire | ${kb(m((r) => r.listPage))} | | budget 8 KB |`,
    '',
    'Bytes are what Chromium counts on the wire (headers and encoded bodies). "Usable form" is the',
    'first frame with the branch name and the member count shown and no loading dialog over it.',
    '',
    `Where the rest goes. The login screen needs ${kb(m((r) => r.loginBytes - r.bareBytes))} more than the bare page`,
    `(the app's entry script, its styles and config.json), about`,
    `${ms(m((r) => (r.loginBytes - r.bareBytes) / (SLOW_3G.downloadThroughput / 1000)))} at this rate. The app's first stylesheet carries only the`,
    "two icons the login screen draws (a subset of the kit's icon font); the whole font is a file",
    "of its own, fetched once the first screen is shown. The bare page keeps the kit's stylesheet",
    'as the kit ships it, with the whole font inline. The kept',
    "case is the first form of the session; the home reads the form screen's code in while it is",
    'idle (the installed app has it precached), so how much of that is left at the tap depends on',
    'the link. The not-kept case opens the form again after the kept lists',
    `were removed: ${ms(m((r) => r.download.before))} from the tap to the member list's request leaving, the download, and`,
    `${ms(m((r) => r.download.after))} from its answer to the usable form (the 1,000 names read into pinyin in the`,
    "converter's worker, the sort, keeping the list on the device, the form taking its copies of the",
    'list and its first render, on the slowed CPU). The branch record is fetched beside the list.',
  ].join('\n');
  publish(section, { write, name: 'weak-network' });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

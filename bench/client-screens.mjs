// Screens after the first: how long a phone-class CPU (Chromium at 4x CPU slowdown, 375x667)
// takes from a tap to the next screen's first painted frame that shows what it is for, beside
// the journeys' host page's bare window (title bar and search box) opened in the same rounds:
// its first open (its code loads) as the anchor of first opens, its later opens as the anchor of
// warm ones. Fresh browser context per round (nothing in the page's caches), the real server with
// the demo seed on localhost. Writes its figures into bench/README.md between its markers.
//   node bench/client-screens.mjs [--runs 5] [--no-write] [--trace] [--before <git ref>]
// --before also builds the client (and the journeys' host page) of an earlier commit and measures
// it in the same rounds, alternating with the current one, against the same server.
// --trace records one Chromium trace of each screen's open after the rounds and prints where the
// main thread's time went (not written to the README).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../scripts/build-app.mjs';
import { startServer } from '../scripts/spawn-server.mjs';
import {
  bareWindow,
  cli,
  closeWindow,
  leaveWindow,
  CPU_SLOWDOWN,
  installTimer,
  launchChromium,
  measuredOn,
  PHONE,
  publish,
  ROOT,
  signIn,
  throttle,
} from './browser.mjs';
import { median } from './readme.mjs';

const DIST = path.join(ROOT, 'test-results', 'bench-screens-dist');
const { flag, option, runs, write } = cli(5);
const tracing = flag('--trace');
const beforeRef = option('--before');
const BEFORE_SRC = path.join(ROOT, 'test-results', 'bench-screens-before-src');
const BEFORE_DIST = path.join(ROOT, 'test-results', 'bench-screens-before-dist');

/** the client and host page of an earlier commit, exported beside the current ones (same node_modules) */
function buildBefore(ref) {
  fs.rmSync(BEFORE_SRC, { recursive: true, force: true });
  fs.mkdirSync(BEFORE_SRC, { recursive: true });
  const archive = path.join(BEFORE_SRC, 'src.tar');
  const parts = [
    'app',
    'contract',
    'e2e/host',
    'vite.config.ts',
    'package.json',
    'tsconfig.json',
    'tsconfig.app.json',
  ];
  execFileSync('git', ['archive', '-o', archive, ref, ...parts], { cwd: ROOT });
  execFileSync('tar', ['-x', '-f', archive, '-C', BEFORE_SRC]);
  buildApp({ outDir: BEFORE_DIST, config: path.join(BEFORE_SRC, 'vite.config.ts') });
  buildApp({
    outDir: path.join(BEFORE_DIST, 'host'),
    config: path.join(BEFORE_SRC, 'e2e/host/vite.config.ts'),
  });
}

// the worker's precache of the whole build would load every screen's code before it is opened
const CONTEXT = { ...PHONE, serviceWorkers: 'block' };

/** In the page: the checks of the screens' figures */
function installReady() {
  window.__ready = {
    list: () => document.querySelector('[data-window-id="main_refresh"] .van-swipe-cell') !== null,
    form: () => {
      const count = document.querySelector('[data-testid="count-committeeMember"]');
      const loading = document.querySelector('.van-toast--loading');
      const covered =
        loading && loading.getClientRects().length > 0 && getComputedStyle(loading).display !== 'none';
      return Boolean(count && /\d{3,}人/.test(count.textContent ?? '') && !covered);
    },
    // a kept picker's rows are in the page while it is hidden: its window must be shown too
    picker: () => {
      const win = document.querySelector('[data-window-id="check_partyment"]');
      return Boolean(
        win &&
        win.style.display !== 'none' &&
        !win.hasAttribute('data-kept') &&
        win.querySelector('[data-testid="member-name"]'),
      );
    },
    // the pie has drawn when the middle of its canvas holds a coloured pixel
    pie: () => {
      const canvas = document.querySelector(
        '[data-window-id="statistics_index"] [data-testid="stats-chart-0"] canvas',
      );
      if (!canvas || canvas.width === 0) return false;
      const ctx = canvas.getContext('2d');
      if (!ctx) return false;
      const size = 24;
      const { data } = ctx.getImageData(
        Math.floor(canvas.width / 2 - size / 2),
        Math.floor(canvas.height * 0.54 - size / 2),
        size,
        size,
      );
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
      return false;
    },
  };
}

const time = (page, target, ready) =>
  page.evaluate(([target, ready]) => window.__time(target, window.__ready[ready]), [target, ready]);

async function signInKept(page, url) {
  await signIn(page, url);
  // the home keeps the directories after the sign-in: the forms open from them
  await page.waitForFunction(() => localStorage.getItem('party_info_tag'), undefined, { polling: 200 });
}

/** an element's selector, marked in the page, for the timer to tap */
async function mark(locator, name) {
  await locator.first().evaluate((el, name) => el.setAttribute('data-bench', name), name);
  return `[data-bench="${name}"]`;
}

/**
 * A moment on the home after the sign-in, as a user takes before a tap: until the page has asked
 * for nothing for a second (at most 20 s). What the home loads in its idle time is part of it.
 */
const settle = (page) =>
  page.waitForFunction(
    () => {
      const entries = performance.getEntriesByType('resource');
      const last = Math.max(0, ...entries.map((e) => e.responseEnd || e.startTime));
      return performance.now() - last > 1000;
    },
    undefined,
    { polling: 250, timeout: 20_000 },
  );

async function appRound(page, url) {
  await signInKept(page, url);
  const cdp = await throttle(page);
  await settle(page);
  const home = page.locator('[data-window-id="home"]');
  const out = {};
  // home tile → list, first and again
  out.list = await time(page, await mark(home.getByText('支部委员会', { exact: true }), 'tile'), 'list');
  const host = page.locator('[data-window-id="main_refresh"]');
  // list → form, first and again
  out.form = await time(page, await mark(host.getByTestId('add-record'), 'add'), 'form');
  const form = page.locator('[data-window-id="form_party_branch_council_meeting"]');
  // the form's member picker, first and warm
  const pick = await mark(form.getByTestId('attendee-pick'), 'pick');
  out.pickerFirst = await time(page, pick, 'picker');
  // left by its back arrow, the picker is kept for the form's next open
  await leaveWindow(page, 'check_partyment');
  out.pickerWarm = await time(page, pick, 'picker');
  await leaveWindow(page, 'check_partyment');
  await closeWindow(page, 'form_party_branch_council_meeting');
  out.formWarm = await time(page, '[data-bench="add"]', 'form');
  await closeWindow(page, 'form_party_branch_council_meeting');
  await closeWindow(page, 'main_refresh');
  out.listWarm = await time(page, '[data-bench="tile"]', 'list');
  await closeWindow(page, 'main_refresh');
  // statistics with its pie, from the my tab
  await page.getByTestId('tab-my').click();
  const my = page.locator('[data-window-id="my"]');
  await my.getByText('统计', { exact: true }).waitFor();
  out.pie = await time(page, await mark(my.getByText('统计', { exact: true }), 'stats'), 'pie');
  await closeWindow(page, 'statistics_index');
  out.pieWarm = await time(page, '[data-bench="stats"]', 'pie');
  await closeWindow(page, 'statistics_index');
  await cdp.detach();
  return out;
}

async function round(browser, url) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(installTimer);
  await context.addInitScript(installReady);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const app = await appRound(page, url);
    const bare = await bareWindow(page, url);
    return { ...app, bareFirst: bare.first, bareWarm: bare.warm };
  } finally {
    await context.close();
  }
}

// Main-thread trace events of one open, summed from the tap to the ready frame.
const TRACE_ROWS = [
  ['script compile', ['v8.compileModule', 'v8.compile', 'V8.CompileCode']],
  ['module evaluation', ['v8.evaluateModule']],
  ['promise callbacks (screens, renders)', ['RunMicrotasks']],
  ['timers', ['TimerFire']],
  ['frame callbacks', ['FireAnimationFrame']],
  ['events', ['EventDispatch']],
  ['parse HTML/CSS', ['ParseHTML', 'ParseAuthorStyleSheet']],
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  ['paint', ['Paint', 'PaintImage']],
];

function summariseTrace(buffer, fromMark, toMark) {
  const { traceEvents } = JSON.parse(buffer.toString());
  const from = traceEvents.find((e) => e.name === fromMark);
  const to = traceEvents.find((e) => e.name === toMark);
  if (!from || !to) return null;
  const thread = (e) => e.pid === from.pid && e.tid === from.tid;
  const sums = Object.fromEntries(TRACE_ROWS.map(([row]) => [row, 0]));
  const requests = [];
  for (const e of traceEvents) {
    if (e.name === 'ResourceSendRequest' && e.ts >= from.ts && e.ts <= to.ts)
      requests.push([((e.ts - from.ts) / 1000).toFixed(0), path.basename(new URL(e.args.data.url).pathname)]);
    if (!thread(e) || e.ph !== 'X' || !e.dur || e.ts < from.ts || e.ts > to.ts) continue;
    const row = TRACE_ROWS.find(([, names]) => names.includes(e.name));
    if (row) sums[row[0]] += e.dur / 1000;
  }
  return { total: (to.ts - from.ts) / 1000, sums, requests };
}

async function traceOpens(browser, url) {
  const context = await browser.newContext(CONTEXT);
  await context.addInitScript(installTimer);
  await context.addInitScript(installReady);
  // marks around each timed open, for the trace
  await context.addInitScript(() => {
    const time = window.__time;
    window.__time = (target, ready) => {
      performance.mark(`open:${target}`);
      return time(target, ready).then((ms) => {
        performance.mark(`ready:${target}`);
        return ms;
      });
    };
  });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'v8',
      'v8.execute',
      'blink.user_timing',
      'disabled-by-default-devtools.timeline',
    ],
  });
  await appRound(page, url);
  const buffer = await browser.stopTracing();
  await context.close();
  const dump = path.join(ROOT, 'test-results', 'client-screens.trace.json');
  fs.writeFileSync(dump, buffer);
  for (const [what, target] of [
    ['home tile → list', 'tile'],
    ['list → form', 'add'],
    ['member picker, first', 'pick'],
    ['statistics with its pie', 'stats'],
  ]) {
    const s = summariseTrace(buffer, `open:[data-bench="${target}"]`, `ready:[data-bench="${target}"]`);
    if (!s) continue;
    console.log(`\n${what}: ${s.total.toFixed(0)} ms`);
    for (const [row, ms] of Object.entries(s.sums))
      if (ms >= 1) console.log(`  ${ms.toFixed(0).padStart(5)} ms  ${row}`);
    for (const [at, file] of s.requests) console.log(`  request at ${at} ms: ${file}`);
  }
  console.log(`\ntrace written to ${path.relative(ROOT, dump)}`);
}

async function main() {
  buildApp({ outDir: DIST });
  buildApp({ outDir: path.join(DIST, 'host'), config: 'e2e/host/vite.config.ts' });
  if (beforeRef) buildBefore(beforeRef);
  const server = await startServer({ SPLASH_MS: '0', STATIC_DIR: DIST });
  const beforeServer = beforeRef ? await startServer({ SPLASH_MS: '0', STATIC_DIR: BEFORE_DIST }) : null;
  const browser = await launchChromium();
  const version = browser.version();
  const results = [];
  const before = [];
  const line = (r) =>
    Object.entries(r)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ');
  try {
    for (let i = 0; i < runs; i++) {
      // alternating which build goes first, so neither always meets the machine as the other left it
      if (beforeServer && i % 2 === 1) before.push(await round(browser, beforeServer.url));
      const r = await round(browser, server.url);
      results.push(r);
      if (beforeServer && i % 2 === 0) before.push(await round(browser, beforeServer.url));
      console.log(`run ${i + 1}: ${line(r)}`);
      if (beforeServer) console.log(`  ${beforeRef}: ${line(before.at(-1))}`);
    }
    if (tracing) await traceOpens(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
    await beforeServer?.stop();
  }
  const ms = (v) => `${v.toFixed(0)} ms`;
  const figures = (set, key, anchor) =>
    `${ms(median(set.map((r) => r[key])))} | ${median(set.map((r) => r[key] / r[anchor])).toFixed(2)}`;
  const row = (what, key, anchor, budget) =>
    `| ${what} | ${figures(results, key, anchor)} | ${anchor === 'bareFirst' ? 'first' : 'later'} open ${ms(median(results.map((r) => r[anchor])))} |` +
    (beforeRef ? ` ${figures(before, key, anchor)} |` : '') +
    ` ${budget} |`;
  const section = [
    '## Client: screens after the first',
    '',
    `Measured ${measuredOn(version)}, ${CPU_SLOWDOWN}x CPU slowdown, 375x667, signed in as the secretary (branch of 1,000 members, demo seed), fresh context per ` +
      `round, service worker blocked (its precache would load every screen's code ahead), each round after a moment on ` +
      `the home (until the page has asked for nothing for a second), median of ${runs} rounds. ` +
      'Run with `node bench/client-screens.mjs`' +
      (beforeRef
        ? `, here with \`--before ${beforeRef}\` (that build in the same rounds, alternating)`
        : '') +
      '.',
    '',
    "| from a tap to the screen's first useful frame | value | ratio | bare window, same rounds |" +
      (beforeRef ? ` at \`${beforeRef}\` | its ratio |` : '') +
      ' budget |',
    `|---|---|---|---|${beforeRef ? '---|---|' : ''}---|`,
    row('home tile → list (first rows), first open', 'list', 'bareFirst', '≤ 1.5'),
    row('the same, later', 'listWarm', 'bareWarm', ''),
    row('list → form (branch members counted), first open', 'form', 'bareFirst', '≤ 2.5'),
    row('the same, later', 'formWarm', 'bareWarm', ''),
    row('statistics with its pie drawn, first open', 'pie', 'bareFirst', '≤ 3'),
    row('the same, later', 'pieWarm', 'bareWarm', ''),
    row("the form's member picker (first rows), first open", 'pickerFirst', 'bareFirst', ''),
    row('the same, warm', 'pickerWarm', 'bareWarm', '≤ 2.5'),
    '',
    "The bare window is the journeys' host page's window with the pickers' title bar and search box",
    'and nothing else, opened through the same window host; its first open loads its code, as each',
    "screen's first open here does. It draws the app's own title bar, so what changes the title bar",
    "moves the anchor as well as the screens. Ratios are medians of the rounds' ratios" +
      (beforeRef ? ", each build's to its own bare window (the host page is built with it)." : '.'),
  ].join('\n');
  publish(section, { write, name: 'client-screens' });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

// Client start-up benchmark: how long a phone-class CPU (Chromium at 4x CPU slowdown) takes from
// navigation to an interactive login screen, and how many gzipped bytes the first screen needs.
// Writes its figures into bench/README.md between its markers.
//   node bench/client-startup.mjs [--runs 5] [--no-write] [--before <git ref>] [--trace 3]
// --before also builds the client of an earlier commit and measures it in the same rounds.
// --trace N records N Chromium traces of each page after the rounds and prints where the main
// thread's time went until the interactive frame (not written to the README).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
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
  throttle,
  waitInteractive,
  watchInteractive,
} from './browser.mjs';
import { median } from './readme.mjs';

// A build of its own: what is measured is the current source, whatever dist/ holds.
const DIST = path.join(ROOT, 'test-results', 'bench-dist');
// The bare anchor: bench/bare-page built with the app's own Vite set-up.
const BARE_DIST = path.join(ROOT, 'test-results', 'bench-bare-dist');

// The client of an earlier commit (--before), exported beside the current one so that it builds
// with the same node_modules.
const BEFORE_SRC = path.join(ROOT, 'test-results', 'bench-before-src');
const BEFORE_DIST = path.join(ROOT, 'test-results', 'bench-before-dist');

async function buildBefore(ref) {
  fs.rmSync(BEFORE_SRC, { recursive: true, force: true });
  fs.mkdirSync(BEFORE_SRC, { recursive: true });
  const archive = path.join(BEFORE_SRC, 'src.tar');
  execFileSync('git', ['archive', '-o', archive, ref, 'app', 'vite.config.ts'], { cwd: ROOT });
  execFileSync('tar', ['-x', '-f', archive, '-C', BEFORE_SRC]);
  const { build } = await import('vite');
  await build({
    configFile: path.join(BEFORE_SRC, 'vite.config.ts'),
    root: path.join(BEFORE_SRC, 'app'),
    logLevel: 'warn',
    build: { outDir: BEFORE_DIST, emptyOutDir: true },
  });
}

const { option, runs, write } = cli(5);
const beforeRef = option('--before');
const traces = Number(option('--trace')) || 0;

// Main-thread trace events summed from navigation to the interactive frame. Forced layouts inside
// script are counted in both rows, so the rows are shares, not a partition.
const TRACE_ROWS = [
  ['script compile', ['v8.compileModule', 'v8.compile', 'V8.CompileCode']],
  ['module evaluation (the entry and whatever it runs at once)', ['v8.evaluateModule']],
  ['promise callbacks (the shell after the settings, renders)', ['RunMicrotasks']],
  ['timers', ['TimerFire']],
  [
    "frame callbacks (the figure's check, which forces that frame's style and layout)",
    ['FireAnimationFrame'],
  ],
  ['events (load, storage and key-store callbacks)', ['EventDispatch']],
  ['style', ['UpdateLayoutTree']],
  ['layout', ['Layout']],
  ['paint', ['Paint', 'PaintImage']],
];

function summariseTrace(buffer) {
  const { traceEvents } = JSON.parse(buffer.toString());
  const ready = traceEvents.find((e) => e.name === 'login-ready');
  if (!ready) return null;
  const thread = (e) => e.pid === ready.pid && e.tid === ready.tid;
  // the page's own navigation (not the blank page before it, nor a later same-document one)
  const start = Math.min(
    ...traceEvents
      .filter(
        (e) =>
          thread(e) &&
          e.name === 'navigationStart' &&
          /^https?:/.test(e.args?.data?.documentLoaderURL ?? '') &&
          e.ts < ready.ts,
      )
      .map((e) => e.ts),
  );
  const sums = Object.fromEntries(TRACE_ROWS.map(([row]) => [row, 0]));
  for (const e of traceEvents) {
    if (!thread(e) || e.ph !== 'X' || !e.dur || e.ts < start || e.ts > ready.ts) continue;
    const row = TRACE_ROWS.find(([, names]) => names.includes(e.name));
    if (row) sums[row[0]] += e.dur / 1000;
  }
  return sums;
}

async function traceOnce(browser, url) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'disabled-by-default-v8.compile',
      ],
    });
    await page.goto(url, { waitUntil: 'commit' });
    await waitInteractive(page);
    return summariseTrace(await browser.stopTracing());
  } finally {
    await context.close();
  }
}

async function printTraces(browser, pages) {
  const rows = TRACE_ROWS.map(([row]) => row);
  const means = [];
  for (const { url } of pages) {
    const sums = [];
    for (let i = 0; i < traces; i++) sums.push(await traceOnce(browser, url));
    const found = sums.filter(Boolean);
    means.push(Object.fromEntries(rows.map((row) => [row, median(found.map((s) => s[row]))])));
  }
  console.log(`\nMain thread until interactive, median of ${traces} traces (ms):\n`);
  console.log(`| | ${pages.map((p) => p.name).join(' | ')} |`);
  console.log(`|---|${pages.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row} | ${means.map((m) => m[row].toFixed(0)).join(' | ')} |`);
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const files = (n) => `${n} file${n === 1 ? '' : 's'}`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** dist-relative path of an address found in dist/index.html or a chunk ('./assets/x.js'). */
function distPath(from, ref) {
  const clean = ref.split(/[?#]/)[0];
  return path.normalize(path.join(path.dirname(from), clean));
}

/** The entry script, its static imports (transitively) and the stylesheets of dist/index.html. */
function initialAssets() {
  const indexFile = path.join(DIST, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  const js = new Set();
  const css = new Set();
  for (const [, attrs] of html.matchAll(/<script\b([^>]*)>/g)) {
    const src = /\bsrc="([^"]+)"/.exec(attrs)?.[1];
    if (src && /\btype="module"/.test(attrs)) js.add(distPath(indexFile, src));
  }
  for (const [, attrs] of html.matchAll(/<link\b([^>]*)>/g)) {
    const href = /\bhref="([^"]+)"/.exec(attrs)?.[1];
    if (!href) continue;
    if (/\brel="modulepreload"/.test(attrs)) js.add(distPath(indexFile, href));
    if (/\brel="stylesheet"/.test(attrs)) css.add(distPath(indexFile, href));
  }
  // Static imports load before the entry runs, whether or not they were preloaded; dynamic
  // import("…") calls are excluded by requiring the quote right after `from` or `import`.
  const pending = [...js];
  while (pending.length) {
    const file = pending.pop();
    const code = fs.readFileSync(file, 'utf8');
    for (const [, ref] of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      const dep = distPath(file, ref);
      if (!js.has(dep)) {
        js.add(dep);
        pending.push(dep);
      }
    }
  }
  return { js: [...js], css: [...css] };
}

async function newContext(browser) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchInteractive);
  return context;
}

/**
 * After the figure: the screen takes a name and its button answers (the login screen asks for
 * the password). A build whose screen shows but does not work must not give a figure.
 */
async function checkWorks(page) {
  const input = page.locator('input').first();
  await input.fill('bench');
  if ((await input.inputValue()) !== 'bench') throw new Error('the login name field took no input');
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText('请输入密码').waitFor({ timeout: 10_000 });
}

async function measureOnce(browser, url, { check = false } = {}) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(url, { waitUntil: 'commit' });
    const readyMs = await waitInteractive(page);
    const paints = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime])),
    );
    // Everything the page fetched before it was ready, mapped back to files of dist/.
    const loaded = await page.evaluate(
      (ready) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= ready)
          .map((entry) => new URL(entry.name).pathname),
      readyMs,
    );
    if (check) await checkWorks(page);
    return { readyMs, fcpMs: paints['first-contentful-paint'] ?? NaN, loaded };
  } finally {
    await context.close();
  }
}

async function main() {
  buildApp({ outDir: DIST });

  const assets = initialAssets();
  const jsGzip = assets.js.reduce((sum, file) => sum + gzipSize(file), 0);
  const cssGzip = assets.css.reduce((sum, file) => sum + gzipSize(file), 0);

  await buildBarePage(BARE_DIST);
  if (beforeRef) await buildBefore(beforeRef);
  const server = await startServer({ SPLASH_MS: '0', STATIC_DIR: DIST });
  const bareServer = await startServer({ SPLASH_MS: '0', STATIC_DIR: BARE_DIST });
  const beforeServer = beforeRef ? await startServer({ SPLASH_MS: '0', STATIC_DIR: BEFORE_DIST }) : null;
  const browser = await launchChromium();
  const version = browser.version();
  const results = [];
  const bareResults = [];
  const beforeResults = [];
  try {
    // One unmeasured load warms the server's file cache and the OS page cache.
    await measureOnce(browser, server.url);
    await measureOnce(browser, bareServer.url);
    if (beforeServer) await measureOnce(browser, beforeServer.url);
    // Interleaved: each run of the login screen beside a run of the bare page (and of the
    // earlier build).
    for (let i = 0; i < runs; i++) {
      const result = await measureOnce(browser, server.url, { check: true });
      const bare = await measureOnce(browser, bareServer.url);
      results.push(result);
      bareResults.push(bare);
      let line = `run ${i + 1}: login interactive ${result.readyMs.toFixed(0)} ms, bare page ${bare.readyMs.toFixed(0)} ms, FCP ${result.fcpMs.toFixed(0)} ms`;
      if (beforeServer) {
        const before = await measureOnce(browser, beforeServer.url, { check: true });
        beforeResults.push(before);
        line += `, ${beforeRef} ${before.readyMs.toFixed(0)} ms`;
      }
      console.log(line);
    }
    if (traces > 0) {
      const pages = [
        { name: 'login', url: server.url },
        { name: 'bare page', url: bareServer.url },
        ...(beforeServer ? [{ name: beforeRef, url: beforeServer.url }] : []),
      ];
      await printTraces(browser, pages);
    }
  } finally {
    await browser.close();
    await server.stop();
    await bareServer.stop();
    await beforeServer?.stop();
  }

  const loadedFiles = new Set(
    results
      .at(-1)
      .loaded.map((pathname) => path.join(DIST, decodeURIComponent(pathname)))
      .filter((file) => /\.(js|css)$/.test(file) && fs.existsSync(file)),
  );
  const beforeReady = { js: 0, css: 0 };
  for (const file of loadedFiles) beforeReady[file.endsWith('.css') ? 'css' : 'js'] += gzipSize(file);

  const readyMedian = median(results.map((r) => r.readyMs));
  const fcpMedian = median(results.map((r) => r.fcpMs));
  const section = [
    '## Client start-up',
    '',
    `Measured ${measuredOn(version)}, ${CPU_SLOWDOWN}x CPU slowdown, 375x667 phone viewport, ` +
      `served from localhost by the real server, start-up picture off (SPLASH_MS=0), fresh browser context per run. ` +
      `Run with \`npm run bench:client\`.`,
    '',
    '| figure | value |',
    '|---|---|',
    `| navigation to interactive login screen (median of ${runs}) | ${readyMedian.toFixed(0)} ms |`,
    `| first contentful paint, the start-up picture (median) | ${fcpMedian.toFixed(0)} ms |`,
    `| runs (ms) | ${results.map((r) => r.readyMs.toFixed(0)).join(', ')} |`,
    `| bare Vant page (one field, one button, same build), interactive (median) | ${median(bareResults.map((r) => r.readyMs)).toFixed(0)} ms |`,
    `| ratio to the bare page (median of the runs' ratios) | ${median(results.map((r, i) => r.readyMs / bareResults[i].readyMs)).toFixed(2)} |`,
    ...(beforeRef
      ? [
          `| the same at \`${beforeRef}\`, interactive (median), in the same rounds | ${median(beforeResults.map((r) => r.readyMs)).toFixed(0)} ms |`,
          `| its ratio to the bare page (median of the runs' ratios) | ${median(beforeResults.map((r, i) => r.readyMs / bareResults[i].readyMs)).toFixed(2)} |`,
        ]
      : []),
    `| initial JS, gzip (entry and its static imports, ${files(assets.js.length)}) | ${kb(jsGzip)} |`,
    `| initial CSS, gzip (${files(assets.css.length)}) | ${kb(cssGzip)} |`,
    `| all JS loaded before the login screen is interactive, gzip (${files([...loadedFiles].filter((f) => f.endsWith('.js')).length)}) | ${kb(beforeReady.js)} |`,
    `| all CSS loaded before the login screen is interactive, gzip | ${kb(beforeReady.css)} |`,
    '',
    '"Interactive" is the first frame on which the start-up picture has gone and the login name field',
    'and the "登 录" button are visible, enabled and not covered; after each measured run the field',
    'is typed into and the button tapped, which must answer "请输入密码". Sizes are gzip level 9 of',
    'the built files.',
  ].join('\n');
  publish(section, { write, name: 'client-startup' });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

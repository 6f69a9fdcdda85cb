// Member picker and photo compression benchmark, in Chromium at 4x CPU slowdown on a phone
// viewport: opening the multi-picker over the secretary's branch of 1,000 members and one
// keystroke in its search box, each beside the same action on a bare page (title bar and search
// box only); and compressing a 4000x3000 photo to 600 px wide at quality 40, beside decoding it.
// Writes its figures into bench/README.md between its markers.
//   node bench/pickers.mjs [--runs 7] [--no-write]
import path from 'node:path';
import { buildApp } from '../scripts/build-app.mjs';
import { startServer } from '../scripts/spawn-server.mjs';
import {
  cli,
  closeWindow,
  leaveWindow,
  CPU_SLOWDOWN,
  installTimer,
  launchChromium,
  measuredOn,
  openBare,
  PHONE,
  publish,
  ROOT,
  signIn,
  throttle,
} from './browser.mjs';
import { median } from './readme.mjs';

/**
 * The host page is built into a subfolder of this one, so a single STATIC_DIR serves the app and,
 * under `host/`, the page that opens the windows.
 */
const DIST = path.join(ROOT, 'test-results', 'bench-pickers-dist');
const { runs, write } = cli(7);

const ms = (v) => `${v.toFixed(0)} ms`;

/** opens a window from the host's opener and closes it again; answers the open's time */
async function openOnce(page, button, windowId, readySelector) {
  // Both callbacks run inside the page, the first as the timed action and the second as the test
  // for its end, so the round trip from Node to the browser stays out of the figure. They can't
  // see this function's variables, hence the argument array.
  const took = await page.evaluate(
    ([button, windowId, readySelector]) =>
      window.__time(
        () => document.querySelector(`[data-testid="${button}"]`).click(),
        () => {
          // a kept picker's rows are in the page while it is hidden: its window must be shown too
          const win = document.querySelector(`[data-window-id="${windowId}"]`);
          // A window not yet in the page gives null and ends the chain before its style is read.
          // Boolean turns the element found by the last test into a plain true.
          return Boolean(
            win &&
            win.style.display !== 'none' &&
            !win.hasAttribute('data-kept') &&
            win.querySelector(readySelector),
          );
        },
      ),
    [button, windowId, readySelector],
  );
  return took;
}

/** one keystroke into the open window's search box: a letter appended, rows filtered */
async function keystroke(page, windowId, letter, readySelector) {
  return page.evaluate(
    ([windowId, letter, readySelector]) => {
      // The window id narrows the search: a kept picker stays in the page while hidden, and its
      // search box has the same test id.
      const input = document.querySelector(
        `[data-window-id="${windowId}"] [data-testid="picker-search"] input`,
      );
      // Only the first match is compared, so the letter must change the first row's text; if that
      // row stayed first, the condition would not come true. With no row left the text is
      // undefined, which counts as a change.
      const before = document.querySelector(`[data-window-id="${windowId}"] ${readySelector}`)?.textContent;
      return window.__time(
        () => {
          input.value += letter;
          // Setting `value` from a script fires no event, so the one a real key would cause is
          // sent by hand.
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        () =>
          document.querySelector(`[data-window-id="${windowId}"] ${readySelector}`)?.textContent !== before,
      );
    },
    [windowId, letter, readySelector],
  );
}

async function pickerFigures(browser, url) {
  const context = await browser.newContext(PHONE);
  // Init scripts run only in documents loaded after they are added, so this goes before the first
  // navigation.
  await context.addInitScript(installTimer);
  const page = await context.newPage();
  await signIn(page, url);
  await page.goto(new URL('host/', url).href);
  // The opens must not include the host's own loading of the members, so the timing waits until it
  // reports them all.
  await page.getByTestId('status').filter({ hasText: 'members 1000' }).waitFor();
  // Sign-in and loading run at full speed; only what follows is slowed.
  await throttle(page);

  const ROW = '[data-testid="member-name"]';
  // The cold figures are single values, as a page has just one first open. The arrays get one
  // entry per run, and `rows` keeps the last run's count.
  const result = { pickerCold: 0, bareCold: 0, picker: [], bare: [], pickerKey: [], bareKey: [], rows: 0 };
  result.bareCold = await openBare(page);
  await closeWindow(page, 'bare');
  // This has to come before the loop: it loads the picker's code and leaves the window kept, which
  // makes the opens in the loop warm ones.
  result.pickerCold = await openOnce(page, 'open-check', 'check_partyment', ROW);
  await leaveWindow(page, 'check_partyment');
  // Bare page and picker take turns within each run, so a drift in the machine's speed touches
  // both sides of the ratio.
  for (let i = 0; i < runs; i++) {
    result.bare.push(await openBare(page));
    // the bare page echoes the search text, so its keystroke changes one text on screen
    result.bareKey.push(await keystroke(page, 'bare', 'z', '[data-testid="bare-ready"]'));
    await closeWindow(page, 'bare');
    result.picker.push(await openOnce(page, 'open-check', 'check_partyment', ROW));
    // Counted before the keystroke, so it is the unfiltered list's rows that are reported.
    result.rows = await page.locator(`[data-window-id="check_partyment"] ${ROW}`).count();
    // "z": the first keystroke of a search by spelling; the first row changes from the "#" run
    result.pickerKey.push(await keystroke(page, 'check_partyment', 'z', ROW));
    await leaveWindow(page, 'check_partyment');
  }
  await context.close();
  return result;
}

async function compressionFigures(browser, url) {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true });
  const page = await context.newPage();
  await page.goto(new URL('host/', url).href);
  await page.getByTestId('status').waitFor();
  // a 4000x3000 JPEG of about 3 MB, as a phone's camera writes one (gradients and sensor-like
  // noise), made before the slowdown starts
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d');
    const img = g.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      // A fixed seed gives the same noise in each benchmark run. From 7 the first step gives
      // 1282168116, whose three groups of four bits are 4, 4 and 5.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = (i / 4) % 4000;
      // A row is 4000 pixels of 4 bytes, 16000 in all: i = 16004 is x 1, y 1.
      const y = Math.floor(i / 16000);
      // Runs from about -40 to 290, so the `& 255` below wraps the channels. At the first pixel
      // base is 0 and blue is 255 + 5 = 260, stored as 4.
      const base = x / 16 + Math.sin(y / 50) * 40;
      img.data[i] = (base + (seed & 15)) & 255;
      img.data[i + 1] = (base * 2 + ((seed >> 6) & 15)) & 255;
      img.data[i + 2] = (255 - base + ((seed >> 12) & 15)) & 255;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    // Kept on the page's window so that every run reads the same file; a navigation would lose it.
    window.__photo = new File([blob], 'IMG_4000x3000.jpg', { type: 'image/jpeg' });
  });
  await throttle(page);
  const out = { compress: [], decode: [], size: 0, source: 0, width: 0, height: 0 };
  for (let i = 0; i < runs; i++) {
    const r = await page.evaluate(async () => {
      const photo = window.__photo;
      let t0 = performance.now();
      const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
      const decode = performance.now() - t0;
      // Frees the full-size bitmap, 12 million pixels, before the compression is timed.
      bitmap.close();
      t0 = performance.now();
      // Gets the file, not the bitmap above, so its time includes a decode of its own.
      const res = await window.__host.platform.imaging.compress(photo, { width: 600, quality: 40 });
      const compress = performance.now() - t0;
      return {
        decode,
        compress,
        size: res.file?.size ?? -1,
        source: photo.size,
        width: res.width,
        height: res.height,
      };
    });
    out.compress.push(r.compress);
    out.decode.push(r.decode);
    // Sizes are overwritten by each run, so the last one's are reported; the times are all kept
    // for the medians.
    Object.assign(out, { size: r.size, source: r.source, width: r.width, height: r.height });
  }
  await context.close();
  return out;
}

async function main() {
  buildApp({ outDir: DIST });
  buildApp({ outDir: path.join(DIST, 'host'), config: 'e2e/host/vite.config.ts' });
  const server = await startServer({ SPLASH_MS: '0', STATIC_DIR: DIST });
  const browser = await launchChromium();
  // Read now because the report is written after the browser has closed.
  const version = browser.version();
  let p;
  let c;
  // If a measurement throws, browser and server are still shut down, and the error skips the
  // report, so nothing is published from half a run.
  try {
    p = await pickerFigures(browser, server.url);
    c = await compressionFigures(browser, server.url);
  } finally {
    await browser.close();
    await server.stop();
  }
  // The ratio comes from the unrounded times: 120 over 80 prints 1.50. The goal is only printed,
  // not checked.
  const row = (what, value, base, goal) =>
    `| ${what} | ${ms(value)} | ${ms(base)} | ${(value / base).toFixed(2)} | ${goal} |`;
  const section = [
    '## Member pickers and photo compression',
    '',
    `Measured ${measuredOn(version)}, ${CPU_SLOWDOWN}x CPU slowdown, 375x667 phone viewport, the real server ` +
      `with the demo seed (the secretary's branch of 1,000 members), medians of ${runs} runs. ` +
      'Run with `npm run bench:pickers`.',
    '',
    '| figure | value | baseline | ratio | goal |',
    '|---|---|---|---|---|',
    row(
      'open the multi-picker, 1,000 members, to its first painted rows (warm)',
      median(p.picker),
      median(p.bare),
      '≤ 300 ms',
    ),
    row('the same, first open of the page (its code loads)', p.pickerCold, p.bareCold, ''),
    row(
      'one keystroke in the search box to the filtered rows painted',
      median(p.pickerKey),
      median(p.bareKey),
      '≤ 50 ms',
    ),
    row(
      `compress a 4000x3000 JPEG (${(c.source / 1024).toFixed(0)} KB) to ${c.width}x${c.height}, quality 40`,
      median(c.compress),
      median(c.decode),
      '≤ 200 ms',
    ),
    '',
    `Compressed size: ${(c.size / 1024).toFixed(1)} KB (goal ≤ 60 KB). Rows drawn at once: ${p.rows} of 1,000.`,
    '',
    'Baselines, in the same run: for the pickers a bare window of the same host with the title bar',
    'and the search box only (its keystroke changes one text); for compression a plain full-size',
    "decode of the same photo. Times run from the action (a click on the opener's button; an input",
    'event) to the first frame painted after the change, so each includes up to one frame of waiting',
    'for the display; the baselines carry the same.',
    '',
    'Where the time goes. The first open: the window parameters (1,000 member records) are copied',
    'once (structured clone), the picker builds its candidates and search keys, one heading per',
    'group (27, held at the top by CSS, with no script of their own) and about a dozen rows are',
    'drawn, then the first layout and paint of the new window. Left by its back arrow or "确定",',
    'the picker is kept hidden, so a warm open compares the 1,000 members with those it holds (the',
    'same: nothing copied or rebuilt), sets the checks, and lays out and paints the shown window',
    'again. The warm opens here leave by the back arrow. A keystroke:',
    'filtering 1,000 search keys takes well under a millisecond; the time is Vue patching the dozen',
    'rows and the headings in place, then the new photos being fetched and drawn.',
    'Compression decodes the JPEG at a quarter of its size with the WebCodecs image decoder (DCT',
    'scaling), so it costs less than the full decode beside it; browsers without that decoder take',
    'createImageBitmap with scaling (about 1.4 times the full decode here).',
    '',
    `Runs (ms): picker open ${p.picker.map((v) => v.toFixed(0)).join(', ')}; bare open ` +
      `${p.bare.map((v) => v.toFixed(0)).join(', ')}; picker keystroke ${p.pickerKey.map((v) => v.toFixed(0)).join(', ')}; ` +
      `bare keystroke ${p.bareKey.map((v) => v.toFixed(0)).join(', ')}; compress ${c.compress.map((v) => v.toFixed(0)).join(', ')}.`,
  ].join('\n');
  publish(section, { write, name: 'pickers' });
}

// The exit code of 1 lets the calling script see the failure.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});

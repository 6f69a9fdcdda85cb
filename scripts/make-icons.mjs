// Draws the installable app's icons from the app's own icon (app/src/images/app_ico.svg) with
// headless Chromium, into app/public/icons/. The PNGs are committed; run this again only when
// the icon changes: `node scripts/make-icons.mjs`.
//   icon-<n>.png           the icon as drawn, transparent round corners ("any")
//   icon-maskable-<n>.png  the glyph inside the 80 % safe circle on a full red square, for
//                          launchers that cut their own shape ("maskable"); also the Apple icon
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT } from './build-app.mjs';
import { CHROMIUM_ARGS, findChromium } from './find-chromium.mjs';

const SOURCE = path.join(ROOT, 'app', 'src', 'images', 'app_ico.svg');
const OUT = path.join(ROOT, 'app', 'public', 'icons');
/** the icon's own red, behind the maskable glyph */
const ICON_RED = '#e33';

const svg = fs.readFileSync(SOURCE, 'utf8');
const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

function page(size, maskable) {
  // maskable: the drawing at 88 % (its own red square melts into the background) keeps the
  // glyph's corners inside the safe circle (radius 40 %)
  const inner = maskable ? Math.round(size * 0.88) : size;
  return `<!doctype html><html><body style="margin:0;background:${maskable ? ICON_RED : 'transparent'}">
    <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center">
      <img src="${src}" width="${inner}" height="${inner}" />
    </div></body></html>`;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (CHROMIUM_PATH, chromium on PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
try {
  fs.mkdirSync(OUT, { recursive: true });
  const shots = [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-192.png', 192, true],
    ['icon-maskable-512.png', 512, true],
    ['apple-touch-icon-180.png', 180, true],
  ];
  for (const [name, size, maskable] of shots) {
    const tab = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await tab.setContent(page(size, maskable));
    await tab.locator('img').evaluate((img) => img.decode());
    await tab.screenshot({ path: path.join(OUT, name), omitBackground: !maskable });
    await tab.close();
    console.log(`${name} ${size}×${size}`);
  }
} finally {
  await browser.close();
}

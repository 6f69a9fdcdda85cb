// The elderly journeys' shared steps: each screen photographed in both themes, and in the mode
// measured against the figures of 长辈模式 (text ≥ 24 px at line height ≥ 1.3, targets ≥ 60 × 60,
// contrast ≥ 4.5:1, nothing cut or wider than the screen, no field scrolling its own value).
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  axeViolations,
  clashingLabels,
  contrastViolations,
  settled,
  smallTargets,
  smallText,
  type Finding,
} from './a11y-checks';
import { homeShown, openApp, signIn, tapByText, windowById, type AppHandle } from './harness';

export const SIZES = [
  [375, 667],
  [320, 568],
] as const;

const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'elderly');

/**
 * horizontal overflow: the page wider than the screen, text cut by a box that hides what it
 * does not fit (an ellipsis included), an element reaching past the screen's sides, or a text
 * field whose value is longer than it shows (it would have to be scrolled to be read), or a
 * box fixed to the screen that reaches past its top or bottom. What a strip scrolling sideways
 * holds, a swipe cell's delete button waiting beside its row, a carousel's other photos and a
 * map's picture are beside the screen by design.
 */
export async function overflowing(scope: Locator, screen: string): Promise<Finding[]> {
  const found = await scope.evaluate((root) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth} > ${doc.clientWidth}`);
    // a swipe cell's button, a carousel's other photos and a map's picture wait beside the
    // frame that shows them
    const FRAMES = '.van-swipe-cell, .van-swipe, .leaflet-container';
    const BESIDE = '.van-swipe-cell, .van-swipe, .leaflet-pane';
    // a box scrolling sideways only (a strip); one that scrolls down is a screen's body, and what
    // it holds must fit its width.
    const sideways = (el: Element): boolean => {
      const x = getComputedStyle(el).overflowX;
      return (
        (x === 'auto' || x === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1 &&
        el.scrollHeight <= el.clientHeight + 1
      );
    };
    const aside = (el: Element): boolean => {
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
        if (sideways(up) || up.matches(BESIDE)) return true;
      }
      return false;
    };
    for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      if (!(el instanceof HTMLElement) || el.clientWidth === 0) continue;
      // said to a screen reader only, clipped to nothing by design
      if (el.closest('.x-sr-only')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || aside(el)) continue;
      const what = `${el.tagName.toLowerCase()} "${(el.innerText || el.className).trim().slice(0, 30)}"`;
      const style = getComputedStyle(el);
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        // a field drawing no text of its own shows its value through a wrapping copy
        if (style.color === 'rgba(0, 0, 0, 0)') continue;
        const value = `${el.tagName.toLowerCase()} "${el.value.slice(0, 30)}"`;
        if (el.scrollWidth > el.clientWidth + 1)
          out.push(`${value} scrolls its value: ${el.scrollWidth} > ${el.clientWidth}`);
        if (el instanceof HTMLTextAreaElement && el.scrollHeight > el.clientHeight + 1)
          out.push(`${value} scrolls its lines: ${el.scrollHeight} > ${el.clientHeight}`);
      } else if (
        !el.matches(FRAMES) &&
        (style.overflowX === 'hidden' || style.overflowX === 'clip') &&
        el.scrollWidth > el.clientWidth + 1
      )
        out.push(`${what} cut: ${el.scrollWidth} > ${el.clientWidth}`);
      else if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
        out.push(`${what} cut after ${style.webkitLineClamp} lines`);
      else if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1 &&
        !sideways(el)
      )
        out.push(`${what} scrolls sideways: ${el.scrollWidth} > ${el.clientWidth}`);
      const r = el.getBoundingClientRect();
      if (r.right > innerWidth + 1 || r.left < -1) out.push(`${what} off screen: ${r.left}..${r.right}`);
      // what is fixed to the screen cannot be scrolled to: past its top or bottom it is lost
      if (style.position === 'fixed' && (r.top < -1 || r.bottom > innerHeight + 1))
        out.push(`${what} fixed past the screen: ${r.top}..${r.bottom}`);
    }
    return out;
  });
  return found.map((what) => ({ screen, what }));
}

/**
 * texts meant to read as one line (a tab's word, a table's heading) that the screen broke over
 * several, character by character
 */
export async function brokenWords(scope: Locator, selector: string, screen: string): Promise<Finding[]> {
  const found = await scope.evaluate((root, selector) => {
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility()) continue;
      // the boxes of its text alone (a colour swatch beside it is no line of its own)
      const tops: number[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent!.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) if (r.width > 0) tops.push(r.top);
      }
      const half = parseFloat(getComputedStyle(el).fontSize) / 2;
      tops.sort((a, b) => a - b);
      const lines = tops.filter((t, i) => i === 0 || t - tops[i - 1] > half).length;
      if (lines > 1) out.push(`"${el.innerText.trim()}" over ${lines} lines`);
    }
    return out;
  }, selector);
  return found.map((what) => ({ screen, what }));
}

/** photographs a screen (and, given findings, measures it) */
export type Visit = (scope: Locator, screen: string) => Promise<void>;

export function visitor(
  page: Page,
  mode: string,
  size: string,
  findings: Finding[] | null,
  /** where axe-core's findings go, in either theme (null: none are looked for) */
  axeInto: Finding[] | null = findings,
): Visit {
  return async (scope, screen) => {
    await scope.waitFor({ state: 'visible' });
    await settled(page);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${size}-${mode}-${screen.replace(/\W+/g, '_')}.png`) });
    const at = `${screen} (${size})`;
    if (axeInto) axeInto.push(...(await axeViolations(page, scope, `${at}, ${mode}`)));
    if (!findings) return;
    findings.push(
      ...(await contrastViolations(page, scope, at)),
      ...(await smallTargets(scope, at, 60)),
      ...(await smallText(scope, at, 24, 1.3)),
      ...(await overflowing(scope, at)),
      ...(await clashingLabels(scope, at)),
    );
  };
}

export async function back(win: Locator): Promise<void> {
  await win.locator('.van-nav-bar__left').first().tap();
  // gone, or kept hidden for its next open (the member picker)
  await win.waitFor({ state: 'hidden' });
}

export const themeShown = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.theme ?? 'standard');

/** from a tab screen: the settings screen's 长辈模式 switch turned on, then back on the home tab */
export async function turnElderlyOn(page: Page): Promise<void> {
  await page.getByTestId('tab-my').tap();
  await tapByText(windowById(page, 'my'), '系统设置');
  const settings = windowById(page, 'setting_index');
  const toggle = settings.getByTestId('setting-elderly');
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.tap();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
  expect(await themeShown(page)).toBe('elderly');
  await back(settings);
  await page.getByTestId('tab-home').tap();
}

/** a tour of screens; `findings` is where a screen's own measurements go (null: photographs only) */
export type Tour = (page: Page, visit: Visit, findings: Finding[] | null) => Promise<void>;

/**
 * A phone page of the size, signed in by `user` on the home screen; the tour photographed in the
 * standard theme, then the mode switched on and the tour run again with every check. Answers the
 * page (in the mode, back on the home tab), the findings and the mode's visit for more screens.
 */
export async function inBothThemes(
  app: AppHandle,
  [width, height]: readonly [number, number],
  user: { name: string; password: string },
  tour: Tour,
): Promise<{ page: Page; findings: Finding[]; visit: Visit }> {
  const size = `${width}x${height}`;
  const page = await app.newPage({ viewport: { width, height } });
  await openApp(page, app.url);
  await signIn(page, user.name, user.password);
  await homeShown(page);
  // axe-core looks at every screen in both themes; the mode's own figures only in the mode
  const findings: Finding[] = [];
  await tour(page, visitor(page, 'standard', size, null, findings), null);
  await turnElderlyOn(page);
  const visit = visitor(page, 'elderly', size, findings);
  await tour(page, visit, findings);
  return { page, findings, visit };
}

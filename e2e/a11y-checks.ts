// Measurements of what a user can read and tap, shared by the accessibility journeys: axe-core's
// colour contrast, tap target boxes, text sizes and line heights.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

// evaluated through the debugging protocol, which the app's script-src policy does not cover
export const AXE_SOURCE = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Finding {
  screen: string;
  what: string;
}

/** colour-contrast violations of axe-core inside `scope` */
export async function contrastViolations(page: Page, scope: Locator, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const nodes = await scope.evaluate(async (el) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: { nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const result = await axe.run(el, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    );
  });
  return nodes.map((what) => ({ screen, what }));
}

/**
 * What axe-core finds against WCAG 2.1 A and AA (zoom included) and its best practices inside
 * `scope`, and, over the page, content outside landmarks. Colour contrast is left to
 * contrastViolations.
 */
export async function axeViolations(page: Page, scope: Locator, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await scope.evaluate(async (el) => {
    interface AxeResult {
      violations: { id: string; nodes: { target: string[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResult> } }).axe;
    const describe = (r: AxeResult) =>
      r.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
    const inside = await axe.run(el, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      rules: { 'color-contrast': { enabled: false }, region: { enabled: false } },
      resultTypes: ['violations'],
    });
    // landmarks are a property of the page, not of one window in it
    const page = await axe.run(document, {
      runOnly: { type: 'rule', values: ['region', 'meta-viewport'] },
      resultTypes: ['violations'],
    });
    return [...describe(inside), ...describe(page)];
  });
  return [...new Set(found)].map((what) => ({ screen, what }));
}

/** interactive elements on show inside `scope` whose box is under `min` × `min` CSS px */
export async function smallTargets(scope: Locator, screen: string, min = 44): Promise<Finding[]> {
  const found = await scope.evaluate((root, min) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=switch]',
      '[role=checkbox]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      // off screen (a swipe cell's covered button, rows scrolled away): not reachable now
      if (r.width === 0 || r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight)
        continue;
      if (Math.round(r.width) < min || Math.round(r.height) < min) {
        const text = (el.innerText || el.getAttribute('placeholder') || el.className).trim().slice(0, 30);
        out.push(`${el.tagName.toLowerCase()} "${text}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, min);
  return found.map((what) => ({ screen, what }));
}

/**
 * text on show inside `scope` set smaller than `min` px, or (when `minLineHeight` is given)
 * with a line height under that multiple of its size
 */
export async function smallText(
  scope: Locator,
  screen: string,
  min = 12,
  minLineHeight = 0,
): Promise<Finding[]> {
  const found = await scope.evaluate(
    (root, [min, minLineHeight]) => {
      const out: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        if (!own || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        // the map's panes are its picture; its place names are text at the theme's sizes
        if (el.closest('.leaflet-pane') && !el.closest('.x-map-dot-label')) continue;
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize);
        const text = el.innerText.trim().slice(0, 20);
        if (size < min) out.push(`"${text}" at ${size}px`);
        // 'normal' is the font's own spacing, about 1.3–1.4 for the CJK faces used here
        const line = style.lineHeight === 'normal' ? size * 1.3 : parseFloat(style.lineHeight);
        if (minLineHeight && line + 0.01 < size * minLineHeight)
          out.push(`"${text}" line height ${line}px at ${size}px`);
      }
      return out;
    },
    [min, minLineHeight] as const,
  );
  return found.map((what) => ({ screen, what }));
}

/**
 * a map's place names that cover one another or the map's controls, or reach past the map's
 * sides: each name must be readable whole
 */
export async function clashingLabels(scope: Locator, screen: string): Promise<Finding[]> {
  const found = await scope.evaluate((root) => {
    const out: string[] = [];
    for (const map of root.querySelectorAll<HTMLElement>('.leaflet-container')) {
      const frame = map.getBoundingClientRect();
      const names = [...map.querySelectorAll<HTMLElement>('.x-map-dot-label')].map((el) => ({
        text: el.innerText.trim(),
        r: el.getBoundingClientRect(),
      }));
      const controls = [
        ...(map.parentElement ?? map).querySelectorAll('.leaflet-control, .x-map-button'),
      ].map((el) => ({ text: el.getAttribute('aria-label') ?? el.className, r: el.getBoundingClientRect() }));
      const meet = (a: DOMRect, b: DOMRect) =>
        a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      for (const [i, a] of names.entries()) {
        if (
          a.r.left < frame.left - 0.5 ||
          a.r.right > frame.right + 0.5 ||
          a.r.top < frame.top - 0.5 ||
          a.r.bottom > frame.bottom + 0.5
        )
          out.push(`"${a.text}" past the map's side`);
        for (const b of [...names.slice(i + 1), ...controls])
          if (meet(a.r, b.r)) out.push(`"${a.text}" over "${b.text}"`);
      }
    }
    return out;
  });
  return found.map((what) => ({ screen, what }));
}

/** waits until the page's finite animations have ended */
export async function settled(page: Page): Promise<void> {
  // a window fading in blends its colours with the one below: measure once it has settled
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // a spinner runs for ever; only what ends is waited for
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => null)),
    ),
  );
}

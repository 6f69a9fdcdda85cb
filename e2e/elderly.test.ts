// Journey: elderly mode ("长辈模式") on every screen a secretary goes through, at 375 × 667 and
// 320 × 568. In the mode every text is at least 24 px with a line height of at least 1.3, every
// tap target at least 60 × 60, axe-core finds no contrast under 4.5:1, and nothing is wider than
// its box. Each screen is photographed in both modes under test-results/elderly/ (CI keeps them).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { contrastViolations, settled, smallTargets, smallText, type Finding } from './a11y-checks';
import { DEMO, answerDialog, homeShown, openApp, signIn, tapByText, useApp, windowById } from './harness';

const app = useApp();
const SHOTS = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'test-results', 'elderly');

/**
 * horizontal overflow: the page wider than the screen, text cut by a box that hides what it
 * does not fit (an ellipsis included), or an element reaching past the screen's sides. What a
 * horizontal scroller holds, and a swipe cell's delete button waiting beside its row, are
 * beside the screen by design.
 */
async function overflowing(scope: Locator, screen: string): Promise<Finding[]> {
  const found = await scope.evaluate((root) => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth} > ${doc.clientWidth}`);
    const aside = (el: Element): boolean => {
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX;
        if (x === 'auto' || x === 'scroll' || up.matches('.van-swipe-cell')) return true;
      }
      return false;
    };
    for (const el of [root, ...root.querySelectorAll<HTMLElement>('*')]) {
      if (!(el instanceof HTMLElement) || el.clientWidth === 0) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || aside(el)) continue;
      const what = `${el.tagName.toLowerCase()} "${(el.innerText || el.className).trim().slice(0, 30)}"`;
      const style = getComputedStyle(el);
      // a text field scrolls its own text
      const cuts =
        (style.overflowX === 'hidden' || style.overflowX === 'clip') && !el.matches('input, textarea');
      if (cuts && el.scrollWidth > el.clientWidth + 1)
        out.push(`${what} cut: ${el.scrollWidth} > ${el.clientWidth}`);
      const r = el.getBoundingClientRect();
      if (r.right > innerWidth + 1 || r.left < -1) out.push(`${what} off screen: ${r.left}..${r.right}`);
    }
    return out;
  });
  return found.map((what) => ({ screen, what }));
}

type Visit = (scope: Locator, screen: string) => Promise<void>;

function visitor(page: Page, mode: string, size: string, findings: Finding[] | null): Visit {
  return async (scope, screen) => {
    await scope.waitFor({ state: 'visible' });
    await settled(page);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${size}-${mode}-${screen.replace(/\W+/g, '_')}.png`) });
    if (!findings) return;
    const at = `${screen} (${size})`;
    findings.push(
      ...(await contrastViolations(page, scope, at)),
      ...(await smallTargets(scope, at, 60)),
      ...(await smallText(scope, at, 24, 1.3)),
      ...(await overflowing(scope, at)),
    );
  };
}

async function back(win: Locator): Promise<void> {
  await win.locator('.van-nav-bar__left').first().tap();
  await win.waitFor({ state: 'detached' });
}

/** from the signed-in home: home, my, settings, a list, a detail, its members, a form, a picker */
async function tour(page: Page, visit: Visit): Promise<void> {
  const home = windowById(page, 'home');
  await visit(home, 'home');
  await visit(windowById(page, 'main_tab').locator('.van-tabbar'), 'tab bar');

  await page.getByTestId('tab-my').tap();
  const my = windowById(page, 'my');
  await visit(my, 'my');
  await tapByText(my, '系统设置');
  const settings = windowById(page, 'setting_index');
  await visit(settings, 'settings');
  await back(settings);
  await page.getByTestId('tab-home').tap();

  await tapByText(home, '支部委员会');
  const host = windowById(page, 'main_refresh');
  await host.locator('.van-swipe-cell').first().waitFor();
  await visit(host, 'list');

  await tapByText(host, '第34次支部委员会：研究本月发展党员工作');
  const detail = windowById(page, 'detail_committee_meeting');
  await detail.getByTestId('post-time').waitFor({ state: 'visible' });
  await visit(detail, 'detail');
  await detail.getByTestId('detail-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await visit(detail, 'detail scrolled');
  await detail.getByTestId('attendees-expand').tap();
  const members = windowById(page, 'partyment');
  await members.getByTestId('member-row').first().waitFor();
  await visit(members, 'member list');
  await back(members);
  await back(detail);

  await host.getByTestId('add-record').tap();
  const form = windowById(page, 'form_party_branch_council_meeting');
  await form.getByTestId('attendee-pick').waitFor({ state: 'visible' });
  await visit(form, 'form');
  await form.getByTestId('attendee-pick').tap();
  const picker = windowById(page, 'check_partyment');
  await picker.getByTestId('picker-row').first().waitFor();
  await visit(picker, 'member picker');
  await back(picker);
  await back(form);
  await back(host);
}

const elderlyOn = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme ?? 'standard');

describe('elderly mode', () => {
  test.each([
    [375, 667],
    [320, 568],
  ])(
    'at %i × %i: text ≥ 24 px at line height ≥ 1.3, targets ≥ 60 × 60, contrast ≥ 4.5:1, nothing overflowing; kept after sign-out and restart',
    async (width, height) => {
      const size = `${width}x${height}`;
      const page = await app.newPage({ viewport: { width, height } });
      await openApp(page, app.url);
      await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
      await homeShown(page);
      await tour(page, visitor(page, 'standard', size, null));

      await page.getByTestId('tab-my').tap();
      await tapByText(windowById(page, 'my'), '系统设置');
      const settings = windowById(page, 'setting_index');
      const toggle = settings.getByTestId('setting-elderly');
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.tap();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      expect(await elderlyOn(page)).toBe('elderly');
      await back(settings);
      await page.getByTestId('tab-home').tap();

      const findings: Finding[] = [];
      const visit = visitor(page, 'elderly', size, findings);
      await tour(page, visit);

      // a device preference: signing out keeps it, and so does a fresh start
      await page.getByTestId('tab-my').tap();
      await windowById(page, 'my').getByTestId('my-sign-out').tap();
      await answerDialog(page, '确定要退出登录吗', '确定');
      const login = windowById(page, 'login');
      await visit(login, 'login');
      await page.reload();
      await page.locator('body[data-splash="done"]').waitFor({ state: 'attached' });
      expect(await elderlyOn(page)).toBe('elderly');
      await login.getByTestId('login-button').waitFor({ state: 'visible' });

      expect(findings).toEqual([]);
    },
  );
});

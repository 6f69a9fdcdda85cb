// Journey: elderly mode ("长辈模式") over the shell and the records a secretary reads, at 375 × 667
// and 320 × 568: home, my, settings, a list, a detail with its photo preview and map viewer, its
// member list, the committee form and its member picker; the choice kept after sign-out and a
// restart. The forms and their pickers, and the statistics, have journeys of their own
// (elderly-forms, elderly-statistics). The checks and screenshots are in elderly-checks.ts.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Finding } from './a11y-checks';
import { SIZES, back, inBothThemes, themeShown, type Visit } from './elderly-checks';
import { DEMO, answerDialog, openApp, tapByText, useApp, waitStable, windowById } from './harness';

const app = useApp();

/** the kit's photo preview: mounted on the page, its close icon a glyph with no role of its own */
async function previewPhoto(
  page: Page,
  detail: Locator,
  visit: Visit,
  findings: Finding[] | null,
): Promise<void> {
  await detail.getByTestId('photo').first().tap();
  const preview = page.locator('.van-image-preview');
  const close = preview.locator('.van-image-preview__close-icon');
  await waitStable(close);
  await visit(preview, 'photo preview');
  const box = (await close.boundingBox())!;
  if (findings && Math.round(Math.min(box.width, box.height)) < 60)
    findings.push({ screen: 'photo preview', what: `close ${box.width}×${box.height}` });
  await close.tap();
  await preview.waitFor({ state: 'hidden' });
}

/**
 * the texts of the list's rows that its add button, or a row's own status label, lies over, with
 * the list scrolled to `at`
 */
async function coveredByAdd(host: Locator, at: number | 'end'): Promise<Finding[]> {
  const found = await host.evaluate((root, at) => {
    const scroller = root.querySelector<HTMLElement>('.scroller')!;
    scroller.scrollTop = at === 'end' ? scroller.scrollHeight : at;
    const add = root.querySelector('[data-testid="add-record"]')!.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const out: string[] = [];
    for (const tag of root.querySelectorAll<HTMLElement>('.row-body [data-testid="review-status"]')) {
      const t = tag.getBoundingClientRect();
      for (const el of tag.closest('.row-body')!.querySelectorAll<HTMLElement>('*')) {
        if (tag.contains(el) || el.contains(tag)) continue;
        if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
        const r = el.getBoundingClientRect();
        if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom)
          out.push(`"${el.innerText.trim().slice(0, 20)}" under its status "${tag.innerText.trim()}"`);
      }
    }
    for (const el of root.querySelectorAll<HTMLElement>('.row-body *')) {
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())) continue;
      // only the part the list shows can be covered
      const b = el.getBoundingClientRect();
      const r = {
        left: b.left,
        right: b.right,
        top: Math.max(b.top, view.top),
        bottom: Math.min(b.bottom, view.bottom),
      };
      if (r.bottom <= r.top) continue;
      if (r.left < add.right && add.left < r.right && r.top < add.bottom && add.top < r.bottom)
        out.push(`"${el.innerText.trim().slice(0, 20)}" under the add button`);
    }
    scroller.scrollTop = 0;
    return out;
  }, at);
  return found.map((what) => ({ screen: `list scrolled to ${at}`, what }));
}

/**
 * from the signed-in home: home, my, settings, a list, a detail with its photo preview and map,
 * its members, a form, a picker
 */
async function tour(page: Page, visit: Visit, findings: Finding[] | null): Promise<void> {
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
  if (findings) {
    // the add button covers no row's text, wherever the list is scrolled to
    for (const at of [0, 300, 'end'] as const) {
      findings.push(...(await coveredByAdd(host, at)));
    }
  }

  await tapByText(host, '第34次支部委员会：研究本月发展党员工作');
  const detail = windowById(page, 'detail_committee_meeting');
  await detail.getByTestId('post-time').waitFor({ state: 'visible' });
  await visit(detail, 'detail');
  await previewPhoto(page, detail, visit, findings);
  await detail.getByTestId('detail-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await visit(detail, 'detail scrolled');
  await detail.getByTestId('map-button').tap();
  const viewer = windowById(page, 'amap_map_browse');
  await viewer.locator('[data-testid="browse-map"][data-ready]').waitFor();
  await waitStable(viewer.locator('.x-map-marker-icon'));
  await visit(viewer, 'map viewer');
  await back(viewer);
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

describe('elderly mode', () => {
  test.each([
    ['开启长辈模式', 'elderly'],
    ['不用了', 'standard'],
  ])('the first start offers the mode once: %s is applied and remembered', async (answer, theme) => {
    const page = await app.newPage();
    await openApp(page, app.url);
    const login = windowById(page, 'login');
    const offer = login.getByTestId('login-elderly-offer');
    await waitStable(offer);
    await tapByText(offer, answer);
    await offer.waitFor({ state: 'detached' });
    expect(await themeShown(page)).toBe(theme);
    await expect
      .poll(() => login.getByTestId('login-elderly').getAttribute('aria-checked'))
      .toBe(String(theme === 'elderly'));
    await page.reload();
    await page.locator('body[data-splash="done"]').waitFor({ state: 'attached' });
    await login.getByTestId('login-button').waitFor({ state: 'visible' });
    expect(await themeShown(page)).toBe(theme);
    expect(await login.getByTestId('login-elderly-offer').count()).toBe(0);
  });

  test.each(SIZES)(
    'at %i × %i: text ≥ 24 px at line height ≥ 1.3, targets ≥ 60 × 60, contrast ≥ 4.5:1, nothing overflowing; kept after sign-out and restart',
    async (width, height) => {
      const { page, findings, visit } = await inBothThemes(app, [width, height], DEMO.secretary, tour);

      // a device preference: signing out keeps it, and so does a fresh start
      await page.getByTestId('tab-my').tap();
      await windowById(page, 'my').getByTestId('my-sign-out').tap();
      await answerDialog(page, '确定要退出登录吗', '确定');
      const login = windowById(page, 'login');
      await visit(login, 'login');
      await page.reload();
      await page.locator('body[data-splash="done"]').waitFor({ state: 'attached' });
      expect(await themeShown(page)).toBe('elderly');
      await login.getByTestId('login-button').waitFor({ state: 'visible' });

      expect(findings).toEqual([]);
    },
  );
});

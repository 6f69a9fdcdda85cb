// Journey: contrast, tap targets and text size on the screens a new user meets first: login,
// home, my, settings, a list, a detail (with its photo preview) and the member list, then the
// other two row layouts and the appraisal detail. axe-core
// checks colour contrast in the page; tap targets are measured from the elements' boxes, since
// a finger needs 44 × 44 CSS px whatever the drawing inside; no text is under 12 px.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  axeViolations,
  contrastViolations,
  settled,
  smallTargets,
  smallText,
  type Finding,
} from './a11y-checks';
import {
  DEMO,
  homeShown,
  openApp,
  openStatistics,
  signedInHome,
  signIn,
  tapByText,
  useApp,
  waitForSplash,
  waitStable,
  windowById,
} from './harness';

/**
 * The tests share this one handle: they open their pages with its newPage or hand it to
 * signedInHome, and those that start at the login pass its url to openApp.
 */
const app = useApp();

/**
 * Takes the measurements of one screen and appends them to `into` instead of asserting, so a
 * journey walks on past a screen with findings. `screen` does not affect what is measured; it
 * labels the findings so that the final list says where each was made.
 */
async function check(page: Page, scope: Locator, screen: string, into: Finding[]): Promise<void> {
  await scope.waitFor({ state: 'visible' });
  await settled(page);
  // The measurements run one after another because axe-core refuses a run while another is in
  // progress on the page, and the first two both use it. The last two run with their defaults, 44
  // px and 12 px; smallText's line height limit stays at 0, so line heights are not judged here.
  into.push(
    ...(await contrastViolations(page, scope, screen)),
    ...(await axeViolations(page, scope, screen)),
    ...(await smallTargets(scope, screen)),
    ...(await smallText(scope, screen)),
  );
}

describe('accessibility', () => {
  test('no contrast under 4.5:1, no tap target under 44 × 44 and no text under 12 px on the first screens a user meets', async () => {
    const findings: Finding[] = [];
    const page = await app.newPage();
    await openApp(page, app.url);
    await waitForSplash(page);
    const login = windowById(page, 'login');
    await waitStable(login.getByTestId('login-button'));
    await check(page, login, 'login', findings);

    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    await check(page, windowById(page, 'home'), 'home', findings);
    // The tab bar is found through the main_tab window and checked as a screen of its own. It is
    // checked again after the switch to my, when a different tab is the selected one.
    await check(page, windowById(page, 'main_tab').locator('.van-tabbar'), 'tab bar', findings);

    await page.getByTestId('tab-my').tap();
    const my = windowById(page, 'my');
    await check(page, my, 'my', findings);
    await check(page, windowById(page, 'main_tab').locator('.van-tabbar'), 'tab bar on my', findings);

    await tapByText(my, '系统设置');
    const settings = windowById(page, 'setting_index');
    await check(page, settings, 'settings', findings);
    await settings.locator('.van-nav-bar__left').first().tap();
    // Detached means removed from the document, not merely hidden. The next tap is on the tab bar,
    // so the settings window has to be gone first.
    await settings.waitFor({ state: 'detached' });

    await page.getByTestId('tab-home').tap();
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    // check waits for the window alone. Without a row to wait for, it could measure a list that is
    // still empty and find nothing.
    await host.locator('.van-swipe-cell').first().waitFor();
    await check(page, host, 'list', findings);

    await tapByText(host, '第34次支部委员会：研究本月发展党员工作');
    const detail = windowById(page, 'detail_committee_meeting');
    // The post time belongs to the record, so its showing means the detail has its content and not
    // just its frame.
    await detail.getByTestId('post-time').waitFor({ state: 'visible' });
    await check(page, detail, 'detail', findings);
    // the fold link and the map button sit further down
    await detail.getByTestId('detail-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // smallTargets passes over boxes wholly outside the viewport, so the pass before the scroll
    // could not judge targets below the fold. This pass measures them under a label of its own.
    await check(page, detail, 'detail, scrolled', findings);

    await detail.getByTestId('photo').first().tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await waitStable(preview.locator('.van-image-preview__close-icon'));
    findings.push(...(await smallTargets(preview, 'photo preview')));
    // The shorter side decides, rounded as smallTargets rounds: 43.6 counts as 44 and passes, 43.4
    // counts as 43 and is reported.
    const close = (await preview.locator('.van-image-preview__close-icon').boundingBox())!;
    // an icon font glyph with no role: measured by itself
    if (Math.round(Math.min(close.width, close.height)) < 44)
      findings.push({ screen: 'photo preview', what: `close ${close.width}×${close.height}` });
    await preview.locator('.van-image-preview__close-icon').tap();
    // Hidden is enough here: it holds whether the preview stays in the document unseen or is
    // removed from it.
    await preview.waitFor({ state: 'hidden' });

    await detail.getByTestId('attendees-expand').tap();
    const members = windowById(page, 'partyment');
    await members.getByTestId('member-row').first().waitFor();
    await check(page, members, 'member list', findings);

    // the other two row layouts, and the appraisal detail with its grade lines
    for (const win of [members, detail, host]) {
      // The windows are closed in the reverse of the order they were opened, and each must be gone
      // before the back button of the one beneath is tapped.
      await win.locator('.van-nav-bar__left').first().tap();
      await win.waitFor({ state: 'detached' });
    }
    for (const [tile, screen] of [
      ['谈心谈话', 'talk list'],
      ['民主评议党员', 'appraisal list'],
    ] as const) {
      await tapByText(windowById(page, 'home'), tile);
      // `host` is a locator, looked up afresh at each use, so it finds the newly opened list
      // although the window it was first used for has been closed.
      await host.locator('.van-swipe-cell').first().waitFor();
      await check(page, host, screen, findings);
      // Both lists open in the same main_refresh window, so the talk list is closed before the
      // next tile on home is tapped. The appraisal list stays open, because the step after the
      // loop taps its first row.
      if (screen === 'talk list') {
        await host.locator('.van-nav-bar__left').first().tap();
        await host.waitFor({ state: 'detached' });
      }
    }
    await host.locator('.van-swipe-cell .row-body').first().tap();
    const appraisal = windowById(page, 'detail_appraisal_meeting');
    await appraisal.getByTestId('post-time').waitFor({ state: 'visible' });
    await check(page, appraisal, 'appraisal detail', findings);

    // Comparing with an empty array makes a failure print the findings of the whole journey at
    // once.
    expect(findings).toEqual([]);
  });

  test('on a desktop window the app keeps a phone’s width in the middle; a landscape phone keeps its own', async () => {
    for (const [width, height, expected] of [
      [1280, 800, 480],
      [667, 375, 667],
    ] as const) {
      const page = await app.newPage({ viewport: { width, height } });
      await openApp(page, app.url);
      await waitForSplash(page);
      const box = (await windowById(page, 'login').boundingBox())!;
      // The expected left edge follows from centring: 1280 gives (1280 − 480) / 2 = 400, and 667
      // gives 0, edge to edge. Only x is rounded; the width must match exactly.
      expect([box.width, Math.round(box.x)]).toEqual([expected, Math.round((width - expected) / 2)]);
      await page.close();
    }
  });

  test('on a desktop window the pickers’ sheets rise from the app’s column, at its width', async () => {
    const page = await signedInHome(app, { viewport: { width: 1280, height: 800 } });
    const column = (await windowById(page, 'home').boundingBox())!;
    await tapByText(windowById(page, 'home'), '支部委员会');
    const host = windowById(page, 'main_refresh');
    await host.getByTestId('add-record').tap();
    const form = windowById(page, 'form_party_branch_council_meeting');
    await form.getByTestId('date').tap();
    // The attribute is part of the selector, so the sheet is not found until it is marked ready.
    const sheet = page.locator('.x-picker[data-taps="ready"]');
    await waitStable(sheet);
    const box = (await sheet.boundingBox())!;
    expect([box.x, box.width]).toEqual([column.x, column.width]);
    // Pins the column itself: the comparison above would also hold if the column and the sheet
    // both filled the 1280 px window.
    expect(column.width).toBe(480);
  });

  test('the same on the statistics screens: overview, detail with a group open, organisation picker', async () => {
    const findings: Finding[] = [];
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.county.name, DEMO.county.password);
    await homeShown(page);
    const overview = await openStatistics(page);
    // Waits for the chart so that the overview is measured with it in place. What is drawn inside
    // a canvas is pixels, not elements, so text in the chart is outside these checks.
    await overview.getByTestId('stats-chart-0').locator('canvas').waitFor({ state: 'visible' });
    await check(page, overview, 'statistics overview', findings);

    await overview.getByTestId('stats-detail-0').tap();
    const detail = windowById(page, 'statistics_detail');
    // smallText and smallTargets skip what is not visible, so the rows of a closed group would go
    // unmeasured.
    await detail.getByTestId('detail-group-2').locator('.van-collapse-item__title').tap();
    await detail.getByTestId('detail-row').first().waitFor({ state: 'visible' });
    await check(page, detail, 'statistics detail', findings);
    await detail.locator('.van-nav-bar__left').first().tap();
    await detail.waitFor({ state: 'detached' });

    await overview.getByTestId('stats-current').tap();
    const picker = windowById(page, 'sel_530102');
    await picker.getByTestId('sel-org-row').first().waitFor({ state: 'visible' });
    await check(page, picker, 'organisation picker', findings);

    expect(findings).toEqual([]);
  });
});

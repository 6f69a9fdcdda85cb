// Journey: elderly mode ("长辈模式") on the statistics of the county user, at 375 × 667 and
// 320 × 568: the overview's three tabs with their pies and the year picker, the detail with a
// group opened, and the organisation picker one level down. Each is photographed in both
// themes; in the mode every screen meets the checks of elderly-checks.ts (the pie's own text is
// drawn on a canvas: its sizes are checked through the chart wrapper's options in a unit test).
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Finding } from './a11y-checks';
import { SIZES, back, brokenWords, inBothThemes, type Visit } from './elderly-checks';
import { DEMO, openStatistics, tapByText, useApp, waitStable, windowById } from './harness';

const app = useApp();

async function tour(page: Page, visit: Visit, findings: Finding[] | null): Promise<void> {
  const overview = await openStatistics(page);
  await overview.getByTestId('stats-org-name').waitFor({ state: 'visible' });
  for (const [i, [tab, period]] of [
    ['按月统计', 'month'],
    ['按季度统计', 'quarter'],
    ['按年统计', 'year'],
  ].entries()) {
    if (i > 0) await tapByText(overview, tab);
    const pie = overview.getByTestId(`stats-chart-${i}`).locator('canvas');
    await pie.waitFor({ state: 'visible' });
    await expect
      .poll(() => overview.getByTestId(`stats-table-${i}`).locator('tbody tr').count())
      .toBeGreaterThan(0);
    await visit(overview, `statistics by ${period}`);
    // a tab's title may take two lines, but only between its words; a heading or a caption
    // never breaks inside one
    findings?.push(...(await brokenWords(overview, '.tab-word, table th, table .kind', period)));
  }

  await overview.getByTestId('stats-period-2').tap();
  const picker = page.locator('.x-picker[data-taps="ready"]');
  await waitStable(picker);
  await visit(picker, 'statistics year picker');
  await tapByText(picker, '取消');
  await picker.waitFor({ state: 'detached' });

  await overview.getByTestId('stats-detail-2').tap();
  const detail = windowById(page, 'statistics_detail');
  const groups = detail.locator('[data-testid^="detail-group-"]');
  await expect.poll(() => groups.count()).toBe(4);
  await groups.nth(1).locator('.van-collapse-item__title').tap();
  await expect.poll(() => groups.nth(1).getByTestId('detail-row').count()).toBeGreaterThan(3);
  await visit(detail, 'statistics detail');
  await back(detail);

  await overview.getByTestId('stats-current').tap();
  const orgs = windowById(page, 'sel_530102');
  await orgs.getByText('东湖区教育工委', { exact: true }).waitFor({ state: 'visible' });
  await visit(orgs, 'organisation picker');
  await tapByText(orgs, '东湖区教育工委');
  await expect.poll(() => orgs.getByTestId('sel-org-current').innerText()).toBe('东湖区教育工委');
  await visit(orgs, 'organisation picker, a level down');
  await back(orgs);
  await back(overview);
  await page.getByTestId('tab-home').tap();
}

describe('elderly mode on the statistics', () => {
  test.each(SIZES)(
    'at %i × %i: the overview, its detail and the organisation picker meet the mode’s figures',
    async (width, height) => {
      const { findings } = await inBothThemes(app, [width, height], DEMO.county, tour);
      expect(findings).toEqual([]);
    },
  );
});

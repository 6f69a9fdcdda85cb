// Journey: the statistics of the county user. The overview's three tabs with their pies, another
// year, the detail with a group opened, two levels down the organisation picker, a lower
// organisation's overview, and back up the stack of windows.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO,
  homeShown,
  openApp,
  openStatistics,
  signIn,
  tapByText,
  useApp,
  waitStable,
  windowById,
} from './harness';

const app = useApp();

/** the slice colours of each tab's kinds */
const COLOURS = [
  ['#2f4554', '#61a0a8'],
  ['#c23531', '#d48265'],
  ['#91c7ae', '#749f83', '#ca8622', '#bda29a'],
];

/** how many pixels of the tab's canvas have each colour (to within a few levels) */
async function colourCounts(area: Locator, colours: string[]): Promise<number[]> {
  return area.locator('canvas').evaluate((canvas: HTMLCanvasElement, wanted: string[]) => {
    const ctx = canvas.getContext('2d');
    if (!ctx) return wanted.map(() => 0);
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const rgb = wanted.map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)));
    const counts = wanted.map(() => 0);
    for (let p = 0; p < data.length; p += 4) {
      rgb.forEach(([r, g, b], i) => {
        if (Math.abs(data[p] - r) < 4 && Math.abs(data[p + 1] - g) < 4 && Math.abs(data[p + 2] - b) < 4)
          counts[i]++;
      });
    }
    return counts;
  }, colours);
}

/** waits until the tab's pie shows slices of these colours (each at least a few hundred pixels) */
async function pieDrawn(win: Locator, tab: number, colours: string[]): Promise<void> {
  const area = win.getByTestId(`stats-chart-${tab}`);
  await area.locator('canvas').waitFor({ state: 'visible' });
  await expect.poll(async () => (await colourCounts(area, colours)).every((n) => n > 200)).toBe(true);
}

function statsRequests(page: Page): { path: string; fields: Record<string, string> }[] {
  const seen: { path: string; fields: Record<string, string> }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/pm/v1/stats/')) return;
    seen.push({
      path: url.pathname,
      fields: Object.fromEntries(new URLSearchParams(request.postData() ?? '')),
    });
  });
  return seen;
}

async function back(win: Locator): Promise<void> {
  await win.locator('.van-nav-bar__left').first().tap();
  await win.waitFor({ state: 'detached' });
}

describe('statistics', () => {
  test('overview, detail, two levels down the organisation tree and back', async () => {
    const page = await app.newPage();
    const sent = statsRequests(page);
    await openApp(page, app.url);
    await signIn(page, DEMO.county.name, DEMO.county.password);
    await homeShown(page);
    const overview = await openStatistics(page);
    await expect.poll(() => overview.getByTestId('stats-org-name').innerText()).toBe('郑海涛');
    await pieDrawn(overview, 0, COLOURS[0]);
    const table = overview.getByTestId('stats-table-0');
    expect(await table.locator('tbody tr').allInnerTexts()).toHaveLength(2);
    expect(await table.locator('thead').innerText()).toMatch(/会议记实\s+达标率\s+目标值\s+填报数/);

    // the quarter tab loads once; the month tab comes back from its kept rows
    await tapByText(overview, '按季度统计');
    await pieDrawn(overview, 1, COLOURS[1]);
    await tapByText(overview, '按月统计');
    await pieDrawn(overview, 0, COLOURS[0]);
    expect(sent.map((s) => s.fields.DataType)).toEqual(['month', 'season']);

    // last year on the year tab
    await tapByText(overview, '按年统计');
    await pieDrawn(overview, 2, COLOURS[2]);
    const thisYear = new Date().getFullYear();
    await overview.getByTestId('stats-period-2').tap();
    // the kit's picker takes taps once it has settled
    const picker = page.locator('.x-picker[data-taps="ready"]');
    await waitStable(picker);
    await tapByText(picker, String(thisYear - 1));
    await expect
      .poll(() => picker.locator('.van-picker-column__item--selected').innerText())
      .toBe(String(thisYear - 1));
    await tapByText(picker, '确认');
    await expect.poll(() => overview.getByTestId('stats-period-2').innerText()).toBe(String(thisYear - 1));
    await pieDrawn(overview, 2, COLOURS[2]);
    expect(sent.at(-1)?.fields).toMatchObject({ DataType: 'year', DataValue: String(thisYear - 1) });

    // the detail of that year, one group opened
    await overview.getByTestId('stats-detail-2').tap();
    const detail = windowById(page, 'statistics_detail');
    const groups = detail.locator('[data-testid^="detail-group-"]');
    await expect.poll(() => groups.count()).toBe(4);
    expect((await groups.locator('.caption').allInnerTexts()).map((t) => t.trim())).toEqual([
      '民主生活会',
      '组织生活会',
      '谈心谈话',
      '民主评议党员会',
    ]);
    await expect.poll(() => groups.first().getByTestId('detail-total').innerText()).toMatch(/^\d+\/\d+$/);
    await expect(detail.getByTestId('detail-period').innerText()).resolves.toMatch(
      new RegExp(`郑海涛\\s+${thisYear - 1}年`),
    );
    await groups.nth(1).locator('.van-collapse-item__title').tap();
    await expect.poll(() => groups.nth(1).getByTestId('detail-row').count()).toBeGreaterThan(3);
    const firstRow = groups.nth(1).getByTestId('detail-row').first();
    expect(await firstRow.locator('.figure').innerText()).toMatch(/^\d+\/\d+$/);
    // each figure is coloured by whether it met its target: green when met, red when short
    const figures = await groups
      .nth(1)
      .locator('[data-testid="detail-row"] .figure')
      .evaluateAll((els) =>
        els.map((el) => {
          const [value, target] = el.textContent!.split('/').map(Number);
          return [value >= target, getComputedStyle(el).color] as const;
        }),
      );
    for (const [met, colour] of figures) expect(colour).toBe(met ? 'rgb(26, 122, 58)' : 'rgb(200, 22, 29)');
    await back(detail);

    // down two levels of the picker, a branch's overview, and back up
    await overview.getByTestId('stats-current').tap();
    const picker2 = windowById(page, 'sel_530102');
    await picker2.getByText('东湖区教育工委', { exact: true }).waitFor({ state: 'visible' });
    await tapByText(picker2, '东湖区教育工委');
    await expect.poll(() => picker2.getByTestId('sel-org-current').innerText()).toBe('东湖区教育工委');
    await tapByText(picker2, '东湖一中党总支');
    await expect.poll(() => picker2.getByTestId('sel-org-current').innerText()).toBe('东湖一中党总支');
    const rows = picker2.getByTestId('sel-org-row');
    await expect
      .poll(() => rows.locator('.org__name').allInnerTexts())
      .toEqual(['东湖一中教师第一党支部', '东湖一中教师第二党支部', '东湖一中退休教师党支部']);
    // a branch's name opens its figures, as its labelled 统计 button does
    await expect(rows.nth(1).getByTestId('sel-org-chart').innerText()).resolves.toBe('统计');
    await tapByText(picker2, '东湖一中教师第二党支部');

    const branch = windowById(page, 'chart_530102070102');
    await expect.poll(() => branch.getByTestId('stats-org-name').innerText()).toBe('东湖一中教师第二党支部');
    // this branch has filed its committee meeting this month, but no party group meeting
    await pieDrawn(branch, 0, [COLOURS[0][0]]);
    expect(await colourCounts(branch.getByTestId('stats-chart-0'), [COLOURS[0][1]])).toEqual([0]);
    expect(sent.at(-1)?.fields).toMatchObject({ OrgCode: '530102070102', DataType: 'month' });
    // a branch's detail: an opened group says it has no lower organisations, not a blank
    await branch.getByTestId('stats-detail-0').tap();
    const branchDetail = windowById(page, 'statistics_detail');
    await branchDetail.locator('.van-collapse-item__title').first().tap();
    await branchDetail
      .getByTestId('detail-empty')
      .first()
      .getByText('暂无下级组织')
      .waitFor({ state: 'visible' });
    await back(branchDetail);
    await back(branch);
    expect(await picker2.getByTestId('sel-org-current').innerText()).toBe('东湖一中党总支');
    // a search with no hits says so in place of a blank list
    await picker2.getByTestId('sel-org-search').locator('input').fill('没有这个组织');
    await picker2.getByTestId('sel-org-search').locator('input').press('Enter');
    await picker2.getByTestId('sel-org-empty').getByText('没有找到组织').waitFor({ state: 'visible' });
    await back(picker2);
    await overview.getByTestId('stats-org-name').waitFor({ state: 'visible' });
    await back(overview);
    await windowById(page, 'my').getByText('统计', { exact: true }).waitFor({ state: 'visible' });
  });
});

// Journey: a back end without the review endpoints (REVIEW=off, as one of the records' wire
// alone would be) gets today's client: no review entry on home or my, no status on the rows,
// no review block under a record, talk rows that open nothing, statistics lines that open
// nothing, and not one request to a review endpoint.
import { describe, expect, test } from 'vitest';
import { DEMO, homeShown, openApp, signIn, signedInHome, tapByText, useApp, windowById } from './harness';

const app = useApp({ env: { REVIEW: 'off' } });

describe('without review', () => {
  test('no review entry, label, block or request anywhere', async () => {
    const page = await signedInHome(app);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/pm/v1/review/')) asked.push(r.url());
    });
    await expect(
      page.evaluate(() => fetch('/config.json').then((r) => r.json())),
    ).resolves.not.toHaveProperty('review', true);

    const home = windowById(page, 'home');
    await tapByText(home, '支部委员会');
    const host = windowById(page, 'main_refresh');
    const first = host.locator('.van-swipe-cell').first();
    await first.waitFor();
    await first.locator('.row-body').tap();
    const detail = windowById(page, 'detail_committee_meeting');
    await detail.getByTestId('detail-content').waitFor();
    await expect(detail.getByTestId('review-block').count()).resolves.toBe(0);
    await expect(host.getByTestId('review-status').count()).resolves.toBe(0);
    await detail.locator('.van-nav-bar__left').first().tap();
    await detail.waitFor({ state: 'detached' });
    await host.locator('.van-nav-bar__left').first().tap();
    await host.waitFor({ state: 'detached' });

    // a talk row opens nothing, as before
    await tapByText(home, '谈心谈话');
    const talk = host.locator('.van-swipe-cell').first();
    await talk.waitFor();
    await talk.locator('.row-body').tap();
    await expect(page.locator('[data-window-id="detail_conversation_meeting"]').count()).resolves.toBe(0);
    await host.locator('.van-nav-bar__left').first().tap();
    await host.waitFor({ state: 'detached' });

    await expect(home.getByTestId('home-review').count()).resolves.toBe(0);
    await expect(home.getByTestId('home-returned').count()).resolves.toBe(0);
    await page.getByTestId('tab-my').tap();
    await windowById(page, 'my').getByTestId('my-statistics').waitFor();
    await expect(windowById(page, 'my').getByTestId('my-review').count()).resolves.toBe(0);
    expect(asked).toEqual([]);
  });

  test("a committee's statistics lines open nothing", async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.county.name, DEMO.county.password);
    await homeShown(page);
    await page.getByTestId('tab-my').tap();
    await tapByText(windowById(page, 'my'), '统计');
    const overview = windowById(page, 'statistics_index');
    await overview.getByTestId('stats-detail-0').tap();
    const detail = windowById(page, 'statistics_detail');
    const group = detail.getByTestId('detail-group-2');
    await group.locator('.van-collapse-item__title').tap();
    const row = group.getByTestId('detail-row').first();
    await row.waitFor();
    await expect(row.getAttribute('role')).resolves.toBeNull();
    await row.tap();
    await expect(page.locator('[data-window-id^="review_list"]').count()).resolves.toBe(0);
  });
});

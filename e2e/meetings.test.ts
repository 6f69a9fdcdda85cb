// Journey: the filed records. Every tile's list, paging to the end of the branch committee list,
// swipe-delete with a pull-down refresh, and one record's detail (folded minutes, photo
// preview, the full attendee list). Then what a new user trips over: a refresh that fails
// offline loses no record, the list's end says so and clears the add button, a swipe cell
// closes after a faulted delete that follows a successful one, a detail shows a loading state
// and a retry rather than an empty record, and a failed first page offers "重新加载".
import { describe, expect, test } from 'vitest';
import type { Locator, Page, Request, Route } from 'playwright-core';
import {
  answerDialog,
  signedInHome,
  DEMO,
  homeShown,
  openApp,
  pullDown,
  pushUp,
  signIn,
  swipeLeft,
  tapByText,
  useApp,
  waitStable,
  windowById,
  HOME_TILES,
} from './harness';

const app = useApp();

const THREE_MEETINGS_LIST = '/pm/v1/get/partymeeting/list';
const THREE_MEETINGS_DETAIL = '**/pm/v1/get/partymeeting/id*';
const THREE_MEETINGS_REMOVE = '**/pm/v1/del/partymeeting*';

/** Taps a home tile and answers the list host's window once its list has answered. */
async function openList(page: Page, title: string): Promise<Locator> {
  await tapByText(windowById(page, 'home'), title);
  const host = windowById(page, 'main_refresh');
  await host.locator('.van-nav-bar__title').filter({ hasText: title }).waitFor({ state: 'visible' });
  // rows, or the hint once it no longer reads as loading
  await rowsOf(host)
    .first()
    .or(host.getByTestId('list-hint').filter({ hasNotText: '信息正在努力加载中' }))
    .waitFor();
  return host;
}

/** the list's rows: each one is a swipe cell of the kit */
function rowsOf(host: Locator): Locator {
  return host.locator('.van-swipe-cell');
}

async function closeList(page: Page): Promise<void> {
  const host = windowById(page, 'main_refresh');
  await host.locator('.van-nav-bar__left').first().tap();
  await host.waitFor({ state: 'detached' });
}

/** PageIndex of every list request of the branch committee kind sent from now on. */
function committeePages(page: Page): number[] {
  const seen: number[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().includes(THREE_MEETINGS_LIST)) return;
    const fields = new URLSearchParams(request.postData() ?? '');
    if (fields.get('MeetingTypeId') === '1') seen.push(Number(fields.get('PageIndex')));
  });
  return seen;
}

/** pulls up until `count` rows show */
async function pageTo(page: Page, host: Locator, count: number): Promise<void> {
  const rows = rowsOf(host);
  await expect
    .poll(async () => {
      if ((await rows.count()) < count) await pushUp(page, host.locator('.scroller'), 500);
      return rows.count();
    })
    .toBe(count);
}

/** the horizontal offset of a swipe cell's content: 0 when closed */
function cellOffset(cell: Locator): Promise<number> {
  return cell
    .locator('.van-swipe-cell__wrapper')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
}

describe('meetings', () => {
  test('every home tile opens its list under the tile title, with rows or the no-data hint', async () => {
    const page = await signedInHome(app);
    for (const title of HOME_TILES) {
      const host = await openList(page, title);
      const rows = await rowsOf(host).count();
      if (rows === 0)
        await expect(host.getByTestId('list-hint').innerText()).resolves.toBe('抱歉，本页面暂无信息');
      else expect(rows).toBeLessThanOrEqual(15);
      await closeList(page);
    }
  });

  test('the branch committee list pages down to its last record and then asks no more', async () => {
    const page = await signedInHome(app);
    const pages = committeePages(page);
    const host = await openList(page, '支部委员会');
    const rows = rowsOf(host);
    await expect.poll(() => rows.count()).toBe(15);

    // the seed files 34 committee records: pages of 15, 15 and 4
    const scroller = host.locator('.scroller');
    for (const expected of [30, 34]) {
      await expect
        .poll(async () => {
          if ((await rows.count()) < expected) await pushUp(page, scroller, 500);
          return rows.count();
        })
        .toBe(expected);
    }
    await expect(rows.last().innerText()).resolves.toContain('第1次支部委员会');
    // a further pull-up at the end finishes the list without a request
    await pushUp(page, scroller, 500);
    await expect.poll(() => host.locator('.van-list__loading').count()).toBe(0);
    expect(pages).toEqual([1, 2, 3]);
    await expect(rows.count()).resolves.toBe(34);
  });

  test('a record deleted after a swipe stays gone after a pull-down refresh', async () => {
    const page = await signedInHome(app);
    const pages = committeePages(page);
    const host = await openList(page, '支部委员会');
    const row = rowsOf(host).filter({ hasText: '未定位会议地点的会议' });
    await row.waitFor();
    const rowsBefore = await rowsOf(host).count();

    await swipeLeft(page, row);
    const remove = row.getByTestId('row-delete');
    await waitStable(remove);
    await remove.tap();
    const removed = page.waitForResponse((response) => response.url().includes('/pm/v1/del/partymeeting'));
    // the confirm names the record, and the act is the right-hand button in the warning colour
    const confirm = page.getByRole('dialog').filter({ hasText: '是否删除该条记录' });
    await expect(confirm.innerText()).resolves.toMatch(
      /支部委员会\s+“[^”]*未定位会议地点的会议”\s+\d{4}-\d{2}-\d{2}/,
    );
    const footer = confirm.locator('.van-dialog__footer button');
    await expect(footer.allInnerTexts()).resolves.toEqual(['取消', '确认']);
    await expect(footer.last().evaluate((b) => getComputedStyle(b).color)).resolves.toBe('rgb(200, 22, 29)');
    await answerDialog(page, '是否删除该条记录', '确认');
    expect(((await (await removed).json()) as { StateCode: number }).StateCode).toBe(200);
    await page.locator('.van-toast').filter({ hasText: '删除成功' }).waitFor();
    await row.waitFor({ state: 'detached' });
    await expect(rowsOf(host).count()).resolves.toBe(rowsBefore - 1);

    const refreshed = page.waitForResponse((response) => response.url().includes(THREE_MEETINGS_LIST));
    await pullDown(page, host.locator('.scroller'));
    await refreshed;
    await expect.poll(() => host.locator('.van-pull-refresh__head').innerText()).toBe('');
    expect(pages).toEqual([1, 1]);
    await expect(rowsOf(host).first().innerText()).resolves.toContain('第34次支部委员会');
    await expect(rowsOf(host).filter({ hasText: '未定位会议地点的会议' }).count()).resolves.toBe(0);
  });

  test("a user without the kind's flag lists and opens records, but adding one is refused", async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.viewer.name, DEMO.viewer.password);
    await homeShown(page);
    const host = await openList(page, '支部委员会');
    await expect.poll(() => rowsOf(host).count()).toBeGreaterThan(0);
    await host.getByTestId('add-record').tap();
    await answerDialog(page, '暂无权限', '确定');
    await expect(page.locator('[data-window-id^="form_"]').count()).resolves.toBe(0);

    await rowsOf(host).first().locator('.row-body').tap();
    await windowById(page, 'detail_committee_meeting').getByTestId('post-time').waitFor({ state: 'visible' });
  });

  test("a record's detail folds long minutes, previews the photos and lists every attendee", async () => {
    const page = await signedInHome(app);
    const host = await openList(page, '支部委员会');

    // 79 characters of minutes: 78 and "..." until unfolded
    await tapByText(host, '第32次支部委员会：主要内容七十九字的会议');
    let detail = windowById(page, 'detail_committee_meeting');
    const folded = detail.getByTestId('folded-content');
    await expect.poll(() => folded.innerText()).toMatch(/^.{78}\.\.\.$/u);
    const link = detail.getByTestId('fold-link');
    await expect(link.innerText()).resolves.toContain('展开全部');
    await link.tap();
    await expect.poll(() => link.innerText()).toContain('收起');
    await expect(folded.innerText()).resolves.toMatch(/^.{79}$/u);
    await link.tap();
    await expect.poll(() => link.innerText()).toContain('展开全部');
    await detail.locator('.van-nav-bar__left').first().tap();
    await detail.waitFor({ state: 'detached' });

    // exactly 78 characters: shown whole, no link
    await tapByText(host, '第33次支部委员会：主要内容恰好七十八字的会议');
    detail = windowById(page, 'detail_committee_meeting');
    await expect.poll(() => detail.getByTestId('folded-content').innerText()).toMatch(/^.{78}$/u);
    await expect(detail.getByTestId('fold-link').count()).resolves.toBe(0);
    await detail.locator('.van-nav-bar__left').first().tap();
    await detail.waitFor({ state: 'detached' });

    // three photos and nine attendees
    await tapByText(host, '第34次支部委员会：研究本月发展党员工作');
    detail = windowById(page, 'detail_committee_meeting');
    const photos = detail.getByTestId('photo');
    await expect.poll(() => photos.count()).toBe(3);
    await photos.nth(1).tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toBe('2 / 3');
    await preview.locator('.van-image-preview__close-icon').tap();
    await preview.waitFor({ state: 'hidden' });
    // the back key closes an open preview first, and leaves the detail screen in place
    await photos.first().tap();
    await preview.waitFor({ state: 'visible' });
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    await expect(detail.isVisible()).resolves.toBe(true);

    await expect(detail.getByTestId('attendee').count()).resolves.toBe(6);
    await detail.getByTestId('attendees-expand').tap();
    const list = windowById(page, 'partyment');
    await list.locator('.van-nav-bar__title').filter({ hasText: '党员列表' }).waitFor({ state: 'visible' });
    await expect.poll(() => list.getByTestId('member-row').count()).toBe(9);
  });
});

describe('what a new user trips over', () => {
  test('after a refresh fails offline, pulling up reaches every record and ends with "没有更多了" above the add button', async () => {
    const page = await signedInHome(app);
    const first = page.waitForResponse((response) => response.url().includes(THREE_MEETINGS_LIST));
    const host = await openList(page, '支部委员会');
    const total = ((await (await first).json()) as { TotalCount: number }).TotalCount;
    expect(total).toBeGreaterThan(30);
    await pageTo(page, host, 30);

    await page.context().setOffline(true);
    await pullDown(page, host.locator('.scroller'));
    await expect.poll(() => host.locator('.van-pull-refresh__head').innerText()).toBe('');
    await expect(rowsOf(host).count()).resolves.toBe(30);
    await page.context().setOffline(false);

    await pageTo(page, host, total);
    const end = host.getByText('没有更多了', { exact: true });
    await expect
      .poll(async () => {
        await pushUp(page, host.locator('.scroller'), 500);
        return end.isVisible();
      })
      .toBe(true);
    // scrolled to the end, the last row is clear of the floating add button
    await host.locator('.scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await waitStable(rowsOf(host).last());
    const last = (await rowsOf(host).last().boundingBox())!;
    const add = (await host.getByTestId('add-record').boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(add.y);
  });

  test('a swipe cell closes after a faulted delete that follows a successful one', async () => {
    const page = await signedInHome(app);
    const host = await openList(page, '支部委员会');
    const rows = rowsOf(host);
    const first = rows.first();
    const firstText = await first.innerText();

    await swipeLeft(page, first);
    await waitStable(first.getByTestId('row-delete'));
    await first.getByTestId('row-delete').tap();
    await answerDialog(page, '是否删除该条记录', '确认');
    await rows.filter({ hasText: firstText.split('\n')[0] }).waitFor({ state: 'detached' });

    // the row that took its place: its delete is refused
    await page.route(THREE_MEETINGS_REMOVE, (route: Route) =>
      route.fulfill({ json: { StateCode: 500, StateInfo: '服务异常' } }),
    );
    const next = rows.first();
    await swipeLeft(page, next);
    await waitStable(next.getByTestId('row-delete'));
    expect(await cellOffset(next)).toBeLessThan(0);
    await next.getByTestId('row-delete').tap();
    await answerDialog(page, '是否删除该条记录', '确认');
    // closed on the confirm itself, not only by the next touch elsewhere (the alert's button)
    await page.getByRole('dialog').filter({ hasText: '删除失败' }).waitFor({ state: 'visible' });
    await expect.poll(() => cellOffset(next)).toBe(0);
    await answerDialog(page, '删除失败', '确定');
  });

  test('a detail shows the loading state until its answer, and "重新加载" after a failure', async () => {
    const page = await signedInHome(app);
    const host = await openList(page, '支部委员会');

    let release: (() => void) | null = null;
    const answered = new Promise<void>((resolve) => (release = resolve));
    await page.route(THREE_MEETINGS_DETAIL, async (route: Route) => {
      await answered;
      await route.abort('internetdisconnected');
    });
    await rowsOf(host).first().locator('.row-body').tap();
    const detail = windowById(page, 'detail_committee_meeting');
    await detail.getByTestId('detail-loading').waitFor({ state: 'visible' });
    await expect(detail.innerText()).resolves.not.toMatch(/-{11}|0人|0000-00-00/);

    release!();
    await detail.getByTestId('detail-failed').waitFor({ state: 'visible' });
    await expect(detail.getByTestId('detail-failed').innerText()).resolves.toContain(
      '抱歉，当前服务繁忙，请稍后再试',
    );
    await page.unroute(THREE_MEETINGS_DETAIL);
    await detail.getByTestId('detail-retry').tap();
    await detail.getByTestId('post-time').waitFor({ state: 'visible' });
    await expect(detail.getByTestId('detail-title').innerText()).resolves.not.toBe('-----------');
  });

  test('a list whose first page failed offers "重新加载", which loads it', async () => {
    const page = await signedInHome(app);
    await page.route(`**${THREE_MEETINGS_LIST}*`, (route: Route) => route.abort('internetdisconnected'));
    const host = await openList(page, '支部委员会');
    await expect(host.getByTestId('list-hint').innerText()).resolves.toBe('抱歉，当前服务繁忙，请稍后再试');
    await page.unroute(`**${THREE_MEETINGS_LIST}*`);
    await host.getByTestId('list-reload').tap();
    await expect.poll(() => rowsOf(host).count()).toBe(15);
  });
});

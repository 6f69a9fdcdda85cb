// Journey: what a new user trips over on the record screens. A refresh that fails offline
// loses no record, the list's end says so and clears the add button, a swipe cell closes
// after a faulted delete that follows a successful one, a detail shows a loading state and
// a retry rather than an empty record, and a failed first page offers "重新加载".
import { describe, expect, test } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import {
  answerDialog,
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
} from './harness';

const app = useApp();

const THREE_MEETINGS_LIST = '**/pm/v1/get/partymeeting/list*';
const THREE_MEETINGS_DETAIL = '**/pm/v1/get/partymeeting/id*';
const THREE_MEETINGS_REMOVE = '**/pm/v1/del/partymeeting*';

async function signedInHome(): Promise<Page> {
  const page = await app.newPage();
  await openApp(page, app.url);
  await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
  await homeShown(page);
  return page;
}

function rowsOf(host: Locator): Locator {
  return host.locator('.van-swipe-cell');
}

/** opens a tile's list host; resolves when its first page has answered */
async function openList(page: Page, title: string): Promise<Locator> {
  await tapByText(windowById(page, 'home'), title);
  const host = windowById(page, 'main_refresh');
  await rowsOf(host)
    .first()
    .or(host.getByTestId('list-hint').filter({ hasNotText: '信息正在努力加载中' }))
    .waitFor();
  return host;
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

describe('record screens', () => {
  test('after a refresh fails offline, pulling up reaches all 34 records and ends with "没有更多了" above the add button', async () => {
    const page = await signedInHome();
    const host = await openList(page, '支部委员会');
    await pageTo(page, host, 30);

    await page.context().setOffline(true);
    await pullDown(page, host.locator('.scroller'));
    await expect.poll(() => host.locator('.van-pull-refresh__head').innerText()).toBe('');
    await expect(rowsOf(host).count()).resolves.toBe(30);
    await page.context().setOffline(false);

    await pageTo(page, host, 34);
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
    const page = await signedInHome();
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
    const page = await signedInHome();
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
    const page = await signedInHome();
    await page.route(THREE_MEETINGS_LIST, (route: Route) => route.abort('internetdisconnected'));
    const host = await openList(page, '支部委员会');
    await expect(host.getByTestId('list-hint').innerText()).resolves.toBe('抱歉，当前服务繁忙，请稍后再试');
    await page.unroute(THREE_MEETINGS_LIST);
    await host.getByTestId('list-reload').tap();
    await expect.poll(() => rowsOf(host).count()).toBe(15);
  });
});

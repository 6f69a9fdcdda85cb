// Journey: what a new user trips over in the shell. A double tap on "退出登录" must not answer
// the confirm it opens; a screen whose code cannot be fetched has a way back and a retry; the
// ended app starts again.
import { describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  answerDialog,
  DEMO,
  HOME_TILES,
  homeShown,
  openApp,
  signIn,
  tapByText,
  topWindow,
  useApp,
  waitStable,
  windowById,
} from './harness';

const app = useApp();

async function openMyTab(page: Page): Promise<void> {
  await page.getByTestId('tab-my').tap();
  await windowById(page, 'my').waitFor({ state: 'visible' });
}

/** Two touches by CDP, back to back, as the two taps of a quick double tap. */
async function doubleTap(page: Page, first: { x: number; y: number }, second: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const p of [first, second]) {
      const touchPoints = [{ x: Math.round(p.x), y: Math.round(p.y), id: 1, radiusX: 1, radiusY: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await waitStable(target);
  const box = await target.boundingBox();
  if (!box) throw new Error('no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('shell guards', () => {
  test("reminder banners show on the home tab only, never over a list's title bar", async () => {
    // without the notification permission the reminders come as in-app banners
    const page = await app.newPage({ permissions: ['geolocation'] });
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    const banners = page.locator('[data-test="notification"]');
    await banners.first().waitFor({ state: 'visible' });
    const close = banners.first().getByRole('button', { name: '关闭' });
    const box = await close.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(44);
    expect(box!.height).toBeGreaterThanOrEqual(44);

    await tapByText(windowById(page, 'home'), '党小组会');
    const list = windowById(page, 'main_refresh');
    await list.waitFor({ state: 'visible' });
    await expect(banners.count()).resolves.toBe(0);
    // the back arrow goes back, and opens no reminder's form
    const back = list.locator('.van-nav-bar__left');
    await waitStable(back);
    await back.tap();
    await list.waitFor({ state: 'detached' });
    await expect(topWindow(page).getAttribute('data-window-id')).resolves.toBe('home');
    // the banners were not seen meanwhile, so they are still there
    await banners.first().waitFor({ state: 'visible' });
  });

  test('a double tap on "退出登录" leaves the user signed in with the confirm open', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    const checked = page.waitForResponse((response) => response.url().includes('/getApkData.action'));
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    // the demo release is the client's own version: nothing is offered at the start
    const offer = (await (await checked).json()) as { ApkEntity: { IsUpgrade: boolean }[] };
    expect(offer.ApkEntity[0].IsUpgrade).toBe(false);
    await openMyTab(page);

    const signOut = windowById(page, 'my').getByTestId('my-sign-out');
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗' });
    const confirmButton = dialog.getByText('确定', { exact: true });
    // learn where "确定" appears, then close the confirm again
    await signOut.tap();
    const where = await centreOf(confirmButton);
    await answerDialog(page, '确定要退出登录吗', '取消');

    // the second tap lands where "确定" is about to appear
    await doubleTap(page, await centreOf(signOut), where);
    await dialog.waitFor({ state: 'visible' });
    await page.locator('[role="dialog"][data-taps="ready"]').waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(windowById(page, 'login').count()).resolves.toBe(0);

    // a deliberate tap still answers it
    await answerDialog(page, '确定要退出登录吗', '确定');
    await windowById(page, 'login').getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
  });

  test('a screen whose code cannot be fetched has a way back, and "重试" fetches it again', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    await openMyTab(page);

    // offline for the settings screen's code
    const chunk = /\/assets\/SettingView-[^/]*\.js$/;
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await tapByText(windowById(page, 'my'), '系统设置');
    const failed = windowById(page, 'setting_index');
    await failed.getByText('页面加载失败', { exact: true }).waitFor({ state: 'visible' });
    await failed.getByRole('button', { name: '返回' }).tap();
    await failed.waitFor({ state: 'detached' });
    await expect(topWindow(page).getAttribute('data-window-id')).resolves.toBe('my');

    await tapByText(windowById(page, 'my'), '系统设置');
    await failed.getByText('页面加载失败', { exact: true }).waitFor({ state: 'visible' });
    await page.unroute(chunk);
    await tapByText(failed, '重试');
    await failed.getByText('修改密码', { exact: true }).waitFor({ state: 'visible' });
  });

  test('"重新进入" on the ended app starts it again', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    // the back key on the launch window ends the app
    await windowById(page, 'login').getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByText('应用已退出', { exact: true }).waitFor({ state: 'visible' });
    await tapByText(page, '重新进入');
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
  });

  test('landscape and small screens: login button on the first screen, banner within the screen, titles on one line', async () => {
    const landscape = await app.newPage({ viewport: { width: 667, height: 375 } });
    await openApp(landscape, app.url);
    const button = windowById(landscape, 'login').getByTestId('login-button');
    await waitStable(button);
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(375);
    await signIn(landscape, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(landscape);
    const banner = (await windowById(landscape, 'home').locator('.home__banner').boundingBox())!;
    expect(banner.height).toBeLessThanOrEqual(375 * 0.35 + 1);

    const small = await app.newPage({ viewport: { width: 320, height: 568 } });
    await openApp(small, app.url);
    await signIn(small, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(small);
    const titles = windowById(small, 'home').locator('.home__title');
    await expect(titles.count()).resolves.toBe(8);
    // one line box each, and nothing cut off
    const fits = await titles.evaluateAll((els) =>
      els.map((el) => `${el.textContent}:${el.getClientRects().length}:${el.scrollWidth <= el.clientWidth}`),
    );
    expect(fits).toEqual(HOME_TILES.map((title) => `${title}:1:true`));
  });
});

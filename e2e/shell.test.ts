// Journey: the shell around the records. Home tiles and period reminders after sign-in, the
// password change and the end of other devices' sessions from the settings, and sign-out followed by
// another user's sign-in.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  DEMO,
  homeShown,
  notificationsOf,
  openApp,
  signIn,
  tapByText,
  useApp,
  windowById,
  HOME_TILES,
} from './harness';

/**
 * The tests below share this one handle, so what a test changes on the server may outlast it. The
 * password test therefore uses an account that no other test in the file signs in with.
 */
const app = useApp();

// count member of the reminder answer → the text raised when it is 0 (every flag 1)
const REMINDERS: [string, string][] = [
  ['partyMemberCount', '本季度“支部党员大会”还未填报'],
  ['partyCommitteeCount', '本月“支部委员会”还未填报'],
  ['partyGroupCount', '本月“党小组会”还未填报'],
  ['partyLectureCount', '本季度“党课”还未填报'],
  ['democraticLifeCount', '本年“民主生活会”还未填报'],
  ['orgLlifeCount', '半年“组织生活会”还未填报'],
  ['democraticAppraiseCount', '本年“民主评议党员”还未填报'],
];

/** Reminder texts shown so far: system notifications, or the in-app banners standing in for them. */
async function remindersShown(page: Page): Promise<string[]> {
  // Both channels are read on each call, so the result is right whether or not the page may raise
  // system notifications. A text raised through both would be listed twice.
  const system = (await notificationsOf(page)).map((n) => n.body);
  const banners = await page.locator('[data-test="notification"]').allInnerTexts();
  // A banner's text may hold more than the reminder sentence, so it is cut down to the REMINDERS
  // text it contains. A banner matching none, such as "有1条记录被退回", passes through whole.
  return [...system, ...banners.map((text) => REMINDERS.find(([, t]) => text.includes(t))?.[1] ?? text)];
}

async function openMyTab(page: Page): Promise<void> {
  await page.getByTestId('tab-my').tap();
  await windowById(page, 'my').waitFor({ state: 'visible' });
}

/**
 * Needs a page whose tab bar is showing. It resolves only once the user name field is visible, so
 * a caller can sign in again straight away.
 */
async function signOut(page: Page): Promise<void> {
  await openMyTab(page);
  await windowById(page, 'my').getByText('退出登录', { exact: true }).tap();
  await answerDialog(page, '确定要退出登录吗', '确定');
  await windowById(page, 'login').getByPlaceholder('请输入用户名').waitFor({ state: 'visible' });
}

describe('shell', () => {
  test('after sign-in the home screen shows the eight tiles in order and reminds of the kinds not filed', async () => {
    const page = await app.newPage();
    // Registered before the app opens, because waitForResponse sees only responses that arrive
    // after the call. It is awaited further down, once the home screen is up.
    const reminderAnswer = page.waitForResponse((response) => response.url().includes('/pm/v1/meeting/tip'));
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);

    const tiles = windowById(page, 'home').locator('[data-testid^="home-tile-"]');
    // Locators return elements in document order, so this one comparison checks the tiles' number,
    // titles and order.
    expect((await tiles.allInnerTexts()).map((text) => text.trim())).toEqual(HOME_TILES);

    const counts =
      ((await (await reminderAnswer).json()) as { EntityT?: Record<string, unknown> }).EntityT ?? {};
    // The expected texts come from the server's own answer, so the test holds in any month or
    // quarter. Only a numeric 0 counts: a missing member raises nothing, and an answer without
    // EntityT gives an empty list, which fails the next check.
    const expected = REMINDERS.filter(([member]) => counts[member] === 0).map(([, text]) => text);
    // the seeded branch has filed its committee meeting this month but no party group meeting
    expect(expected).toContain('本月“党小组会”还未填报');
    expect(expected).not.toContain('本月“支部委员会”还未填报');
    // beside them, the demo's one returned record of the branch (its own request, in either order)
    await expect
      .poll(async () => (await remindersShown(page)).sort())
      .toEqual([...expected, '有1条记录被退回'].sort());
  });

  // The new password is typed with spaces around it and repeated without them. The test expects
  // the change to be accepted and the bare "partial2027" to be what the next start sends.
  test('a password changed in the settings is the one the next start signs in with', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.partial.name, DEMO.partial.password);
    await homeShown(page);

    await openMyTab(page);
    await tapByText(windowById(page, 'my'), '系统设置');
    const settings = windowById(page, 'setting_index');
    await settings.getByText('修改密码', { exact: true }).waitFor({ state: 'visible' });
    await tapByText(settings, '修改密码');
    const form = windowById(page, 'change_password');
    await form.getByPlaceholder('请输入原密码').fill(DEMO.partial.password);
    await form.getByPlaceholder('请输入新密码').fill('  partial2027  ');
    await form.getByPlaceholder('请再次输入新密码').fill('partial2027');
    await form.getByRole('button', { name: '确认' }).tap();
    await page.getByText('修改成功', { exact: true }).waitFor({ state: 'visible' });
    await form.waitFor({ state: 'detached' });

    // Listening starts after the change, so the first sign-in with the old password is not
    // recorded. It must come before the app is opened again, or the automatic login could be
    // missed.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pm/v1/login')) sent.push(request.postData() ?? '');
    });
    await openApp(page, app.url);
    await homeShown(page);
    // The page never calls signIn this time, so the single login request is the app's own. A
    // second one would mean a retry or a repeated start.
    expect(sent).toHaveLength(1);
    expect(new URLSearchParams(sent[0]).get('PassWord')).toBe('partial2027');
  });

  test('clearing the cache keeps the user signed in', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    await openMyTab(page);
    await tapByText(windowById(page, 'my'), '系统设置');
    const settings = windowById(page, 'setting_index');
    await tapByText(settings, '清除缓存');
    await answerDialog(page, '确定要清除缓存吗？', '确定');
    // The progress text is awaited before the result, so the clearing is seen to run. Waiting for
    // the result to disappear as well lets the notice finish before the app is reopened.
    await page.getByText('正在清理中...', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('清理完成', { exact: true }).waitFor({ state: 'visible' });
    await page.getByText('清理完成', { exact: true }).waitFor({ state: 'detached' });

    // the next start still signs in by itself
    await openApp(page, app.url);
    await homeShown(page);
  });

  test('退出其他设备 in the settings signs out the other devices and keeps this one', async () => {
    // another device of the same user, signed in straight against the server
    const config = (await (await fetch(new URL('/config.json', app.url))).json()) as { token: string };
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    // Every form carries the token from config.json, while the bearer identifies one login. The
    // login call passes no bearer, so its authorization header is left out altogether.
    const post = async (path: string, fields: Record<string, string>, bearer?: string) =>
      (await (
        await fetch(new URL(path, app.url), {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          },
          body: form(fields),
        })
      ).json()) as { StateCode: number; Token?: string; EntityT?: { OrgCode: string } };
    const other = await post('/pm/v1/login?format=json', {
      Token: config.token,
      LoginName: DEMO.nourls.name,
      PassWord: DEMO.nourls.password,
    });
    expect(other.StateCode).toBe(200);
    // Serves as a probe of one session: the same request is sent with different bearers, so a
    // different StateCode comes from the session and not from the fields.
    const tip = (bearer: string) =>
      post(
        '/pm/v1/meeting/tip?format=json',
        { Token: config.token, OrgCode: other.EntityT!.OrgCode },
        bearer,
      );
    // Establishes that this token is accepted before the settings are touched. Without it, the
    // later 1003 could just as well come from a token that never worked.
    expect((await tip(other.Token!)).StateCode).toBe(200);

    const page = await app.newPage();
    await openApp(page, app.url);
    // Set up after the direct login above and just before the page's sign-in, to catch the answer
    // holding the page's own token.
    const signedIn = page.waitForResponse((response) => response.url().includes('/pm/v1/login'));
    await signIn(page, DEMO.nourls.name, DEMO.nourls.password);
    const own = ((await (await signedIn).json()) as { Token: string }).Token;
    await homeShown(page);
    await openMyTab(page);
    await tapByText(windowById(page, 'my'), '系统设置');
    const settings = windowById(page, 'setting_index');
    await tapByText(settings, '退出其他设备');
    await answerDialog(page, '确定要退出其他设备上的登录吗？本机仍保持登录。', '确定');
    await page.getByText('已退出其他设备', { exact: true }).waitFor({ state: 'visible' });
    // The other device's token must now be refused with 1003, while the page's token, issued to
    // the same user, still gets 200.
    expect((await tip(other.Token!)).StateCode).toBe(1003);
    expect((await tip(own)).StateCode).toBe(200);
  });

  // Sign-out happens from the my tab, so returning to the home tab is a real change of tab and not
  // just the state left behind.
  test('sign-out, then another user signs in: the home tab is on top and the my screen shows the new name', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    await openMyTab(page);
    await expect(windowById(page, 'my').getByTestId('my-name').innerText()).resolves.toBe('李建华');

    await signOut(page);
    await signIn(page, DEMO.viewer.name, DEMO.viewer.password);
    // the main tab window is shown again as it was; its home start does not run a second time
    await homeShown(page);
    await expect(windowById(page, 'my').isVisible()).resolves.toBe(false);
    await expect
      .poll(() => page.getByTestId('tab-home').getAttribute('class'))
      .toMatch(/van-tabbar-item--active/);

    await openMyTab(page);
    // Polled, unlike the first user's name above, because the window is shown again and may take a
    // moment to take on the new user's name.
    await expect.poll(() => windowById(page, 'my').getByTestId('my-name').innerText()).toBe('赵文静');
  });

  test('the back key on the login window after sign-out ends the app', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await homeShown(page);
    await signOut(page);

    // Going back must not return to the signed-in screens: after sign-out the login window is the
    // last one, so the app ends there.
    await page.goBack();
    await page.getByText('应用已退出', { exact: true }).waitFor({ state: 'visible' });
  });
});

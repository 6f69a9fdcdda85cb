// Journey: signing in. A manual login on the default initial password warns once; the automatic
// login at the next start does not; clearing the name history keeps the stored user signed in.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  DEMO,
  HOME_TILES,
  homeShown,
  openApp,
  signIn,
  tapByText,
  useApp,
  windowById,
} from './harness';

const app = useApp();

/**
 * Everything the page keeps in plain view: every localStorage entry, and every record of every
 * IndexedDB store (a CryptoKey, which no script can read out, stands as its type name).
 */
function storageDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const plain = (value: unknown): unknown =>
      JSON.parse(
        JSON.stringify(value, (_k, v) => (v instanceof CryptoKey ? `[CryptoKey ${v.type}]` : v)) ?? 'null',
      );
    const local: Record<string, string | null> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key);
    }
    const databases: Record<string, unknown> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stores: Record<string, unknown> = {};
      for (const name of Array.from(db.objectStoreNames)) {
        stores[name] = await new Promise((resolve, reject) => {
          const all = db.transaction(name, 'readonly').objectStore(name).getAll();
          all.onsuccess = () => resolve(plain(all.result));
          all.onerror = () => reject(all.error);
        });
      }
      db.close();
      databases[info.name] = stores;
    }
    return JSON.stringify({ local, databases });
  });
}

/** The main tab window on show, with the home tiles, after the login window closed itself. */
async function expectHome(page: Page): Promise<void> {
  await homeShown(page);
  const home = windowById(page, 'home');
  for (const title of HOME_TILES) await home.getByText(title, { exact: true }).waitFor({ state: 'visible' });
}

describe('login', () => {
  test('a manual login on the initial password asks to change it; the automatic login does not', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    const login = page.waitForResponse((response) => response.url().includes('/pm/v1/login'));
    await signIn(page, DEMO.newcomer.name, DEMO.newcomer.password);
    const token = ((await (await login).json()) as { Token?: string }).Token;
    expect(token).toBeTruthy();

    const confirm = page.getByRole('dialog').filter({ hasText: '当前密码为弱密码是否进行修改？' });
    await confirm.waitFor({ state: 'visible' });
    await expect(confirm.getByText('提示', { exact: true }).isVisible()).resolves.toBe(true);
    await answerDialog(page, '当前密码为弱密码是否进行修改？', '取消');
    await expectHome(page);
    await expect(page.getByText('修改密码', { exact: true }).isVisible()).resolves.toBe(false);

    // signed in, the user record is stored, but neither secret shows in what storage holds
    const dump = await storageDump(page);
    expect(dump).toContain('user_info');
    expect(dump).toContain(DEMO.newcomer.name);
    expect(dump).not.toContain(DEMO.newcomer.password);
    expect(dump).not.toContain(token!);

    // next start: the stored user signs in again by itself, without the weak-password question
    const loginRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pm/v1/login')) loginRequests.push(request.url());
    });
    await openApp(page, app.url);
    await expectHome(page);
    expect(loginRequests).toHaveLength(1);
    await expect(page.getByText('当前密码为弱密码是否进行修改？').count()).resolves.toBe(0);
  });

  test('"清除账号" empties the name history, and the next start still signs in by itself', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, DEMO.secretary.password);
    await expectHome(page);

    // The login screen shows with a stored user record only while its automatic login has not
    // succeeded; an unreachable server at this start keeps it on screen with the record in place.
    await page.route('**/pm/v1/login*', (route) => route.abort('connectionrefused'));
    await openApp(page, app.url);
    await answerDialog(page, '抱歉，当前服务繁忙，请稍后再试', '确定');

    const login = windowById(page, 'login');
    const nameField = login.getByPlaceholder('请输入用户名');
    await expect(nameField.inputValue()).resolves.toBe(DEMO.secretary.name);
    await nameField.tap();
    const history = login.getByTestId('login-history');
    await history.waitFor({ state: 'visible' });
    await expect(history.getByText(DEMO.secretary.name, { exact: true }).isVisible()).resolves.toBe(true);
    await tapByText(history, '清除账号');
    await history.waitFor({ state: 'hidden' });

    // nothing is offered any more, whatever is typed
    await nameField.fill('');
    await nameField.tap();
    await nameField.fill('s');
    await expect(history.isVisible()).resolves.toBe(false);

    await page.unroute('**/pm/v1/login*');
    await openApp(page, app.url);
    await expectHome(page);
  });

  test("a wrong password shows the server's refusal and empties the password field", async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    await signIn(page, DEMO.secretary.name, 'not-the-password');
    await answerDialog(page, '用户名或密码错误', '确定');
    const login = windowById(page, 'login');
    await expect(login.getByPlaceholder('请输入密码').inputValue()).resolves.toBe('');
    await expect(login.getByPlaceholder('请输入用户名').inputValue()).resolves.toBe(DEMO.secretary.name);
  });

  test('the fields stop at the lengths the server takes, and an over-long name is a wrong name', async () => {
    const page = await app.newPage();
    await openApp(page, app.url);
    const login = windowById(page, 'login');
    const nameField = login.getByPlaceholder('请输入用户名');
    const passwordField = login.getByPlaceholder('请输入密码');
    await nameField.waitFor({ state: 'visible' });
    // typed, as a keyboard would: fill() bypasses maxlength
    await nameField.pressSequentially('n'.repeat(120), { delay: 0 });
    await passwordField.pressSequentially('p'.repeat(210), { delay: 0 });
    await expect(nameField.inputValue()).resolves.toHaveLength(100);
    await expect(passwordField.inputValue()).resolves.toHaveLength(200);
    await login.getByTestId('login-button').tap();
    await answerDialog(page, '用户名或密码错误', '确定');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helpers';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import {
  CLOSE_DELAY_MS,
  createLoginModel,
  filterHistory,
  LOGIN_NAME_MAX_LENGTH,
  LOGIN_PASSWORD_MAX_LENGTH,
} from '../../src/ui/login/login';
import * as serverLogin from '../../../server/src/routes/login';
import { SYSTEM_ERROR } from '../../src/common/hints';
import type { AccountEntry } from '../../src/common/records';
import { deadAddress, signIn, startStandIn } from './helpers';

const entries = (...names: string[]): AccountEntry[] =>
  names.map((loginName) => ({ loginName, loginPwd: '' }));

describe('filterHistory', () => {
  const history = entries('abc', 'ab', 'Abc', 'cab');
  it.each([
    ['ab', ['abc', 'ab']],
    ['A', ['Abc']],
    ['c', ['cab']],
    ['abcd', []],
    ['', ['abc', 'ab', 'Abc', 'cab']],
  ])('%j offers %j', (text, names) => {
    expect(filterHistory(history, text).map((e) => e.loginName)).toEqual(names);
  });
});

it("should stop the login fields at the server's limits", () => {
  expect([LOGIN_NAME_MAX_LENGTH, LOGIN_PASSWORD_MAX_LENGTH]).toEqual([
    serverLogin.LOGIN_NAME_MAX_LENGTH,
    serverLogin.PASSWORD_MAX_LENGTH,
  ]);
});

describe('login screen', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const platform = (tp?: Partial<TestPlatform>) =>
    createTestPlatform({ settings: { apiBaseUrl: server.url }, storage: tp?.storage, vault: tp?.vault });

  function loginScreen(tp: TestPlatform, params: Record<string, unknown> = {}) {
    const { win, ctx } = openScreen(tp, 'ui/login', 'login', params);
    const model = createLoginModel(ctx);
    model.initView();
    return { win, ctx, model };
  }

  const ids = (tp: TestPlatform) => tp.windows.list().map((w) => w.id);

  it('switches the elderly mode before sign-in, and keeps it for the next start', () => {
    const tp = platform();
    const { model } = loginScreen(tp, { first_open: false });
    expect([model.state.elderly, tp.appearance.theme()]).toEqual([false, 'standard']);
    model.onToggleElderly();
    expect([model.state.elderly, tp.appearance.theme(), tp.storage.getItem('device.theme')]).toEqual([
      true,
      'elderly',
      'elderly',
    ]);
    // a fresh login screen starts in the mode chosen
    expect(loginScreen(tp, { first_open: false }).model.state.elderly).toBe(true);
    model.onToggleElderly();
    expect(tp.appearance.theme()).toBe('standard');
  });

  it.each([
    ['开启长辈模式', true, 'elderly'],
    ['不用了', false, 'standard'],
  ] as const)(
    'offers the mode on the first start only: %s is kept, and the next start offers nothing',
    (_, accept, theme) => {
      const tp = platform();
      const { model } = loginScreen(tp, { first_open: false });
      expect(model.state.offerElderly).toBe(true);
      model.onAnswerElderlyOffer(accept);
      expect([model.state.offerElderly, model.state.elderly, tp.storage.getItem('device.theme')]).toEqual([
        false,
        accept,
        theme,
      ]);
      const restarted = createTestPlatform({ settings: { apiBaseUrl: server.url }, storage: tp.storage });
      expect(loginScreen(restarted, { first_open: false }).model.state.offerElderly).toBe(false);
    },
  );

  it('offers nothing once the mode was switched by its link, nor where the storage cannot be read', () => {
    const tp = platform();
    const first = loginScreen(tp, { first_open: false }).model;
    first.onToggleElderly();
    expect(first.state.offerElderly).toBe(false);
    first.onToggleElderly();
    expect(loginScreen(tp, { first_open: false }).model.state.offerElderly).toBe(false);

    const storage = createTestPlatform().storage;
    storage.getItem = () => {
      throw new Error('storage gone');
    };
    expect(loginScreen(platform({ storage }), { first_open: false }).model.state.offerElderly).toBe(false);
  });

  describe('history drop-down', () => {
    it('filters by prefix, opens and closes with focus and with matches', () => {
      const tp = platform();
      tp.storage.setItem('account_cache', JSON.stringify(entries('abc', 'ab', 'Abc', 'cab')));
      const { model } = loginScreen(tp, { first_open: false });
      model.onNameFocus();
      expect(model.state.dropdownOpen).toBe(true);
      model.onNameInput('ab');
      expect(model.state.offered.map((e) => e.loginName)).toEqual(['abc', 'ab']);
      model.onNameInput('zz');
      expect(model.state.dropdownOpen).toBe(false);
      // emptied text offers the whole history and leaves the drop-down as it was
      model.onNameInput('');
      expect(model.state.offered).toHaveLength(4);
      expect(model.state.dropdownOpen).toBe(false);
      model.onNameBlur();
      model.onClearAccounts();
      expect(model.state.offered).toEqual([]);
      expect(tp.storage.getItem('account_cache')).toBeNull();
      model.onNameFocus();
      expect(model.state.dropdownOpen).toBe(false);
    });

    it('an entry fills the stored password only for the signed-in user', async () => {
      const tp = platform();
      await signIn(tp, 'viewer', 'dj2026ok');
      tp.storage.setItem('account_cache', JSON.stringify(entries('secretary', 'viewer')));
      const { model } = loginScreen(tp, { first_open: false });
      const [other, mine] = model.state.offered;
      model.onPickEntry(other);
      expect([model.state.loginName, model.state.password]).toEqual(['secretary', '']);
      model.onPickEntry(mine);
      expect([model.state.loginName, model.state.password]).toEqual(['viewer', 'dj2026ok']);
      expect(model.state.dropdownOpen).toBe(false);
    });
  });

  describe('manual login', () => {
    it.each([
      ['', 'x', '请输入用户名'],
      ['  ', 'x', '请输入用户名'],
      ['secretary', '   ', '请输入密码'],
    ])('name %j password %j toasts %s and sends nothing', (name, password, toast) => {
      const tp = platform();
      const { model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: name, password });
      model.onLogin();
      expect(tp.dialogs.log).toEqual([{ kind: 'toast', message: toast }]);
    });

    it('trims, stores the record, puts the name first in the history and hands over to the main tabs', async () => {
      const tp = platform();
      tp.storage.setItem('account_cache', JSON.stringify(entries('viewer', 'secretary')));
      tp.storage.setItem('org_info', '{"Guid":"stale"}');
      tp.storage.setItem('party_info', '[]');
      const { win, ctx, model } = loginScreen(tp);
      // when the main tab opened and when this window closed, as the window manager tells them
      const at = { opened: 0, closed: 0 };
      tp.windows.subscribe(() => {
        if (!at.opened && tp.windows.get('main_tab')) at.opened = performance.now();
        if (!at.closed && win.closed) at.closed = performance.now();
      });
      Object.assign(model.state, { loginName: '  secretary ', password: ' dj2026ok  ' });
      model.onLogin();
      expect(model.state.loginName).toBe('secretary');
      expect(tp.dialogs.lastWaiting()).toMatchObject({ title: '登录中...', backCloses: false });

      await waitFor(() => tp.windows.get('main_tab'));
      // directories of no known branch go at the sign-in (the home fetches the user's own)
      expect(tp.storage.getItem('org_info')).toBeNull();
      expect(tp.storage.getItem('party_info')).toBeNull();
      const record = ctx.user.getUserInfo()!;
      expect(record).toMatchObject({ UserName: 'secretary', Password: 'dj2026ok', TrueName: '李建华' });
      expect(typeof record.Token).toBe('string');
      expect(ctx.accounts.get().map((e) => e.loginName)).toEqual(['secretary', 'viewer']);
      expect(model.state.password).toBe('');
      expect(tp.dialogs.log.filter((e) => e.kind !== 'waiting')).toEqual([]);
      // closes itself 500 ms after the main tab window opened, without quitting; the timer
      // counts from the event loop's clock, which may lag the real one a little
      await waitFor(() => win.closed);
      expect(at.closed - at.opened).toBeGreaterThanOrEqual(CLOSE_DELAY_MS - 100);
      expect(tp.windows.quitted).toBe(false);
    });

    it.each([
      ['取消', ['login', 'main_tab']],
      ['确认', ['login', 'main_tab', 'change_password']],
    ])('the default password asks to change it; "%s" opens %j', async (answer, windows) => {
      const tp = platform();
      tp.dialogs.answerConfirm(answer);
      const { win, model } = loginScreen(tp);
      Object.assign(model.state, { loginName: 'newcomer', password: 'a123456' });
      model.onLogin();
      await waitFor(() => tp.windows.get('main_tab'));
      expect(tp.dialogs.log.find((e) => e.kind === 'confirm')).toEqual({
        kind: 'confirm',
        title: '提示',
        message: '当前密码为弱密码是否进行修改？',
        buttons: ['取消', '确认'],
      });
      await settle();
      expect(ids(tp)).toEqual(windows);
      await waitFor(() => win.closed);
    });

    it('keeps the directories for a sign-in of the same branch, and drops them for another branch', async () => {
      const tp = platform();
      const login = async (name: string) => {
        const { win, model } = loginScreen(tp, { first_open: false });
        Object.assign(model.state, { loginName: name, password: 'dj2026ok' });
        model.onLogin();
        await waitFor(() => tp.windows.get('main_tab'), 15_000);
        tp.windows.get('main_tab')!.close();
        // the next login screen takes the same window id: this one must have closed itself first
        await waitFor(() => win.closed, 15_000);
      };
      await login('secretary');
      tp.storage.setItem('org_info', '{"Guid":"kept"}');
      tp.storage.setItem('party_info', '[]');
      // the next sign-in of the same branch: what was kept stays, to be revalidated
      await login('secretary');
      expect(tp.storage.getItem('org_info')).toBe('{"Guid":"kept"}');
      expect(tp.storage.getItem('party_info')).toBe('[]');
      await login('viewer');
      expect(tp.storage.getItem('org_info')).toBeNull();
      expect(tp.storage.getItem('party_info')).toBeNull();
      // three sign-ins, each hashing a password on a machine that may be busy
    }, 60_000);

    it('shows StateInfo of a refusal, empties the password and keeps the name', async () => {
      const tp = platform();
      tp.storage.setItem('org_info', '{"Guid":"stale"}');
      const { model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: 'secretary', password: 'wrong-password' });
      model.onLogin();
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      expect(tp.dialogs.messages('alert')[0]).not.toBe('');
      expect(model.state).toMatchObject({ loginName: 'secretary', password: '' });
      expect(tp.dialogs.openWaitings()).toEqual([]);
      // a refused sign-in changes nothing kept on the device
      expect(tp.storage.getItem('org_info')).toBe('{"Guid":"stale"}');
      expect(tp.storage.getItem('user_info')).toBeNull();
      expect(ids(tp)).toEqual(['login']);
    });

    it('alerts SYSTEM_ERROR when no answer comes and keeps both fields', async () => {
      const tp = createTestPlatform({ settings: { apiBaseUrl: await deadAddress() } });
      const { model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: 'secretary', password: 'dj2026ok' });
      model.onLogin();
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      expect(tp.dialogs.messages('alert')).toEqual([SYSTEM_ERROR]);
      expect(model.state).toMatchObject({ loginName: 'secretary', password: 'dj2026ok' });
      expect(tp.dialogs.openWaitings()).toEqual([]);
    });

    it('a record that cannot be saved is "登录失败": no main tabs, no history entry', async () => {
      const tp = platform();
      tp.vault.failWrites = true;
      const { model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: 'secretary', password: 'dj2026ok' });
      model.onLogin();
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      expect(tp.dialogs.messages('alert')).toEqual(['登录失败']);
      expect(model.state.password).toBe('');
      expect(ids(tp)).toEqual(['login']);
      expect(tp.storage.getItem('account_cache')).toBeNull();
    });
  });

  describe('start', () => {
    it('signs the stored user in again without the weak-password question', async () => {
      const first = platform();
      await signIn(first, 'newcomer', 'a123456');
      const tp = platform(first);
      const { win } = loginScreen(tp);
      await waitFor(() => tp.windows.get('main_tab'));
      expect(tp.dialogs.log.map((e) => e.kind)).toEqual(['waiting']);
      await waitFor(() => win.closed);
    });

    it('with no network, opens the main tabs on the stored session and keeps the cached branch', async () => {
      const first = platform();
      await signIn(first, 'secretary', 'dj2026ok');
      first.storage.setItem('org_info', '{"OrgCode":"x"}');
      const tp = platform(first);
      tp.network.set(false);
      const { win, model } = loginScreen(tp);
      await waitFor(() => tp.windows.get('main_tab'));
      await waitFor(() => win.closed);
      // nothing was sent (no waiting indicator, no alert) and nothing the home needs was dropped
      expect(tp.dialogs.log).toEqual([]);
      expect(tp.storage.getItem('org_info')).toBe('{"OrgCode":"x"}');
      expect(model.state.password).toBe('');

      // with no one signed in, the screen waits for input as online
      const nobody = platform();
      nobody.network.set(false);
      loginScreen(nobody);
      await settle();
      expect(ids(nobody)).toEqual(['login']);
    });

    it('waits for input when no one is signed in, and after a sign-out', () => {
      const tp = platform();
      loginScreen(tp);
      loginScreen(tp, { first_open: false });
      expect(tp.dialogs.log).toEqual([]);
    });

    it('a failed automatic login leaves the record for the next start', async () => {
      const first = platform();
      await signIn(first, 'secretary', 'dj2026ok');
      first.vault.set('user_info.Password', 'outdated-password');
      const tp = platform(first);
      loginScreen(tp);
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      expect(tp.storage.getItem('user_info')).not.toBeNull();
    });
  });

  describe('before the vault has opened', () => {
    /** a platform whose vault holds a signed-in user and is still locked */
    async function lockedWithUser(name: string, password: string) {
      const first = platform();
      await signIn(first, name, password);
      const tp = platform(first);
      return { tp, vault: tp.vault.lock() };
    }

    it('fills the remembered user in once it opens, and signs in automatically', async () => {
      const { tp, vault } = await lockedWithUser('viewer', 'dj2026ok');
      tp.storage.setItem('account_cache', JSON.stringify(entries('viewer', 'secretary')));
      const { win, model } = loginScreen(tp);
      expect(model.state).toMatchObject({ loginName: '', password: '', offered: [] });
      expect(tp.dialogs.log).toEqual([]);
      vault.open();
      await waitFor(() => tp.windows.get('main_tab'));
      expect(model.state.offered.map((e) => e.loginName)).toEqual(['viewer', 'secretary']);
      expect(tp.dialogs.log.map((e) => e.kind)).toEqual(['waiting']);
      await waitFor(() => win.closed);
    });

    it('never overwrites what the user typed meanwhile, nor signs the remembered user in over it', async () => {
      const { tp, vault } = await lockedWithUser('viewer', 'dj2026ok');
      tp.storage.setItem('account_cache', JSON.stringify(entries('viewer', 'secretary', 'sec2')));
      const { ctx, model } = loginScreen(tp);
      model.onNameInput('sec');
      vault.open();
      await settle();
      expect(model.state).toMatchObject({ loginName: 'sec', password: '' });
      // the history offered follows the typed text once it can be read
      expect(model.state.offered.map((e) => e.loginName)).toEqual(['secretary', 'sec2']);
      expect(tp.dialogs.log).toEqual([]);
      expect(ids(tp)).toEqual(['login']);
      // the stores read after the vault opened, with the secrets
      expect(ctx.user.getUserInfo()?.Password).toBe('dj2026ok');
    });

    it('a tap on 登 录 waits for the vault, then signs in with what was typed', async () => {
      const tp = platform();
      const vault = tp.vault.lock();
      const { ctx, model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: 'secretary', password: 'dj2026ok' });
      model.onLogin();
      model.onLogin();
      // waiting shows at once; nothing is sent before the record could be kept
      expect(tp.dialogs.openWaitings().map((w) => w.title)).toEqual(['登录中...']);
      await settle(20);
      expect(ids(tp)).toEqual(['login']);
      vault.open();
      await waitFor(() => tp.windows.get('main_tab'));
      expect(ctx.user.getUserInfo()).toMatchObject({ UserName: 'secretary', Password: 'dj2026ok' });
      expect(tp.dialogs.openWaitings()).toEqual([]);
      // one login, one waiting dialog of its own
      expect(tp.dialogs.log.filter((e) => e.kind === 'waiting')).toHaveLength(2);
    });

    it('a vault that cannot open answers a tapped login with "登录失败"', async () => {
      const tp = platform();
      const vault = tp.vault.lock();
      const { model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: 'secretary', password: 'dj2026ok' });
      model.onLogin();
      vault.fail();
      await waitFor(() => tp.dialogs.messages('alert').length === 1);
      expect(tp.dialogs.messages('alert')).toEqual(['登录失败']);
      expect(tp.dialogs.openWaitings()).toEqual([]);
      expect(ids(tp)).toEqual(['login']);
    });
  });

  describe('finish and back key', () => {
    it('after a sign-out, the back key quits the application', () => {
      const tp = platform();
      tp.windows.open('ui/main_tab', 'main_tab');
      const { win } = loginScreen(tp, { first_open: false });
      win.back();
      expect(tp.windows.quitted).toBe(true);
    });

    it('at launch, the back key closes the login window 500 ms later', async () => {
      const tp = platform();
      const { win } = loginScreen(tp);
      win.back();
      expect(win.closed).toBe(false);
      await waitFor(() => win.closed);
    });

    it('a login after sign-out brings the main tabs back and sends the name to my', async () => {
      const tp = platform();
      tp.windows.open('ui/main_tab', 'main_tab');
      const my = tp.windows.open('ui/my', 'my', {}, { parent: 'main_tab' });
      const received: unknown[] = [];
      my.on('initUserData', (p) => received.push(p));
      const { win, model } = loginScreen(tp, { first_open: false });
      Object.assign(model.state, { loginName: 'viewer', password: 'dj2026ok' });
      model.onLogin();
      await waitFor(() => received.length === 1);
      expect(received[0]).toEqual({ img: expect.any(String), name: '赵文静' });
      expect(tp.windows.top()?.id).toBe('main_tab');
      await waitFor(() => win.closed);
      expect(tp.windows.quitted).toBe(false);
    });

    it('a user record without name or picture still replaces the name on my', async () => {
      const standIn = await startStandIn(() => ({
        StateCode: 200,
        Token: 'user-token',
        EntityT: { Guid: 'guid-without-name' },
      }));
      try {
        const tp = createTestPlatform({ settings: { apiBaseUrl: standIn.url } });
        tp.windows.open('ui/main_tab', 'main_tab');
        const my = tp.windows.open('ui/my', 'my', {}, { parent: 'main_tab' });
        const received: unknown[] = [];
        my.on('initUserData', (p) => received.push(p));
        const { model } = loginScreen(tp, { first_open: false });
        Object.assign(model.state, { loginName: 'nameless', password: 'pw-123abc' });
        model.onLogin();
        await waitFor(() => tp.windows.top()?.id === 'main_tab');
        await settle();
        expect(received).toEqual([{ img: '', name: '' }]);
      } finally {
        await standIn.close();
      }
    });
  });
});

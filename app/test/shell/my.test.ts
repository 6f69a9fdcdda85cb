import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { post, startServer, type TestServer } from '../../../server/test/helpers';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import { createScreenContext } from '../../src/common/context';
import { createMainTabModel } from '../../src/ui/main_tab/main_tab';
import { createMyModel } from '../../src/ui/my/my';
import { createSettingModel } from '../../src/ui/my/setting';
import { createLoginModel } from '../../src/ui/login/login';
import { createShareModel, SHARE_CONTENT } from '../../src/ui/my/share';
import { createPersonalCenterModel } from '../../src/ui/my/personal_center';
import { XUser } from '../../src/common/stores/user';
import { RecordingStorage, signIn } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});

const FORM = JSON.stringify({ type: 4, fileList: [] });
const POSITION = JSON.stringify({ address: '昆明市', lng: 102.7, lat: 25.0 });

async function signedIn(login = 'secretary'): Promise<TestPlatform & { storage: RecordingStorage }> {
  const tp = createTestPlatform({ settings: { apiBaseUrl: server.url }, storage: new RecordingStorage() });
  await signIn(tp, login, 'dj2026ok');
  tp.storage.setItem('account_cache', JSON.stringify([{ loginName: login, loginPwd: '' }]));
  tp.storage.setItem('org_info', '{"Guid":"org"}');
  tp.storage.setItem('party_info', '[]');
  tp.storage.setItem('my_poi', POSITION);
  tp.storage.setItem('form_info', FORM);
  return tp as TestPlatform & { storage: RecordingStorage };
}

/** the main tab window with its two tabs, as after a login */
function mainTabs(tp: TestPlatform) {
  const { ctx } = openScreen(tp, 'ui/main_tab', 'main_tab');
  const tabs = createMainTabModel(ctx);
  tabs.initView();
  const my = createMyModel(createScreenContext(tp, tp.windows.get('my')!));
  my.initView();
  return { tabs, my };
}

describe('my tab', () => {
  it('shows the signed-in name, and opens the login when no one is signed in', async () => {
    const tp = await signedIn();
    expect(mainTabs(tp).my.state.name).toBe('李建华');

    const anon = createTestPlatform({ settings: { apiBaseUrl: server.url } });
    mainTabs(anon);
    expect(anon.windows.get('login')?.params).toEqual({ first_open: false });
  });

  it('entries open their windows under the ids of the my area', () => {
    const tp = createTestPlatform();
    const { ctx } = openScreen(tp, 'ui/my', 'my');
    const my = createMyModel(ctx);
    my.toPersonalCenter();
    expect(tp.windows.get('personal_center')).toMatchObject({ page: 'ui/my/personal_center', waiting: true });
    my.toStatistics();
    expect(tp.windows.get('statistics_index')?.page).toBe('ui/statistics/statistics_index');
    my.toSetting();
    expect(tp.windows.get('setting_index')?.page).toBe('ui/my/setting');
  });

  it('"取消" in the sign-out confirm keeps everything', async () => {
    const tp = await signedIn();
    const { my } = mainTabs(tp);
    tp.dialogs.answerConfirm('取消');
    const before = tp.storage.ops.length;
    await my.onSignOut();
    expect(tp.dialogs.log[0]).toEqual({
      kind: 'confirm',
      title: '退出登录',
      message: '确定要退出登录吗',
      buttons: ['确定', '取消'],
    });
    expect(tp.storage.ops.length).toBe(before);
    expect(tp.windows.get('login')).toBeUndefined();
  });

  it('signs out: stores removed in order, history kept, home tab back, login over the main tabs', async () => {
    const tp = await signedIn();
    const { tabs, my } = mainTabs(tp);
    tabs.onTab(1);
    tp.dialogs.answerConfirm('确定');
    const before = tp.storage.ops.length;
    await my.onSignOut();
    expect(tp.storage.ops.slice(before)).toEqual([
      'remove user_info',
      'remove org_tree',
      'remove org_info',
      'remove org_info_tag',
      'remove party_info',
      'remove party_info_tag',
      'remove my_poi',
      'remove form_info',
    ]);
    expect(tp.vault.secrets.size).toBe(0);
    expect(tp.storage.getItem('account_cache')).toContain('secretary');
    const login = tp.windows.get('login')!;
    expect(login.params).toEqual({ first_open: false });
    expect(tp.windows.top()?.id).toBe('login');
    await settle();
    expect(tabs.state).toMatchObject({ active: 'home', highlight: 0 });

    // the history offers no password after sign-out
    const loginModel = createLoginModel(createScreenContext(tp, login));
    loginModel.initView();
    expect(loginModel.state.offered).toEqual([{ loginName: 'secretary', loginPwd: '' }]);

    // another user signs in: the my tab shows the new name, the home tab is on show
    Object.assign(loginModel.state, { loginName: 'viewer', password: 'dj2026ok' });
    loginModel.onLogin();
    await waitFor(() => my.state.name === '赵文静');
    expect(tp.windows.top()?.id).toBe('main_tab');
    expect([tp.windows.get('home')!.visible, tp.windows.get('my')!.visible]).toEqual([true, false]);
    await waitFor(() => login.closed);
  });

  it("ends the session on the server with the user's token first, and signs out whatever the answer", async () => {
    const outcomes = ['ends', 'unreachable', 'no such endpoint'] as const;
    for (const outcome of outcomes) {
      const sent: { bearer: string; removedBefore: boolean }[] = [];
      let answered = false;
      const storage = new RecordingStorage();
      const tp = createTestPlatform({
        settings: { apiBaseUrl: server.url },
        storage,
        fetch: async (input, init) => {
          if (!String(input).includes('/pm/v1/logout')) return globalThis.fetch(input, init);
          const headers = (init?.headers ?? {}) as Record<string, string>;
          sent.push({
            bearer: headers.Authorization ?? '',
            removedBefore: storage.ops.includes('remove user_info'),
          });
          try {
            if (outcome === 'unreachable') throw new TypeError('Failed to fetch');
            if (outcome === 'no such endpoint') return new Response('<html>404</html>', { status: 404 });
            return await globalThis.fetch(input, init);
          } finally {
            answered = true;
          }
        },
      });
      await signIn(tp, 'viewer', 'dj2026ok');
      const record = new XUser(tp.storage, tp.vault).getUserInfo()!;
      const { my } = mainTabs(tp);
      tp.dialogs.answerConfirm('确定');
      await my.onSignOut();

      expect(sent, outcome).toEqual([{ bearer: `Bearer ${record.Token}`, removedBefore: false }]);
      expect(new XUser(tp.storage, tp.vault).isLogin(), outcome).toBe(false);
      expect(tp.windows.top()?.id, outcome).toBe('login');
      await waitFor(() => answered);
      await settle();
      // nothing shown for the answer, whatever it was
      expect(
        tp.dialogs.log.map((d) => d.kind),
        outcome,
      ).toEqual(['confirm']);
      if (outcome === 'ends') {
        const tip = await post(
          server.url,
          '/pm/v1/meeting/tip?format=json',
          { Token: tp.settings.token, OrgCode: String(record.OrgCode) },
          { bearer: String(record.Token) },
        );
        expect(tip.StateCode).toBe(1003);
      }
    }
  });

  it('a sign-out right after a login opens a login window once the last one has closed', async () => {
    const tp = createTestPlatform({ settings: { apiBaseUrl: server.url } });
    const { win, ctx } = openScreen(tp, 'ui/login', 'login');
    const login = createLoginModel(ctx);
    login.initView();
    Object.assign(login.state, { loginName: 'viewer', password: 'dj2026ok' });
    login.onLogin();
    await waitFor(() => tp.windows.get('main_tab'));
    const { my } = mainTabs(tp);
    tp.dialogs.answerConfirm('确定');
    await my.onSignOut();
    expect(win.closed).toBe(false);
    await waitFor(() => win.closed && tp.windows.get('login'));
    expect(tp.windows.get('login')!.params).toEqual({ first_open: false });
    expect(tp.windows.top()?.id).toBe('login');
  });
});

describe('settings', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows "检查更新" on Android only, "修改密码" only when signed in', async () => {
    const android = await signedIn();
    const model = createSettingModel(openScreen(android, 'ui/my/setting', 'setting_index').ctx);
    expect(model.state).toEqual({
      showUpdate: true,
      versionName: '1.1.7',
      signedIn: true,
      showEndOthers: false,
      elderly: false,
    });

    const ios = createTestPlatform({ os: 'iOS' });
    expect(createSettingModel(openScreen(ios, 'ui/my/setting', 'setting_index').ctx).state).toMatchObject({
      showUpdate: false,
      signedIn: false,
    });
  });

  it('长辈模式 is applied at once and kept by the device across sign-out and restart', async () => {
    const tp = await signedIn();
    const model = createSettingModel(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
    model.onToggleElderly();
    expect(model.state.elderly).toBe(true);
    expect(tp.themesShown).toEqual(['elderly']);

    tp.dialogs.answerConfirm('确定');
    await createMyModel(openScreen(tp, 'ui/my', 'my').ctx).onSignOut();
    const restarted = createTestPlatform({ storage: tp.storage });
    expect(restarted.appearance.theme()).toBe('elderly');
    const again = createSettingModel(openScreen(restarted, 'ui/my/setting', 'setting_index').ctx);
    expect(again.state.elderly).toBe(true);
    again.onToggleElderly();
    expect(createTestPlatform({ storage: tp.storage }).appearance.theme()).toBe('standard');

    // a storage that cannot keep it: the theme still applies, and the user is told
    restarted.storage.failWrites = true;
    again.onToggleElderly();
    expect(restarted.themesShown).toEqual(['standard', 'elderly']);
    expect(restarted.dialogs.log.at(-1)).toMatchObject({ kind: 'toast', message: '设置保存失败' });
    // unreadable or unknown stored values are the standard theme
    for (const stored of ['large', '']) {
      const storage = new RecordingStorage();
      storage.setItem('device.theme', stored);
      expect(createTestPlatform({ storage }).appearance.theme()).toBe('standard');
    }
  });

  it('clears the directory caches and the position, keeps the user, the form cache and the history', async () => {
    const tp = await signedIn();
    const model = createSettingModel(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
    vi.useFakeTimers();
    tp.dialogs.answerConfirm('确定');
    await model.onClearCache();
    expect(tp.dialogs.log[0]).toMatchObject({
      title: '清除缓存',
      message: '确定要清除缓存吗？',
      buttons: ['确定', '取消'],
    });
    expect(tp.device.clearedCache).toBe(1);
    for (const key of ['org_info', 'party_info', 'my_poi']) expect(tp.storage.getItem(key)).toBeNull();
    expect(tp.storage.getItem('form_info')).toBe(FORM);
    expect(tp.storage.getItem('account_cache')).not.toBeNull();
    expect(new XUser(tp.storage, tp.vault).isLogin()).toBe(true);

    const waiting = tp.dialogs.lastWaiting()!;
    vi.advanceTimersByTime(999);
    expect(waiting.titles).toEqual(['正在清理中...']);
    vi.advanceTimersByTime(1);
    expect(waiting.titles).toEqual(['正在清理中...', '清理完成']);
    vi.advanceTimersByTime(299);
    expect(waiting.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(waiting.closed).toBe(true);
    expect(waiting.closedAt! - waiting.openedAt).toBe(1300);
  });

  describe('退出其他设备', () => {
    /** a platform signed in as the user, against a back end that offers the entry */
    async function offered(login: string) {
      const tp = createTestPlatform({ settings: { apiBaseUrl: server.url, endOtherSessions: true } });
      await signIn(tp, login, 'dj2026ok');
      const record = new XUser(tp.storage, tp.vault).getUserInfo()!;
      const model = createSettingModel(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
      return { tp, record, model };
    }
    const tipOf = (token: string, orgCode: string) =>
      post(
        server.url,
        '/pm/v1/meeting/tip?format=json',
        { Token: server.settings.token, OrgCode: orgCode },
        { bearer: token },
      );

    it('is there only when signed in against a back end that offers it', async () => {
      expect((await offered('viewer')).model.state.showEndOthers).toBe(true);
      const anon = createTestPlatform({ settings: { apiBaseUrl: server.url, endOtherSessions: true } });
      expect(
        createSettingModel(openScreen(anon, 'ui/my/setting', 'setting_index').ctx).state.showEndOthers,
      ).toBe(false);
      // a back end that does not say so: hidden, also when signed in
      const older = await signedIn('viewer');
      expect(
        createSettingModel(openScreen(older, 'ui/my/setting', 'setting_index').ctx).state.showEndOthers,
      ).toBe(false);
    });

    it('asks first; 确定 ends the sessions of other devices, keeps this one, and says so', async () => {
      const { tp, record, model } = await offered('partial');
      const elsewhere = createTestPlatform({ settings: { apiBaseUrl: server.url } });
      await signIn(elsewhere, 'partial', 'dj2026ok');
      const other = String(new XUser(elsewhere.storage, elsewhere.vault).getUserInfo()!.Token);
      const orgCode = String(record.OrgCode);

      tp.dialogs.answerConfirm('取消');
      await model.onEndOtherSessions();
      expect(tp.dialogs.log).toEqual([
        {
          kind: 'confirm',
          title: '退出其他设备',
          message: '确定要退出其他设备上的登录吗？本机仍保持登录。',
          buttons: ['确定', '取消'],
        },
      ]);
      expect(tp.dialogs.waitings).toEqual([]);
      expect((await tipOf(other, orgCode)).StateCode).toBe(200);

      tp.dialogs.answerConfirm('确定');
      await model.onEndOtherSessions();
      await waitFor(() => tp.dialogs.messages('toast').length > 0);
      expect(tp.dialogs.messages('toast')).toEqual(['已退出其他设备']);
      expect(tp.dialogs.lastWaiting()).toMatchObject({ titles: ['正在退出其他设备...'], closed: true });
      expect((await tipOf(other, orgCode)).StateCode).toBe(1003);
      expect((await tipOf(String(record.Token), orgCode)).StateCode).toBe(200);
      expect(new XUser(tp.storage, tp.vault).isLogin()).toBe(true);
    });

    it("shows the server's refusal as it came", async () => {
      const { tp, record, model } = await offered('nopermit');
      // this session ended elsewhere in the meantime
      await post(
        server.url,
        '/pm/v1/logout?format=json',
        { Token: server.settings.token },
        { bearer: String(record.Token) },
      );
      tp.dialogs.answerConfirm('确定');
      await model.onEndOtherSessions();
      await waitFor(() => tp.dialogs.messages('alert').length > 0);
      expect(tp.dialogs.messages('alert')).toEqual(['登录已过期，请重新登录']);
      expect(tp.dialogs.messages('toast')).toEqual([]);

      expect(tp.dialogs.openWaitings()).toEqual([]);
    });
  });

  it('"取消" clears nothing', async () => {
    const tp = await signedIn();
    const model = createSettingModel(openScreen(tp, 'ui/my/setting', 'setting_index').ctx);
    tp.dialogs.answerConfirm('取消');
    await model.onClearCache();
    expect(tp.storage.getItem('org_info')).not.toBeNull();
    expect(tp.dialogs.waitings).toEqual([]);
    expect(tp.device.clearedCache).toBe(0);
  });
});

describe('personal centre and share', () => {
  it('shows the stored name and an empty account when the record has no Mobile', async () => {
    const tp = createTestPlatform();
    new XUser(tp.storage, tp.vault).saveUser({ Guid: 'guid-123456', TrueName: '李建华' });
    const model = createPersonalCenterModel(openScreen(tp, 'ui/my/personal_center', 'personal_center').ctx);
    expect(model.state.user).toMatchObject({ TrueName: '', Mobile: '' });
    model.initView();
    expect(model.state.user.TrueName).toBe('李建华');
    expect(model.state.user.Mobile).toBe('');
  });

  it('shares through the system on Android only', async () => {
    const android = createTestPlatform();
    const model = createShareModel(openScreen(android, 'ui/my/share', 'setting_index').ctx);
    expect(model.state.android).toBe(true);
    await model.onShare();
    expect(android.device.shared).toEqual([SHARE_CONTENT]);
    const ios = createTestPlatform({ os: 'iOS' });
    expect(createShareModel(openScreen(ios, 'ui/my/share', 'setting_index').ctx).state.android).toBe(false);
  });
});

// The login screen: the login-name history, the automatic login at start, the manual
// login with its weak-password warning, and the hand-over to the main tab window.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import type { Envelope } from '../../common/envelope';
import type { AccountEntry, UserRecord } from '../../common/records';
import { adoptDirectories, directoryOwnerOf } from '../../common/stores/directory';
import type { WaitingHandle } from '../../platform/types';

/** the history entries whose loginName begins with text (exact, case-sensitive) */
export function filterHistory(history: readonly AccountEntry[], text: string): AccountEntry[] {
  return history.filter((entry) => entry.loginName.startsWith(text));
}

/** the user record from a successful answer: members of EntityT win over the three added */
export function buildUserRecord(envelope: Envelope, loginName: string, password: string): UserRecord {
  const entity = envelope.EntityT && typeof envelope.EntityT === 'object' ? envelope.EntityT : {};
  return { Token: envelope.Token, UserName: loginName, Password: password, ...entity } as UserRecord;
}

/** the longest login name and password the server takes; the fields stop there */
export const LOGIN_NAME_MAX_LENGTH = 100;
export const LOGIN_PASSWORD_MAX_LENGTH = 200;

/** the login window closes this long after the main tab window opened */
export const CLOSE_DELAY_MS = 500;

/** a vault whose key store never answers must not hold the screen: it is then used as it is */
export const UNLOCK_WAIT_MS = 5000;

export function createLoginModel(ctx: ScreenContext) {
  const { dialogs, windows, settings } = ctx.platform;
  const state = reactive({
    loginName: '',
    password: '',
    /** history entries currently offered */
    offered: [] as AccountEntry[],
    dropdownOpen: false,
    /** the 长辈模式 link's state: also here, where an older user first needs it */
    elderly: ctx.platform.appearance.theme() === 'elderly',
    /** the first start offers the mode once; either answer (or the link) is remembered */
    offerElderly: !ctx.platform.appearance.chosen(),
    firstOpen: false,
  });
  // what the back key hands to the finish step once a login has succeeded
  let last: { img: unknown; name: unknown } | null = null;
  // The screen opens before the vault has unlocked: the stores (which hold the remembered
  // password) are read only once it has, and a tap on 登 录 meanwhile waits for it.
  const vault = ctx.platform.vault;
  let unlocked = vault.unlocked;
  let pendingLogin: WaitingHandle | null = null;

  function initView(): void {
    const param = ctx.win.params.first_open;
    state.firstOpen = param === true || param === 'true';
    if (param === undefined) state.firstOpen = true;
    ctx.win.setBackAction(() => finish(last?.img, last?.name));
    if (unlocked) {
      start(param === undefined);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, UNLOCK_WAIT_MS);
    });
    void Promise.race([vault.unlock(), waited]).then(
      ctx.win.guard(() => {
        clearTimeout(timer);
        unlocked = true;
        start(param === undefined);
      }),
    );
  }

  /** what the screen does once the vault can be read: history, remembered user, a waiting tap */
  function start(atLaunch: boolean): void {
    const history = ctx.accounts.get();
    state.offered = state.loginName === '' ? [...history] : filterHistory(history, state.loginName);
    const tapped = pendingLogin !== null;
    pendingLogin?.close();
    pendingLogin = null;
    // what the user typed while the vault opened is theirs: no fill, no automatic login over it
    const untouched = state.loginName === '' && state.password === '';
    if (atLaunch && untouched && ctx.user.isLogin()) {
      const user = ctx.user.getUserInfo();
      state.loginName = String(user?.UserName ?? '');
      state.password = String(user?.Password ?? '');
      if (ctx.platform.network.online()) login(true);
      else startOffline(user);
      return;
    }
    if (tapped) login(false);
  }

  /* -------------------------------------------------------------- history drop-down */

  function onNameFocus(): void {
    if (state.offered.length > 0) state.dropdownOpen = true;
  }

  function onNameBlur(): void {
    state.dropdownOpen = false;
  }

  function onNameInput(text: string): void {
    state.loginName = text;
    // the history is offered once the vault has opened (start() filters it by this text)
    if (!unlocked) return;
    const history = ctx.accounts.get();
    if (text === '') {
      state.offered = [...history];
      return;
    }
    state.offered = filterHistory(history, text);
    state.dropdownOpen = state.offered.length > 0;
  }

  function onPickEntry(entry: AccountEntry): void {
    state.loginName = entry.loginName;
    state.password = entry.loginPwd;
    state.dropdownOpen = false;
  }

  function onClearAccounts(): void {
    ctx.accounts.remove();
    state.offered = [];
    state.dropdownOpen = false;
  }

  function onForgotPassword(): void {
    void dialogs.alert('请联系管理员重置密码！');
  }

  /* -------------------------------------------------------------- login */

  function onLogin(): void {
    if (unlocked) {
      login(false);
      return;
    }
    pendingLogin ??= dialogs.waiting('登录中...', { backCloses: false });
  }

  function login(automatic: boolean): void {
    state.loginName = state.loginName.trim();
    state.password = state.password.trim();
    const loginName = state.loginName;
    const password = state.password;
    if (!loginName) {
      dialogs.toast('请输入用户名');
      return;
    }
    if (!password) {
      dialogs.toast('请输入密码');
      return;
    }
    const waiting = dialogs.waiting('登录中...', { backCloses: false });
    ctx.xUtil.post(
      ctx.constant.getLoginUrl(),
      { Token: ctx.constant.TOKEN, LoginName: loginName, PassWord: password },
      ...answer({
        settled: () => waiting.close(),
        fail: (text, why) => {
          // a refused login empties the password field; an unreachable service keeps it
          if (why.code !== null) state.password = '';
          void dialogs.alert(text);
        },
        ok: (envelope) => {
          state.password = '';
          const record = buildUserRecord(envelope, loginName, password);
          if (!ctx.user.saveUser(record)) {
            void dialogs.alert('登录失败');
            return;
          }
          // the branch record and member list kept on the device stay for the same branch (home
          // revalidates them); another branch's go
          adoptDirectories(ctx.platform.storage, directoryOwnerOf(record, settings.apiBaseUrl), () => {
            ctx.org.removeOrg();
            ctx.party.removeParty();
          });
          ctx.accounts.put(loginName);
          // the offered list follows the new history (and the new signed-in entry)
          state.offered = [...ctx.accounts.get()];
          const img = record.HeadPhotoUrl;
          const name = record.TrueName;
          // kept even when both are absent: my must stop showing the previous user's name
          last = { img, name };
          if (automatic || password !== settings.defaultPassword) {
            openMainTab();
            state.firstOpen = true;
            finish(img, name);
            return;
          }
          void dialogs
            .confirm({ title: '提示', message: '当前密码为弱密码是否进行修改？', buttons: ['取消', '确认'] })
            .then(
              ctx.win.guard((choice: number) => {
                openMainTab();
                if (choice === 1) ctx.open('ui/my/change_password', 'change_password');
                state.firstOpen = true;
                finish(img, name);
              }),
            );
        },
      }),
    );
  }

  /**
   * A start with no network: the request could only fail, and the stored session would leave
   * the user stuck on this screen although the app opens from the device. The main tabs open on
   * the stored record instead, with the cached branch and members kept; the server checks the
   * stored token on every request once the network is back, and the next start signs in again.
   */
  function startOffline(user: UserRecord | null): void {
    state.password = '';
    last = { img: user?.HeadPhotoUrl, name: user?.TrueName };
    openMainTab();
    finish(last.img, last.name);
  }

  function openMainTab(): void {
    ctx.open('ui/main_tab', 'main_tab');
  }

  /* -------------------------------------------------------------- finish */

  function finish(img: unknown, name: unknown): void {
    if (!state.firstOpen) {
      windows.quit();
      return;
    }
    // only a successful login has anyone to hand over
    if (windows.get('my') && last) ctx.fire('my', 'initUserData', { img: img ?? '', name: name ?? '' });
    ctx.win.setTimeout(() => ctx.win.close({ animate: false }), CLOSE_DELAY_MS);
  }

  function chooseTheme(elderly: boolean): void {
    state.elderly = elderly;
    state.offerElderly = false;
    if (!ctx.platform.appearance.setTheme(elderly ? 'elderly' : 'standard')) dialogs.toast('设置保存失败');
  }

  function onToggleElderly(): void {
    chooseTheme(!state.elderly);
  }

  /** the first start's offer answered: 开启 or 不用了 */
  function onAnswerElderlyOffer(accept: boolean): void {
    chooseTheme(accept);
  }

  return {
    state,
    initView,
    onToggleElderly,
    onAnswerElderlyOffer,
    onNameFocus,
    onNameBlur,
    onNameInput,
    onPickEntry,
    onClearAccounts,
    onForgotPassword,
    onLogin,
    finish,
  };
}

export type LoginModel = ReturnType<typeof createLoginModel>;

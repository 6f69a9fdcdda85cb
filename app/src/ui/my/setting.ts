// The settings screen: cache clearing, the update check on demand, the password change, the end
// of the user's sessions on other devices, the elderly mode switch and the about page.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { checkUpdate } from '../update';

/** the cache-clearing indicator shows "清理完成" this long after it opened, then closes */
export const CLEAN_DONE_MS = 1000;
export const CLEAN_CLOSE_MS = 300;

export function createSettingModel(ctx: ScreenContext) {
  const { dialogs, device, appearance } = ctx.platform;
  const info = device.info();
  const state = reactive({
    showUpdate: info.os === 'Android',
    versionName: info.versionName,
    signedIn: ctx.user.isLogin(),
    /** only a back end that says it can end other sessions gets the entry */
    showEndOthers: ctx.user.isLogin() && ctx.platform.settings.endOtherSessions === true,
    elderly: appearance.theme() === 'elderly',
  });

  /** a device preference: applied at once, kept across sign-out and restart */
  function onToggleElderly(): void {
    state.elderly = !state.elderly;
    if (!appearance.setTheme(state.elderly ? 'elderly' : 'standard')) dialogs.toast('设置保存失败');
  }

  async function onClearCache(): Promise<void> {
    const answer = await dialogs.confirm({
      title: '清除缓存',
      message: '确定要清除缓存吗？',
      buttons: ['确定', '取消'],
    });
    if (answer !== 0) return;
    const waiting = dialogs.waiting('正在清理中...');
    device.clearWebCache();
    ctx.org.removeOrg();
    ctx.party.removeParty();
    ctx.geo.remove();
    // plain timers, not the window's: the indicator must close even if the screen has gone
    setTimeout(() => {
      waiting.setTitle('清理完成');
      setTimeout(() => waiting.close(), CLEAN_CLOSE_MS);
    }, CLEAN_DONE_MS);
  }

  function onCheckUpdate(): void {
    checkUpdate(ctx);
  }

  /** a lost or lent phone: every other device signed in as this user is signed out */
  async function onEndOtherSessions(): Promise<void> {
    const choice = await dialogs.confirm({
      title: '退出其他设备',
      message: '确定要退出其他设备上的登录吗？本机仍保持登录。',
      buttons: ['确定', '取消'],
    });
    if (choice !== 0) return;
    const waiting = dialogs.waiting('正在退出其他设备...');
    ctx.xUtil.post(
      ctx.constant.getEndOtherSessionsUrl(),
      { Token: ctx.constant.TOKEN },
      ...answer({
        settled: () => waiting.close(),
        ok: () => dialogs.toast('已退出其他设备'),
        fail: (text) => void dialogs.alert(text),
      }),
    );
  }

  function toChangePWD(): void {
    ctx.open('ui/my/change_password', 'change_password', {}, { waiting: true });
  }

  function toAbout(): void {
    ctx.open('ui/my/about', 'about', {}, { waiting: true });
  }

  return { state, onToggleElderly, onClearCache, onCheckUpdate, onEndOtherSessions, toChangePWD, toAbout };
}

export type SettingModel = ReturnType<typeof createSettingModel>;

// The settings screen: cache clearing, the update check on demand, the password change
// the elderly mode switch and the about page.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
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

  function toChangePWD(): void {
    ctx.open('ui/my/change_password', 'change_password', {}, { waiting: true });
  }

  function toAbout(): void {
    ctx.open('ui/my/about', 'about', {}, { waiting: true });
  }

  return { state, onToggleElderly, onClearCache, onCheckUpdate, toChangePWD, toAbout };
}

export type SettingModel = ReturnType<typeof createSettingModel>;

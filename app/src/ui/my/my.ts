// The my tab: who is signed in, the entries of the my area, and the sign-out.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { createReviewSummary } from '../review/summary';

export function createMyModel(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const state = reactive({ name: '' });
  const review = createReviewSummary(ctx);

  function initView(): void {
    ctx.win.on('initUserData', (payload) => {
      const name = (payload as { name?: unknown } | null)?.name;
      state.name = typeof name === 'string' ? name : '';
      // another user may have signed in: what the review entry says is theirs
      review.state.reviewer = false;
      review.state.waiting = 0;
      review.load();
    });
    if (ctx.user.isLogin()) {
      state.name = String(ctx.user.getUserInfo()?.TrueName ?? '');
      review.load();
    } else openLogin();
  }

  function openLogin(): void {
    const open = () => ctx.open('ui/login', 'login', { first_open: false });
    const closing = ctx.platform.windows.get('login');
    if (!closing) {
      open();
      return;
    }
    // The window of the last login is still there for its last 500 ms; opening its id
    // would only show it until it closes, so the new login window follows it instead.
    const stop = ctx.platform.windows.subscribe(() => {
      if (!closing.closed) return;
      stop();
      setTimeout(open, 0);
    });
  }

  function toPersonalCenter(): void {
    ctx.open('ui/my/personal_center', 'personal_center', {}, { waiting: true });
  }

  function toStatistics(): void {
    ctx.open('ui/statistics/statistics_index', 'statistics_index');
  }

  // the share page and the settings share one window id: never open together
  function toShare(): void {
    ctx.open('ui/my/share', 'setting_index');
  }

  function toSetting(): void {
    ctx.open('ui/my/setting', 'setting_index');
  }

  async function onSignOut(): Promise<void> {
    const answer = await dialogs.confirm({
      title: '退出登录',
      message: '确定要退出登录吗',
      buttons: ['确定', '取消'],
    });
    if (answer !== 0 || ctx.win.closed) return;
    ctx.fire('main_tab', 'setTab', { skip_tab: 'home' });
    // Ends the session on the server too, sent while the token is still in the user store (the
    // transport reads it now). The answer is not awaited, and a failure or a back end without
    // the endpoint changes nothing here: signing out always succeeds on this device.
    ctx.xUtil.post(
      ctx.constant.getLogoutUrl(),
      { Token: ctx.constant.TOKEN },
      () => {},
      () => {},
    );
    ctx.user.removeUserInfo();
    ctx.org.removeOrg();
    ctx.party.removeParty();
    ctx.geo.remove();
    ctx.formCache.remove();
    openLogin();
  }

  return { state, review, initView, toPersonalCenter, toStatistics, toShare, toSetting, onSignOut };
}

export type MyModel = ReturnType<typeof createMyModel>;

// The personal centre: the signed-in user's profile, read once from the user record.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import type { UserRecord } from '../../common/records';

export function createPersonalCenterModel(ctx: ScreenContext) {
  const empty = (): UserRecord => ({ HeadPhotoUrl: '', TrueName: '', Mobile: '' });
  const state = reactive({ user: empty() });

  function initView(): void {
    const record = ctx.user.getUserInfo();
    // a copy: the screen never writes through to the store's memory record
    if (record) state.user = { ...empty(), ...record };
  }

  return { state, initView };
}

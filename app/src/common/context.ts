// Every window gets its own context: its handle, its own endpoint catalogue and
// xUtil, and its own store objects with their memory copies. Screens never share
// store objects; they share only the key-value storage and window events.
import { inject } from 'vue';
import { SCREEN_CONTEXT, type PageResolver } from '../platform/screens';
import type { EventArgs, EventName, OpenOptions, Params, Platform, WindowHandle } from '../platform/types';
import './events';
import { Constant } from './constant';
import { XUtil } from './xutil';
import { XUser } from './stores/user';
import { AccountCache } from './stores/account-cache';
import { XGeolocation } from './stores/geolocation';
import { FormCache } from './stores/form-cache';
import { XOrg } from './stores/org';
import { XParty } from './stores/party';

export interface ScreenContext {
  win: WindowHandle;
  platform: Platform;
  constant: Constant;
  xUtil: XUtil;
  user: XUser;
  accounts: AccountCache;
  geo: XGeolocation;
  formCache: FormCache;
  org: XOrg;
  party: XParty;
  /** opens a window with this one as its opener */
  open(page: string, id: string, params?: Params, opts?: OpenOptions): WindowHandle;
  /** fires an event at another window (delivered later, as a copy) */
  fire<E extends EventName>(targetId: string, event: E, ...payload: EventArgs<E>): void;
  /** the page registry, which the shell hands in; absent in tests that build a context alone */
  findPage?: PageResolver;
}

export function createScreenContext(
  platform: Platform,
  win: WindowHandle,
  findPage?: PageResolver,
): ScreenContext {
  const user = new XUser(platform.storage, platform.vault);
  const constant = new Constant(platform.settings, user);
  const xUtil = new XUtil({
    fetch: platform.fetch,
    uploader: platform.uploader,
    win,
    user,
    // the user's token goes only to the back ends the user record and settings name
    tokenBases: () => [constant.getDefaultUrl(), constant.getAppUrl(), constant.getPsnsUrl()],
  });
  return {
    win,
    platform,
    constant,
    xUtil,
    user,
    accounts: new AccountCache(platform.storage, platform.dialogs, user),
    geo: new XGeolocation(platform.storage, platform.map),
    formCache: new FormCache(platform.storage),
    org: new XOrg({ storage: platform.storage, xUtil, constant, user, win }),
    party: new XParty({
      storage: platform.storage,
      xUtil,
      constant,
      user,
      pinyin: platform.pinyin,
      pinyinAll: platform.pinyinAll,
      win,
      memberTails: platform.settings.memberTails === true,
    }),
    open: (page, id, params = {}, opts = {}) =>
      platform.windows.open(page, id, params, { opener: win.id, ...opts }),
    fire: (targetId, event, ...payload) => platform.windows.fire(targetId, event, ...payload),
    findPage,
  };
}

/** the context of the window a component renders in, or null outside a window */
export function findScreen(): ScreenContext | null {
  return inject(SCREEN_CONTEXT, null) as ScreenContext | null;
}

/** the context of the window a component renders in (provided by the window host) */
export function useScreen(): ScreenContext {
  // the host provides what App.vue's factory, createScreenContext, built
  const ctx = findScreen();
  if (!ctx) throw new Error('useScreen() outside a window');
  return ctx;
}

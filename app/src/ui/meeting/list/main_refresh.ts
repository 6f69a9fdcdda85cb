// The list host: a title bar over one embedded list window. The host always opens under
// the id main_refresh; it covers the home screen, so a second tile can only be tapped
// after this host (and its list with it) has closed, and each opening embeds afresh.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../common/context';
import { windowIdOf } from '../../../common/kinds';
import type { WindowHandle } from '../../../platform/types';

export const HOST_FOLDER = 'ui/meeting';
/** the title bar's height; the list window starts below it */
export const TITLE_BAR_HEIGHT = 45;

export interface MainRefreshState {
  title: string;
}

export interface MainRefreshModel {
  readonly state: MainRefreshState;
  initView(): WindowHandle | null;
  onBack(): void;
}

/** sub_url is relative to the host's folder; the full page name is accepted as well */
export function resolveSubPage(subUrl: string): string {
  const url = subUrl.trim().replace(/^\.\//, '');
  if (url === '') return '';
  return url.startsWith('ui/') ? url : `${HOST_FOLDER}/${url}`;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function createMainRefreshModel(ctx: ScreenContext): MainRefreshModel {
  const params = ctx.win.params;
  const state = reactive<MainRefreshState>({ title: text(params.title) });

  function initView(): WindowHandle | null {
    const page = resolveSubPage(text(params.sub_url));
    const id = text(params.sub_id) || windowIdOf(page);
    if (!page || !id) return null;
    return ctx.open(
      page,
      id,
      {},
      {
        parent: ctx.win.id,
        placement: { top: TITLE_BAR_HEIGHT, bottom: 0 },
        waiting: false,
      },
    );
  }

  return {
    state,
    initView,
    // closing the host closes its list with it
    onBack: () => ctx.win.close(),
  };
}

// The start-up every screen's view shares: the window's context, the model built on it, the
// model's initView, and the window marked loaded once the view has mounted.
import { onMounted } from 'vue';
import { useScreen, type ScreenContext } from '../common/context';

export interface ScreenModelOptions {
  /**
   * When initView runs: 'mounted' (default) once the view is in the page, 'setup' before
   * the first render, for screens whose first frame must already show their data; 'view' when
   * the view calls it itself, with what only the view has (the element a map draws into).
   */
  start?: 'mounted' | 'setup' | 'view';
}

/** a view's model: any object; its initView, when it has one, is the screen's start */
export function useScreenModel<M extends object>(
  create: (ctx: ScreenContext) => M,
  opts: ScreenModelOptions = {},
): { ctx: ScreenContext; model: M } {
  const ctx = useScreen();
  const model = create(ctx);
  const when = opts.start ?? 'mounted';
  const start = () => (model as { initView?: () => void }).initView?.();
  if (when === 'setup') start();
  onMounted(() => {
    if (when === 'mounted') start();
    ctx.win.markLoaded();
  });
  return { ctx, model };
}

// The code of the screens a secretary opens next from the home (a tile's list host and its list,
// the form and its member picker, the statistics and their chart drawer) is read in while the
// home is idle, one piece after another. Their first open then waits for no chunk: each chunk was
// a round trip and a compile between the tap and the screen, and the list's and the form's
// were two levels deep (the host's chunk asks for the list's only once it has run). The
// installed app has every chunk in its cache already; this loads them into the page, where the
// window host renders them without waiting a turn. Last, one pie is drawn out of sight, so the
// statistics' first pie is no longer the drawing library's first (a long task of its own, about
// 160 ms at a 4x slowed CPU, in an idle time after the chart code has come in).
import { KINDS } from '../common/kinds';
import { loadScreen, type PageResolver } from '../platform/screens';
import type { ChartDrawer } from '../platform/types';

const NEXT_PAGES = [
  'ui/meeting/main_refresh',
  KINDS[0]!.listPage,
  KINDS[0]!.formPage,
  'ui/statistics/statistics_index',
  'ui/partyment/check_partyment',
];

export interface WarmDeps {
  /** runs `run` when the page is next idle */
  idle: (run: () => void) => void;
  /** the chart drawer's loader */
  chart: () => Promise<Pick<ChartDrawer, 'warmUp'> | undefined>;
  /** the home has gone (signed out): nothing more is loaded */
  stopped: () => boolean;
  /** the screens' entries, by page name (the page registry, handed in by the shell) */
  find: PageResolver;
}

/** loads the next screens' code in the page's idle time; a load that fails is left for the screen */
export function warmScreens(deps: WarmDeps): void {
  const find = deps.find;
  const steps: (() => Promise<unknown>)[] = [
    ...NEXT_PAGES.map((page) => () => {
      const entry = find(page);
      return entry ? loadScreen(entry.load) : Promise.resolve();
    }),
    // the drawer, then (in an idle time of its own) one pie drawn out of sight
    () =>
      deps.chart().then((drawer) => {
        if (drawer?.warmUp) steps.push(() => Promise.resolve(drawer.warmUp?.()));
      }),
  ];
  const next = (): void => {
    const step = steps.shift();
    if (!step || deps.stopped()) return;
    deps.idle(() => {
      if (deps.stopped()) return;
      step()
        .catch(() => undefined)
        .then(next);
    });
  };
  next();
}

/** the browser's idle callback, or a short pause where it has none */
export function browserIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 200);
}

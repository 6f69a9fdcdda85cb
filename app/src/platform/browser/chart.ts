// The browser's chart drawer: ECharts, reduced to the pie, the title and the canvas renderer.
// The loader keeps the library in a chunk of its own that only the first chart fetches.
import type { ChartDrawer } from '../types';
import { lazyLoader } from '../lazy';

export function createBrowserChartLoader(): () => Promise<ChartDrawer> {
  return lazyLoader(() => import('./echarts-pie').then((m) => m.echartsPieDrawer()));
}

// The chart drawer of Node tests: draws nothing, keeps every chart it created with the options
// it was given, so a test reads what the screen would have drawn and whether it was disposed.
import type { ChartArea, ChartDrawer, ChartInstance, PieChartOptions } from '../types';

export interface RecordedChart extends ChartInstance {
  readonly area: ChartArea;
  /** every setPie call, oldest first */
  readonly drawn: PieChartOptions[];
  /** the options last drawn, or undefined */
  last(): PieChartOptions | undefined;
}

export class RecordingChartDrawer implements ChartDrawer {
  readonly charts: RecordedChart[] = [];
  /** how many times the drawer was loaded through the platform */
  loads = 0;

  create(area: ChartArea): RecordedChart {
    let disposed = false;
    const drawn: PieChartOptions[] = [];
    const chart: RecordedChart = {
      area,
      drawn,
      last: () => drawn[drawn.length - 1],
      setPie(options) {
        if (!disposed) drawn.push(structuredClone(options));
      },
      dispose() {
        disposed = true;
      },
      isDisposed: () => disposed,
    };
    this.charts.push(chart);
    return chart;
  }

  /** charts created and not yet disposed */
  live(): RecordedChart[] {
    return this.charts.filter((c) => !c.isDisposed());
  }

  /** the loader the platform hands out; an answer never arrives on the caller's own turn */
  loader(): () => Promise<ChartDrawer> {
    return async () => {
      this.loads++;
      await new Promise((resolve) => setTimeout(resolve, 0));
      return this;
    };
  }
}

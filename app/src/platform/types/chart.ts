// The chart drawer: pie charts with a title, one series and a colour per slice. Loaded on first
// use (the drawing library is large and only the statistics screens draw).

/** the element a chart draws into; it must have a size when the chart is created */
export type ChartArea = HTMLElement;

export interface PieSlice {
  name: string;
  value: number;
  /** CSS colour of the slice */
  color: string;
}

export interface PieChartOptions {
  /** centred at the top */
  title: { text: string; fontSize: number };
  /** outer radius, as a length or a share of the smaller side ("70%") */
  radius: string;
  /** centre across and down ("50%", "54%") */
  center: [string, string];
  slices: PieSlice[];
  /** each slice is labelled with its value */
  label: { fontSize: number };
  labelLine: { length: number; smooth: number };
}

export interface ChartInstance {
  /** replaces whatever the chart showed */
  setPie(options: PieChartOptions): void;
  /** frees the chart and clears its area; a disposed chart ignores every call */
  dispose(): void;
  isDisposed(): boolean;
}

export interface ChartDrawer {
  create(area: ChartArea): ChartInstance;
  /**
   * Draws one pie out of sight and frees it: the first pie a user waits for then runs code that
   * has run before (the drawing library's first pie costs about twice its later ones).
   */
  warmUp?(): void;
}

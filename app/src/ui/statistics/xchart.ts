// XChart: the one pie of a statistics screen. Every draw disposes the chart shown before and
// draws the new one 100 ms later, once the tab's area has been laid out; a draw asked for in
// between replaces the pending one, so no chart is left behind undisposed. The pie's text takes
// its sizes from the theme, as the page's text does.
import type {
  Appearance,
  ChartArea,
  ChartDrawer,
  ChartInstance,
  PieChartOptions,
  WindowHandle,
} from '../../platform/types';

/** one row of a statistics table and slice of its pie */
export interface ChartRow {
  /** the kind's caption */
  name: string;
  /** records filed */
  value: number;
  /** organisations that met the target: the rate's numerator */
  goal: number;
  /** the target: the rate's denominator */
  target: number;
  color: string;
}

export const REDRAW_DELAY_MS = 100;

/** the pie's text sizes in px: its title, and the value on each slice */
export interface PieTextSizes {
  title: number;
  label: number;
}

/** the standard theme's sizes, for a screen whose styles give none */
export const PIE_TEXT: PieTextSizes = { title: 18, label: 12 };

/** the sizes the theme on screen gives the pie (the canvas does not read the page's styles) */
export function pieTextOf(appearance: Pick<Appearance, 'length'>): PieTextSizes {
  return {
    title: appearance.length('--app-chart-title') ?? PIE_TEXT.title,
    label: appearance.length('--app-chart-label') ?? PIE_TEXT.label,
  };
}

/** the area's height (its width is the screen's) */
export const CHART_HEIGHT = 280;
const RADIUS = 70;
const SMALLEST_RADIUS = 30;
const LABEL_LINE = 10;
/**
 * what the drawer adds beside a slice's label line: its second leg, the gap before the text
 * and the margin it keeps from the area's side (and a little to spare)
 */
const LABEL_ROOM = 15 + 5 + 10 + 6;
/** a digit's width as a share of the font size: the drawer's own sans-serif may be as wide as 0.64 em */
const DIGIT_EM = 0.65;

/**
 * The pie's outer radius as a share of the smaller side. At the standard sizes it is 70 %; with
 * larger labels (older users') at a phone's width the drawer would cut a label beside a slice
 * to "…", so the pie shrinks until the widest value fits beside it.
 */
export function pieRadiusOf(
  slices: readonly { value: number }[],
  label: number,
  width: number | undefined,
): string {
  if (label <= PIE_TEXT.label || !width || width <= 0) return `${RADIUS}%`;
  const digits = Math.max(1, ...slices.map((s) => String(s.value).length));
  const room = LABEL_LINE + LABEL_ROOM + digits * DIGIT_EM * label;
  const half = Math.min(width, CHART_HEIGHT) / 2;
  const fits = Math.floor((100 * (width / 2 - room)) / half);
  return `${Math.max(SMALLEST_RADIUS, Math.min(RADIUS, fits))}%`;
}

/** the pie of a tab: titled with the total filed, one slice per row that filed anything */
export function pieOptionsOf(rows: readonly ChartRow[], text: PieTextSizes = PIE_TEXT): PieChartOptions {
  const total = rows.reduce((sum, r) => sum + r.value, 0);
  const slices = rows
    .filter((r) => r.value !== 0)
    .map((r) => ({ name: r.name, value: r.value, color: r.color }));
  return {
    title: { text: `填报总数:${total}`, fontSize: text.title },
    radius: `${RADIUS}%`,
    center: ['50%', '54%'],
    slices,
    label: { fontSize: text.label },
    labelLine: { length: LABEL_LINE, smooth: 0.2 },
  };
}

export class XChart {
  private chart: ChartInstance | null = null;
  private generation = 0;

  constructor(
    private readonly win: WindowHandle,
    private readonly load: () => Promise<ChartDrawer>,
    private readonly appearance: Pick<Appearance, 'length'>,
  ) {}

  /**
   * Draws the rows' pie into the area that `area` answers 100 ms from now: the tab showing its
   * message in place of the pie lays the area out only once the rows have arrived.
   */
  initChart(area: () => ChartArea | null, rows: readonly ChartRow[]): void {
    this.disposeChart();
    const generation = ++this.generation;
    // the theme's sizes as the draw is asked for: a theme chosen since is followed
    const text = pieTextOf(this.appearance);
    const options = pieOptionsOf(rows, text);
    this.win.setTimeout(() => {
      if (generation !== this.generation) return;
      this.load().then(
        this.win.guard((drawer: ChartDrawer) => {
          const target = area();
          if (generation !== this.generation || !target) return;
          this.chart = drawer.create(target);
          // the radius follows the area's width, known once it is laid out
          this.chart.setPie({
            ...options,
            radius: pieRadiusOf(options.slices, text.label, target.clientWidth),
          });
        }),
        // the chunk did not load (network): the table under the pie still shows the figures
        (err: unknown) => console.error('chart drawer could not be loaded', err),
      );
    }, REDRAW_DELAY_MS);
  }

  /** the screen is going: the chart and any pending draw go with it */
  dispose(): void {
    this.generation++;
    this.disposeChart();
  }

  private disposeChart(): void {
    if (this.chart && !this.chart.isDisposed()) this.chart.dispose();
    this.chart = null;
  }
}

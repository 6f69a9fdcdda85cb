// The statistics overview: for one organisation and one period per tab (month, quarter, year),
// the records filed of each kind against the target, as a pie and a table. Each tab loads the
// first time it is chosen and keeps its rows; one XChart serves all three tabs.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { LOADING } from '../../common/hints';
import type { ChartArea } from '../../platform/types';
import {
  countOf,
  DATA_TYPES,
  kindsOfDataType,
  orgOfParams,
  paramsOfOrg,
  QUARTER_NAMES,
  type OrgTriple,
} from './periods';
import { XChart, type ChartRow } from './xchart';

export { QUARTER_NAMES };
/** rows of the year picker: this year and the 49 before it */
export const YEAR_CHOICES = 50;

/** the period chosen on a tab: the label shown and the value sent as DataValue */
export interface PeriodChoice {
  text: string;
  value: number;
}

export type TabIndex = 0 | 1 | 2;
/** getFormatData's period type: 1 month, 2 quarter, 3 year */
export type PeriodType = 1 | 2 | 3;

/** the rate of a row: "0.00" to "100.00", goal against target, capped at 100 */
export function getScale(target: number, goal: number): string {
  if (target === 0) return goal <= 0 ? '0.00' : '100.00';
  const rate = (goal / target) * 100;
  return rate >= 100 ? '100.00' : rate.toFixed(2);
}

/** one chart row per kind of the period type, in display order; a missing field counts 0 */
export function getFormatData(type: PeriodType, record: unknown): ChartRow[] {
  return kindsOfDataType(DATA_TYPES[type - 1]).map(({ stats }) => ({
    name: stats.caption,
    value: countOf(record, `${stats.field}_count`),
    goal: countOf(record, `${stats.field}_count_goal`),
    target: countOf(record, `${stats.field}_count_full`),
    color: stats.color,
  }));
}

export interface StatisticsIndexOptions {
  /** the chart area of a tab, once laid out */
  chartArea: (tab: TabIndex) => ChartArea | null;
  /** the clock that says which month, quarter and year are current */
  now?: () => Date;
}

interface TabState {
  rows: ChartRow[];
  /** the message shows in place of the pie */
  showMessage: boolean;
  message: string;
}

const SUFFIX = ['M', 'Q', 'Y'] as const;

export function createStatisticsIndexModel(ctx: ScreenContext, opts: StatisticsIndexOptions) {
  const now = opts.now ?? (() => new Date());
  const chart = new XChart(ctx.win, ctx.platform.chart, ctx.platform.appearance);
  const state = reactive({
    /** the content shows once the start has run */
    ready: false,
    active: 0 as TabIndex,
    currentOrg: { name: '', orgCode: '', regionId: '' } as OrgTriple,
    monthData: { text: '', value: 0 } as PeriodChoice,
    quarterData: { text: '', value: 0 } as PeriodChoice,
    yearData: { text: '', value: 0 } as PeriodChoice,
    resDataM: [] as ChartRow[],
    resDataQ: [] as ChartRow[],
    resDataY: [] as ChartRow[],
    isShowCodeM: true,
    isShowCodeQ: true,
    isShowCodeY: true,
    codeMsgM: LOADING,
    codeMsgQ: LOADING,
    codeMsgY: LOADING,
  });
  // the request whose answer a tab waits for; an older answer arriving later is dropped
  const latest = [0, 0, 0];
  let requests = 0;

  function tab(i: TabIndex): TabState {
    const s = SUFFIX[i];
    return {
      get rows() {
        return state[`resData${s}`];
      },
      set rows(v) {
        state[`resData${s}`] = v;
      },
      get showMessage() {
        return state[`isShowCode${s}`];
      },
      set showMessage(v) {
        state[`isShowCode${s}`] = v;
      },
      get message() {
        return state[`codeMsg${s}`];
      },
      set message(v) {
        state[`codeMsg${s}`] = v;
      },
    };
  }

  const periodOf = (i: TabIndex): PeriodChoice => [state.monthData, state.quarterData, state.yearData][i];

  function draw(i: TabIndex): void {
    chart.initChart(() => opts.chartArea(i), tab(i).rows);
  }

  function load(i: TabIndex): void {
    const t = tab(i);
    t.showMessage = true;
    t.message = LOADING;
    t.rows = [];
    const id = ++requests;
    latest[i] = id;
    ctx.xUtil.post(
      ctx.constant.getStatisticsUrl(),
      {
        Token: ctx.constant.TOKEN,
        OrgCode: state.currentOrg.orgCode,
        RegionId: state.currentOrg.regionId,
        DataType: DATA_TYPES[i],
        DataValue: periodOf(i).value,
      },
      ...answer({
        ok: (env) => {
          if (latest[i] !== id) return;
          t.rows = getFormatData((i + 1) as PeriodType, env.EntityT);
          t.showMessage = false;
          // one chart serves the three tabs: a tab in the background draws when it is chosen
          if (state.active === i) draw(i);
        },
        // the rows stay empty, so choosing the tab again retries
        fail: (text) => {
          if (latest[i] === id) t.message = text;
        },
      }),
    );
  }

  function initView(): void {
    const today = now();
    const y = today.getFullYear();
    const m = today.getMonth() + 1;
    const q = Math.ceil(m / 3);
    state.monthData = { text: `${y}-${m}`, value: m };
    state.quarterData = { text: QUARTER_NAMES[q - 1], value: q };
    state.yearData = { text: String(y), value: y };
    const params = ctx.win.params;
    if (params.org_name !== undefined && params.org_name !== null) {
      state.currentOrg = orgOfParams(params);
    } else {
      const user = ctx.user.getUserInfo();
      state.currentOrg = orgOfParams({
        org_name: user?.TrueName,
        org_code: user?.OrgCode,
        region_id: user?.RegionId,
      });
    }
    load(0);
    state.ready = true;
  }

  function onSelTabNav(index: number): void {
    if (index !== 0 && index !== 1 && index !== 2) return;
    state.active = index;
    if (tab(index).rows.length === 0) load(index);
    else draw(index);
  }

  const { dialogs } = ctx.platform;

  async function onSelMonthVal(): Promise<void> {
    // the year column holds the year of the label alone
    const year = Number.parseInt(state.monthData.text, 10);
    const month = String(state.monthData.value).padStart(2, '0');
    const picked = await dialogs.pickDate({
      mode: 'year-month',
      value: `${year}-${month}`,
      min: `${year}-01`,
      max: `${year}-12`,
    });
    if (picked === null || ctx.win.closed) return;
    const value = Number(picked.slice(5, 7));
    if (!(value >= 1 && value <= 12)) return;
    state.monthData = { text: picked, value };
    load(0);
  }

  async function onSelQuarterVal(): Promise<void> {
    const index = await dialogs.pickOption({
      options: [...QUARTER_NAMES],
      index: state.quarterData.value - 1,
    });
    if (index === null || index < 0 || index > 3 || ctx.win.closed) return;
    state.quarterData = { text: QUARTER_NAMES[index], value: index + 1 };
    load(1);
  }

  async function onSelYearVal(): Promise<void> {
    const newest = now().getFullYear();
    const years = Array.from({ length: YEAR_CHOICES }, (_, i) => newest - i);
    const preset = Math.max(0, years.indexOf(state.yearData.value));
    const index = await dialogs.pickOption({ options: years.map(String), index: preset });
    if (index === null || index < 0 || index >= years.length || ctx.win.closed) return;
    state.yearData = { text: String(years[index]), value: years[index] };
    load(2);
  }

  function toSelOrg(): void {
    ctx.open(
      'ui/statistics/statistics_sel_org',
      `sel_${state.currentOrg.orgCode}`,
      paramsOfOrg(state.currentOrg),
    );
  }

  /** the period a tab shows, named in full for the detail's heading */
  function periodName(typeCls: string): string {
    // the month's label holds the screen's current year, which is the quarter's year too
    const [y, m] = state.monthData.text.split('-').map(Number);
    if (!Number.isInteger(y)) return '';
    if (typeCls === 'month') return Number.isInteger(m) ? `${y}年${m}月` : '';
    if (typeCls === 'season') return `${y}年${state.quarterData.text}`;
    if (typeCls === 'year') return `${state.yearData.value}年`;
    return '';
  }

  function toDetail(typeCls: string, typeVal: number): void {
    ctx.open('ui/statistics/statistics_detail', 'statistics_detail', {
      ...paramsOfOrg(state.currentOrg),
      type_cls: typeCls,
      type_val: typeVal,
      period: periodName(typeCls),
    });
  }

  return {
    state,
    initView,
    loadMonthData: () => load(0),
    loadQuarterData: () => load(1),
    loadYearData: () => load(2),
    getFormatData,
    getScale,
    onSelTabNav,
    onSelMonthVal,
    onSelQuarterVal,
    onSelYearVal,
    toSelOrg,
    toDetail,
    /** the screen closes: the chart goes with it */
    dispose: () => chart.dispose(),
  };
}

export type StatisticsIndexModel = ReturnType<typeof createStatisticsIndexModel>;

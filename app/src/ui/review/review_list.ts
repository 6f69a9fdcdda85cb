// The reviewer's list: the records filed by the organisations below the user's, 15 a page,
// newest first, narrowed by kind, period, status, organisation and keyword. Opened from the
// statistics detail it starts on one organisation, kind and period, and can switch to the
// organisations of that scope that have filed nothing. Opened with `own` (the home's reminder of
// returned records) it lists the user's own organisation's records instead, returned ones first
// shown, so the secretary reaches the detail where 修改 is.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { STATE_NO_RECORDS } from '../../common/envelope';
import { LOADING, NO_DATAS } from '../../common/hints';
import { KINDS, kindByKey, QUARTER_NAMES, windowIdOf, type KindKey } from '../../common/kinds';
import { textOf } from '../../common/text';
import type { Params } from '../../platform/types';
import { REVIEW_LIST_DEPTH, REVIEW_PAGE_SIZE, REVIEW_TEXTS } from '../../../../contract/review';
import { detailPageOf } from './detail-page';
import {
  STATUSES,
  STATUS_TEXT,
  reviewRowsOf,
  reviewUrl,
  statusesOf,
  statusOf,
  unfiledOf,
  type ReviewRow,
  type ReviewStatus,
  type UnfiledOrg,
} from './wire';

export { REVIEW_PAGE_SIZE };
export const REVIEW_LIST_PAGE = 'ui/review/review_list';
export const SEL_ORG_PAGE = 'ui/statistics/statistics_sel_org';

export type PeriodType = 'month' | 'quarter' | 'year';

export interface ReviewFilters {
  kind: KindKey | '';
  /** 0: any time */
  year: number;
  periodType: PeriodType;
  /** month 1–12 or quarter 1–4; 0 with a year: the whole year */
  period: number;
  status: ReviewStatus | '';
  /** '' : the user's own organisation and all below it */
  orgCode: string;
  orgName: string;
  keyWord: string;
  /** the user's own organisation's records, in place of those below it */
  own: boolean;
}

/** the filter texts the bar shows */
export function filterTexts(f: ReviewFilters): { kind: string; period: string; status: string; org: string } {
  return {
    kind: f.kind ? (kindByKey(f.kind)?.title ?? '全部类型') : '全部类型',
    period: periodText(f),
    status: f.status ? STATUS_TEXT[f.status] : '全部状态',
    org: f.orgCode ? f.orgName || f.orgCode : '全部组织',
  };
}

export function periodText(f: Pick<ReviewFilters, 'year' | 'periodType' | 'period'>): string {
  if (f.year <= 0) return '全部时间';
  if (f.period <= 0 || f.periodType === 'year') return `${f.year}年`;
  if (f.periodType === 'month') return `${f.year}年${f.period}月`;
  return `${f.year}年${QUARTER_NAMES[f.period - 1] ?? ''}`;
}

/** the list request's filter members; absent ones are left out, as the wire allows */
export function listBody(f: ReviewFilters, pageIndex: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    PageIndex: pageIndex,
    PageSize: REVIEW_PAGE_SIZE,
    Kind: f.kind,
    Status: f.status,
    KeyWord: f.keyWord.trim(),
  };
  if (f.own) body.Own = true;
  else if (f.orgCode) body.OrgCode = f.orgCode;
  if (f.year > 0) {
    body.Year = f.year;
    body.PeriodType = f.period > 0 ? f.periodType : 'year';
    if (f.period > 0 && f.periodType !== 'year') body.Period = f.period;
  }
  return body;
}

const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** the title of the list: the user's own records, or the reviewer's */
export function listTitle(f: Pick<ReviewFilters, 'own' | 'status'>): string {
  if (!f.own) return '审阅';
  return f.status === 'returned' ? '被退回的记录' : '本组织的记录';
}

/** the window parameters of the user's own returned records (the home's reminder) */
export const RETURNED_PARAMS: Params = Object.freeze({ own: true, status: 'returned' });

/** the filters a window's parameters start on (the statistics detail names org, kind and period) */
export function filtersOfParams(params: Params): ReviewFilters {
  const own = params.own === true || params.own === '1' || params.own === 'true';
  const kind = kindByKey(textOf(params.kind))?.key ?? '';
  const type = textOf(params.period_type);
  const periodType: PeriodType = type === 'month' || type === 'quarter' ? type : 'year';
  const year = whole(params.year);
  const period = whole(params.period);
  const max = periodType === 'month' ? 12 : periodType === 'quarter' ? 4 : 0;
  return {
    kind,
    year: year >= 1000 && year <= 9999 ? year : 0,
    periodType,
    period: period <= max ? period : 0,
    status: statusOf(params.status) ?? '',
    // one's own records have no organisation to choose
    orgCode: own ? '' : textOf(params.org_code),
    orgName: own ? '' : textOf(params.org_name),
    keyWord: '',
    own,
  };
}

export interface ReviewListOptions {
  now?: () => Date;
}

export function createReviewListModel(ctx: ScreenContext, opts: ReviewListOptions = {}) {
  const { dialogs } = ctx.platform;
  const now = opts.now ?? (() => new Date());
  const state = reactive({
    filters: filtersOfParams({}),
    rows: [] as ReviewRow[],
    total: 0,
    hint: LOADING,
    failed: false,
    refreshing: false,
    loading: false,
    finished: false,
    paused: false,
    /** the organisations that filed none of the kind in the period, in place of the records */
    unfiledOn: false,
    unfiled: [] as UnfiledOrg[],
    unfiledHint: '',
  });

  const texts = computed(() => filterTexts(state.filters));
  /** the next page would start past the depth the server pages to: the list ends there, saying why */
  const atDepth = computed(
    () => Math.ceil(state.rows.length / REVIEW_PAGE_SIZE) * REVIEW_PAGE_SIZE >= REVIEW_LIST_DEPTH,
  );
  const endText = computed(() =>
    state.rows.length === 0
      ? ''
      : atDepth.value && state.rows.length < state.total
        ? REVIEW_TEXTS.TOO_DEEP
        : '没有更多了',
  );
  /** the switch needs one kind and a period to ask about */
  const unfiledAvailable = computed(
    () => !state.filters.own && state.filters.kind !== '' && state.filters.year > 0,
  );
  const title = computed(() => listTitle(state.filters));

  let generation = 0;
  let pageInFlight = false;

  function refresh(): void {
    state.paused = false;
    const asked = ++generation;
    pageInFlight = false;
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'list'),
      { Token: ctx.constant.TOKEN, ...listBody(state.filters, 1) },
      ...answer({
        settled: () => {
          if (asked === generation) state.refreshing = false;
        },
        ok: (env) => {
          if (asked !== generation) return;
          state.rows = unique(reviewRowsOf(env));
          state.total = whole(env.TotalCount);
          state.loading = false;
          state.finished = state.rows.length >= state.total;
          state.failed = false;
          state.hint = NO_DATAS;
        },
        fail: (text, why) => {
          if (asked !== generation) return;
          // a filter that matches nothing is an empty list, not a fault
          state.rows = [];
          state.total = 0;
          state.finished = true;
          state.hint = why.code === STATE_NO_RECORDS ? NO_DATAS : text;
          state.failed = why.code !== STATE_NO_RECORDS;
        },
      }),
    );
  }

  function more(): void {
    if (state.total <= state.rows.length || atDepth.value) {
      state.loading = false;
      state.finished = true;
      return;
    }
    if (pageInFlight) return;
    const asked = generation;
    pageInFlight = true;
    state.loading = true;
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'list'),
      {
        Token: ctx.constant.TOKEN,
        ...listBody(state.filters, Math.ceil(state.rows.length / REVIEW_PAGE_SIZE) + 1),
      },
      ...answer({
        settled: () => {
          if (asked !== generation) return;
          pageInFlight = false;
          state.loading = false;
        },
        ok: (env) => {
          if (asked !== generation) return;
          // a record filed since the last page shifts the order by one: its repeat is dropped
          const shown = new Set(state.rows.map((r) => r.guid));
          const page = reviewRowsOf(env);
          const added = page.filter((r) => !shown.has(r.guid));
          if (added.length > 0) state.rows = [...state.rows, ...unique(added)];
          else state.paused = true;
          // a keyword's total may be counted only as far as the next page (TotalCapped): each
          // page moves it on, and a short page is the last
          state.total = whole(env.TotalCount);
          state.finished = page.length < REVIEW_PAGE_SIZE || state.rows.length >= state.total;
        },
        fail: (text) => {
          if (asked !== generation) return;
          state.paused = true;
          dialogs.toast(text);
        },
      }),
    );
  }

  function loadUnfiled(): void {
    const f = state.filters;
    if (!unfiledAvailable.value) return;
    const asked = ++generation;
    state.unfiledHint = LOADING;
    state.unfiled = [];
    const body: Record<string, unknown> = {
      Token: ctx.constant.TOKEN,
      OrgCode: f.orgCode || textOf(ctx.user.getUserInfo()?.OrgCode),
      Kinds: [f.kind],
      Year: f.year,
      PeriodType: f.period > 0 ? f.periodType : 'year',
    };
    if (f.period > 0 && f.periodType !== 'year') body.Period = f.period;
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'unfiled'),
      body,
      ...answer({
        settled: () => {
          if (asked === generation) state.refreshing = false;
        },
        ok: (env) => {
          if (asked !== generation) return;
          state.unfiled = unfiledOf(env);
          state.unfiledHint = state.unfiled.length === 0 ? '所有组织均已填报' : '';
        },
        fail: (text, why) => {
          if (asked !== generation) return;
          state.unfiledHint = why.code === STATE_NO_RECORDS ? '所有组织均已填报' : text;
        },
      }),
    );
  }

  /** the pull-down and every filter change: the view in front asks again */
  function reload(): void {
    if (state.unfiledOn && unfiledAvailable.value) loadUnfiled();
    else {
      state.unfiledOn = false;
      refresh();
    }
  }

  function setFilters(change: Partial<ReviewFilters>): void {
    state.filters = { ...state.filters, ...change };
    state.hint = LOADING;
    state.rows = [];
    state.total = 0;
    state.finished = false;
    reload();
  }

  async function onPickKind(): Promise<void> {
    const options = ['全部类型', ...KINDS.map((k) => k.title)];
    const current = state.filters.kind ? KINDS.findIndex((k) => k.key === state.filters.kind) + 1 : 0;
    const index = await dialogs.pickOption({ options, index: current, title: '记录类型' });
    if (index === null || ctx.win.closed) return;
    setFilters({ kind: index === 0 ? '' : KINDS[index - 1].key });
  }

  async function onPickStatus(): Promise<void> {
    const options = ['全部状态', ...STATUSES.map((s) => STATUS_TEXT[s])];
    const current = state.filters.status ? STATUSES.indexOf(state.filters.status) + 1 : 0;
    const index = await dialogs.pickOption({ options, index: current, title: '审阅状态' });
    if (index === null || ctx.win.closed) return;
    setFilters({ status: index === 0 ? '' : STATUSES[index - 1] });
  }

  /** 时间: any time, or a year and then its whole, a month or a quarter */
  async function onPickPeriod(): Promise<void> {
    const ways = ['全部时间', '全年', '按月', '按季度'];
    const way = await dialogs.pickOption({ options: ways, title: '时间范围' });
    if (way === null || ctx.win.closed) return;
    if (way === 0) return setFilters({ year: 0, period: 0, periodType: 'year' });
    const thisYear = now().getFullYear();
    const f = state.filters;
    const picked = await dialogs.pickDate({
      mode: 'year',
      value: String(f.year > 0 ? f.year : thisYear),
      min: String(thisYear - 49),
      max: String(thisYear),
      title: '选择年份',
    });
    if (picked === null || ctx.win.closed) return;
    const year = whole(picked);
    if (year === 0) return;
    if (way === 1) return setFilters({ year, period: 0, periodType: 'year' });
    const periodType: PeriodType = way === 2 ? 'month' : 'quarter';
    const options =
      periodType === 'month' ? Array.from({ length: 12 }, (_, i) => `${i + 1}月`) : [...QUARTER_NAMES];
    const index = await dialogs.pickOption({
      options,
      index: f.periodType === periodType && f.period > 0 ? f.period - 1 : 0,
      title: periodType === 'month' ? '选择月份' : '选择季度',
    });
    if (index === null || ctx.win.closed) return;
    setFilters({ year, periodType, period: index + 1 });
  }

  /** the statistics' organisation picker, in its choosing form */
  function onPickOrg(): void {
    const user = ctx.user.getUserInfo();
    ctx.open(SEL_ORG_PAGE, 'review_sel_org', {
      org_name: textOf(user?.OrgName) || '本级组织',
      org_code: textOf(user?.OrgCode),
      region_id: textOf(user?.RegionId),
      pick: 'review',
    });
  }

  function onClearOrg(): void {
    if (state.filters.orgCode) setFilters({ orgCode: '', orgName: '' });
  }

  function onSearch(keyWord: string): void {
    setFilters({ keyWord });
  }

  function onToggleUnfiled(on: boolean): void {
    state.unfiledOn = on && unfiledAvailable.value;
    if (state.unfiledOn) loadUnfiled();
    else refresh();
  }

  function onOpen(row: ReviewRow): void {
    const kind = kindByKey(row.kind);
    const page = kind ? detailPageOf(kind, ctx.platform.settings) : null;
    if (!page) return;
    ctx.open(page, windowIdOf(page), { news_id: row.guid }, { waiting: false });
  }

  /** a decision made or refused on a record: its row takes the status that stands */
  function onReviewChanged(guid: string): void {
    if (!state.rows.some((r) => r.guid === guid)) return;
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'status'),
      { Token: ctx.constant.TOKEN, Guids: [guid] },
      ...answer({
        ok: (env) => {
          const status = statusesOf(env)[guid];
          if (status) state.rows = state.rows.map((r) => (r.guid === guid ? { ...r, status } : r));
        },
        fail: () => {},
      }),
    );
  }

  function initView(): void {
    state.filters = filtersOfParams(ctx.win.params);
    state.unfiledOn = ctx.win.params.unfiled === true && unfiledAvailable.value;
    ctx.win.on('reviewChanged', ({ guid }) => onReviewChanged(guid));
    ctx.win.on('reviewOrgPicked', ({ orgCode, orgName }) => setFilters({ orgCode, orgName }));
    ctx.win.on('refreshData', () => reload());
    reload();
  }

  return {
    state,
    texts,
    title,
    endText,
    unfiledAvailable,
    initView,
    refresh: reload,
    more,
    resume: () => {
      state.paused = false;
    },
    onPickKind,
    onPickStatus,
    onPickPeriod,
    onPickOrg,
    onClearOrg,
    onSearch,
    onToggleUnfiled,
    onOpen,
  };
}

export type ReviewListModel = ReturnType<typeof createReviewListModel>;

function unique(rows: ReviewRow[]): ReviewRow[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.guid) && (seen.add(r.guid), true));
}

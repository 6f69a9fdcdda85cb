// The statistics detail: one organisation's figures for one period, broken down by its
// lower-level organisations. The answer's first element is the organisation's own totals,
// every later one a lower-level organisation; one group per kind of the period type.
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { textOf } from '../../common/text';
import { KINDS } from '../../common/kinds';
import { reviewOffered } from '../review/wire';
import { REVIEW_LIST_PAGE } from '../review/review_list';
import { countOf, isDataType, kindsOfDataType, orgOfParams, QUARTER_NAMES } from './periods';

/** one lower-level organisation's line in a group */
export interface DetailRow {
  name: string;
  /** '' when the answer did not name it: the row then opens nothing */
  code: string;
  value: number;
  target: number;
}

export interface DetailGroup {
  /** resData1 … resData8: the kind's place in the kinds table, from 1 */
  list: number;
  caption: string;
  /** the organisation's own count and target */
  value: number;
  target: number;
  rows: DetailRow[];
}

/** a figure has met its target (a target of 0 asks for nothing, so it is met) */
export function isMet(value: number, target: number): boolean {
  return value >= target;
}

/**
 * The period a detail is of, as its overview named it: `period` when the overview sent one,
 * else what the type and value alone say (a month or quarter without its year).
 */
export function periodText(typeCls: string, typeVal: unknown, given: unknown): string {
  const text = textOf(given).trim();
  if (text) return text;
  const n = Number(textOf(typeVal));
  if (!Number.isInteger(n)) return '';
  if (typeCls === 'month' && n >= 1 && n <= 12) return `${n}月`;
  if (typeCls === 'season' && n >= 1 && n <= 4) return QUARTER_NAMES[n - 1];
  if (typeCls === 'year' && n > 0) return `${n}年`;
  return '';
}

type RowLists = Record<`resData${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`, DetailRow[]>;

/**
 * The review list's period for a statistics period: a month or quarter of the current year
 * (as the statistics count them), or a year.
 */
export function reviewScopeOf(
  typeCls: string,
  typeVal: unknown,
  today: Date,
): { year: number; periodType: 'month' | 'quarter' | 'year'; period: number } | null {
  const n = Number(textOf(typeVal));
  if (!Number.isInteger(n)) return null;
  const y = today.getFullYear();
  if (typeCls === 'month' && n >= 1 && n <= 12) return { year: y, periodType: 'month', period: n };
  if (typeCls === 'season' && n >= 1 && n <= 4) return { year: y, periodType: 'quarter', period: n };
  if (typeCls === 'year' && n >= 1000 && n <= 9999) return { year: n, periodType: 'year', period: 0 };
  return null;
}

export function createStatisticsDetailModel(ctx: ScreenContext, opts: { now?: () => Date } = {}) {
  const lists = Object.fromEntries(KINDS.map((_, i) => [`resData${i + 1}`, [] as DetailRow[]])) as RowLists;
  const state = reactive({
    typeCls: '',
    /** the organisation and the period the figures are of, shown above them */
    orgName: '',
    period: '',
    retTotal: {} as Record<string, unknown>,
    ...lists,
    /** `list` numbers of the open groups; all start closed */
    open: [] as number[],
  });

  const rowsOf = (list: number): DetailRow[] => state[`resData${list}` as keyof RowLists];

  const groups = computed<DetailGroup[]>(() => {
    if (!isDataType(state.typeCls)) return [];
    const shown = new Set(kindsOfDataType(state.typeCls).map((k) => k.key));
    return KINDS.flatMap((kind, i) =>
      shown.has(kind.key)
        ? [
            {
              list: i + 1,
              caption: kind.stats.caption,
              value: countOf(state.retTotal, `${kind.stats.field}_count`),
              target: countOf(state.retTotal, `${kind.stats.field}_count_full`),
              rows: rowsOf(i + 1),
            },
          ]
        : [],
    );
  });

  function fill(entries: unknown[]): void {
    const [first, ...rest] = entries;
    state.retTotal = first && typeof first === 'object' ? (first as Record<string, unknown>) : {};
    KINDS.forEach((kind, i) => {
      state[`resData${i + 1}` as keyof RowLists] = rest.map((e) => ({
        name:
          e && typeof e === 'object' && typeof (e as { OrgName?: unknown }).OrgName === 'string'
            ? (e as { OrgName: string }).OrgName
            : '',
        code: e && typeof e === 'object' ? textOf((e as { OrgCode?: unknown }).OrgCode) : '',
        value: countOf(e, `${kind.stats.field}_count`),
        target: countOf(e, `${kind.stats.field}_count_full`),
      }));
    });
  }

  function initView(): void {
    const params = ctx.win.params;
    const org = orgOfParams(params);
    state.typeCls = textOf(params.type_cls);
    const typeVal = params.type_val;
    state.orgName = org.name;
    state.period = periodText(state.typeCls, typeVal, params.period);
    ctx.xUtil.post(
      ctx.constant.getStatisticsDetailUrl(),
      {
        Token: ctx.constant.TOKEN,
        OrgCode: org.orgCode,
        RegionId: org.regionId,
        DataType: state.typeCls,
        DataValue: textOf(typeVal),
      },
      ...answer({
        ok: (env) => fill(Array.isArray(env.EntityListT) ? env.EntityListT : []),
        // the groups keep their zeros and no rows
        fail: (text) => ctx.platform.dialogs.toast(text),
      }),
    );
  }

  function onToggleGroup(list: number): void {
    state.open = state.open.includes(list) ? state.open.filter((l) => l !== list) : [...state.open, list];
  }

  /** where the back end reviews records, an organisation's line opens its records of the kind */
  const rowsOpen = reviewOffered(ctx.platform.settings);

  function onOpenRow(list: number, row: DetailRow): void {
    const kind = KINDS[list - 1];
    if (!rowsOpen || !kind || !row.code) return;
    const scope = reviewScopeOf(state.typeCls, ctx.win.params.type_val, (opts.now ?? (() => new Date()))());
    if (!scope) return;
    ctx.open(REVIEW_LIST_PAGE, `review_list_${row.code}_${kind.key}`, {
      org_code: row.code,
      org_name: row.name,
      kind: kind.key,
      year: scope.year,
      period_type: scope.periodType,
      period: scope.period,
    });
  }

  return { state, groups, rowsOpen, initView, onToggleGroup, onOpenRow };
}

export type StatisticsDetailModel = ReturnType<typeof createStatisticsDetailModel>;

// The organisation picker: the lower-level organisations of one organisation, a level down at a
// tap, searched by keyword on enter, and each one's overview a tap on its chart icon away.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { textOf } from '../../common/text';
import { orgOfParams, paramsOfOrg, type OrgTriple } from './periods';

/** an element of `treelist` as the screen keeps it */
export interface TreeOrg {
  name: string;
  code: string;
  RegionId: string;
  isParent: boolean;
}

/** the usable elements of an answer's `treelist`; anything else in it is left out */
export function treeListOf(value: unknown): TreeOrg[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((e) => {
    if (!e || typeof e !== 'object') return [];
    const o = e as Record<string, unknown>;
    const code = textOf(o.code);
    if (code === '') return [];
    return [{ name: textOf(o.name), code, RegionId: textOf(o.RegionId), isParent: o.isParent === true }];
  });
}

export function createStatisticsSelOrgModel(ctx: ScreenContext) {
  const { dialogs } = ctx.platform;
  const state = reactive({
    parentOrg: { name: '', orgCode: '', regionId: '' } as OrgTriple,
    currentOrg: { name: '', orgCode: '', regionId: '' } as OrgTriple,
    keyWord: '',
    resData: [] as TreeOrg[],
  });

  /** one request for the lower levels of `org`; the waiting dialog closes on every outcome */
  function request(
    org: OrgTriple,
    keyWord: string,
    waitingTitle: string,
    onOk: (list: TreeOrg[]) => void,
    onRefused: (info: string) => void,
  ): void {
    const waiting = dialogs.waiting(waitingTitle);
    ctx.xUtil.post(
      ctx.constant.getOrgNextLevelUrl(),
      { Token: ctx.constant.TOKEN, OrgCode: org.orgCode, RegionId: org.regionId, KeyWord: keyWord },
      ...answer({
        settled: () => waiting.close(),
        ok: (env) => onOk(treeListOf(env.treelist)),
        // no usable answer changes nothing; a refusal is the caller's to handle
        fail: (text, failure) => (failure.code === null ? dialogs.toast(text) : onRefused(text)),
      }),
    );
  }

  function initView(): void {
    state.parentOrg = orgOfParams(ctx.win.params);
    state.currentOrg = { ...state.parentOrg };
    request(
      state.currentOrg,
      '',
      '加载中...',
      (list) => (state.resData = list),
      (info) => dialogs.toast(info),
    );
  }

  function onSearch(): void {
    request(
      state.currentOrg,
      state.keyWord,
      '搜索中...',
      (list) => (state.resData = list),
      (info) => {
        dialogs.toast(info);
        state.resData = [];
      },
    );
  }

  function onNextLevel(isParent: boolean, name: string, code: string, regionId: string): void {
    if (!isParent) {
      dialogs.toast('没有下级了');
      return;
    }
    const next: OrgTriple = { name, orgCode: code, regionId };
    request(
      next,
      '',
      '加载中...',
      (list) => {
        state.resData = list;
        state.currentOrg = next;
      },
      (info) => dialogs.toast(info),
    );
  }

  function onOpenChart(name: string, code: string, regionId: string): void {
    ctx.open(
      'ui/statistics/statistics_index',
      `chart_${code}`,
      paramsOfOrg({ name, orgCode: code, regionId }),
    );
  }

  return { state, initView, onSearch, onNextLevel, onOpenChart };
}

export type StatisticsSelOrgModel = ReturnType<typeof createStatisticsSelOrgModel>;

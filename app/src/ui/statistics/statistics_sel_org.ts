// The organisation picker: the lower-level organisations of one organisation, a level down at a
// tap, searched by keyword on enter, and each one's overview a tap on its 统计 button away (or
// on its name, for a branch with no level below).
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { textOf } from '../../common/text';
import { keepLevel, readLevel } from '../../common/stores/org-tree';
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
    /** said in place of the list once an answer has left it empty ('' while one is awaited) */
    emptyHint: '',
  });

  // an empty list reads as a fault unless it says why it is empty
  const emptyHintOf = (keyWord: string): string => (keyWord.trim() ? '没有找到组织' : '暂无下级组织');

  // The answer of the latest request only: a level left before its answer came must not
  // replace the one on screen.
  let latest = 0;

  /**
   * One request for the lower levels of `org`; the waiting dialog closes on every outcome. A level
   * shown before opens at once from the device, with no dialog, and is asked again behind it with
   * its validator (unchanged: a 304, and the kept level stands).
   */
  function request(
    org: OrgTriple,
    keyWord: string,
    waitingTitle: string,
    onOk: (list: TreeOrg[]) => void,
    onRefused: (info: string) => void,
  ): void {
    const storage = ctx.platform.storage;
    const mine = ++latest;
    const current = () => mine === latest;
    const kept = keyWord === '' ? readLevel(storage, org.orgCode) : null;
    if (kept) ctx.win.setTimeout(() => current() && onOk(treeListOf(kept.list)), 0);
    const waiting = kept ? null : dialogs.waiting(waitingTitle);
    ctx.xUtil.post(
      ctx.constant.getOrgNextLevelUrl(),
      { Token: ctx.constant.TOKEN, OrgCode: org.orgCode, RegionId: org.regionId, KeyWord: keyWord },
      ...answer({
        settled: () => waiting?.close(),
        ok: (env, meta) => {
          const list = Array.isArray(env.treelist) ? env.treelist : [];
          if (keyWord === '') keepLevel(storage, org.orgCode, { tag: meta.etag, list });
          if (current()) onOk(treeListOf(list));
        },
        fail: (text, failure) => {
          // no usable answer (a 304 among them) leaves a kept level as it is
          if (failure.code === null) return kept ? undefined : dialogs.toast(text);
          // a refusal is the caller's to handle
          if (current()) onRefused(text);
        },
      }),
      kept?.tag ? { 'If-None-Match': kept.tag } : undefined,
    );
  }

  function initView(): void {
    state.parentOrg = orgOfParams(ctx.win.params);
    state.currentOrg = { ...state.parentOrg };
    request(
      state.currentOrg,
      '',
      '加载中...',
      (list) => {
        state.resData = list;
        state.emptyHint = emptyHintOf('');
      },
      (info) => dialogs.toast(info),
    );
  }

  function onSearch(): void {
    const keyWord = state.keyWord;
    request(
      state.currentOrg,
      keyWord,
      '搜索中...',
      (list) => {
        state.resData = list;
        state.emptyHint = emptyHintOf(keyWord);
      },
      (info) => {
        dialogs.toast(info);
        state.resData = [];
        state.emptyHint = emptyHintOf(keyWord);
      },
    );
  }

  function onNextLevel(isParent: boolean, name: string, code: string, regionId: string): void {
    // a branch has no level below: what its user wants from its row is its own figures
    if (!isParent) {
      onOpenChart(name, code, regionId);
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
        state.emptyHint = emptyHintOf('');
      },
      (info) => dialogs.toast(info),
    );
  }

  /** opened by the review list to choose an organisation: a row's button picks it */
  const picking = textOf(ctx.win.params.pick) === 'review';

  function onOpenChart(name: string, code: string, regionId: string): void {
    if (picking) {
      if (ctx.win.openerId) ctx.fire(ctx.win.openerId, 'reviewOrgPicked', { orgCode: code, orgName: name });
      ctx.win.close();
      return;
    }
    ctx.open(
      'ui/statistics/statistics_index',
      `chart_${code}`,
      paramsOfOrg({ name, orgCode: code, regionId }),
    );
  }

  return { state, picking, initView, onSearch, onNextLevel, onOpenChart };
}

export type StatisticsSelOrgModel = ReturnType<typeof createStatisticsSelOrgModel>;

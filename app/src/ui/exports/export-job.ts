// Exports asked of the server and handed to the system: one at a time per screen, with the
// progress shown and a way to cancel. The user's token travels as a header, never in the address,
// and a file is handed over only once it arrived whole; a cut or cancelled one is dropped.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { KIND_ROWS, type KindKey } from '../../../../contract/kinds';
import {
  EXPORT_RECORDS_HEADER,
  EXPORT_RUN_HEADER,
  type ExportProgressEntity,
} from '../../../../contract/exports';

export const EXPORT_TEXTS = {
  OFFLINE: '网络未连接，无法导出',
  FAILED: '导出失败，请稍后重试',
  CANCELLED: '已取消导出',
  PREPARING: '正在生成文件…',
} as const;

/** what the downloader keeps exports under, where the platform has folders */
const EXPORT_FOLDER = '_downloads/exports/';
/** how often the server is asked how far the file is */
export const PROGRESS_POLL_MS = 1000;

export interface ExportRequest {
  url: string;
  fields: Record<string, string | number>;
}

export interface ExportJobState {
  active: boolean;
  /** records the file holds, once the server said */
  records: number | null;
  /** records the server has made so far, once it said */
  done: number | null;
  /** bytes received so far */
  received: number;
}

export type ExportOutcome = 'saved' | 'cancelled' | 'failed' | 'offline' | 'busy';

export interface ExportJob {
  readonly state: ExportJobState;
  start(request: ExportRequest): Promise<ExportOutcome>;
  cancel(): void;
}

/** the progress as records done of all ("12/300"), or null until the server said how many */
export function progressCount(state: ExportJobState): string | null {
  if (state.records === null) return null;
  return `${Math.min(state.done ?? 0, state.records)}/${state.records}`;
}

/** the progress line under the count: what is being made and how much of it has come */
export function progressText(state: ExportJobState): string {
  const size =
    state.received >= 1024 * 1024
      ? `${(state.received / 1024 / 1024).toFixed(1)} MB`
      : `${Math.round(state.received / 1024)} KB`;
  if (state.records === null) return EXPORT_TEXTS.PREPARING;
  return `已完成 ${progressCount(state)} 条记录，已接收 ${size}`;
}

export function createExportJob(ctx: ScreenContext): ExportJob {
  const state = reactive<ExportJobState>({ active: false, records: null, done: null, received: 0 });
  let controller: AbortController | null = null;
  /** the server's id of the file being made, to ask its progress and to cancel it */
  let run: string | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;
  const toast = (text: string) => ctx.platform.dialogs.toast(text);
  const runFields = (id: string) => ({ Token: ctx.constant.TOKEN, Run: id });

  // The file arrives as one stream, so the records done come from the server, asked now and then.
  function watch(id: string): void {
    let asking = false;
    const ask = () => {
      if (asking) return;
      asking = true;
      ctx.xUtil.post<ExportProgressEntity>(
        ctx.constant.getExportProgressUrl(),
        runFields(id),
        (env) => {
          asking = false;
          const p = env.EntityT;
          if (run !== id || !p || !p.Running) return;
          if (Number.isFinite(p.Total) && p.Total > 0) state.records = p.Total;
          if (Number.isFinite(p.Done)) state.done = Math.max(state.done ?? 0, p.Done);
        },
        // a missed answer is asked again on the next tick; the file's own stream decides the end
        () => (asking = false),
      );
    };
    ask();
    poll = setInterval(ask, PROGRESS_POLL_MS);
  }
  function stopWatching(): void {
    if (poll !== null) clearInterval(poll);
    poll = null;
    run = null;
  }

  async function start(request: ExportRequest): Promise<ExportOutcome> {
    if (state.active) return 'busy';
    if (!ctx.platform.network.online()) {
      toast(EXPORT_TEXTS.OFFLINE);
      return 'offline';
    }
    const token = ctx.user.getUserInfo()?.Token;
    const own = new AbortController();
    controller = own;
    Object.assign(state, { active: true, records: null, done: null, received: 0 });
    // the back key cancels the export rather than leaving the screen under it
    ctx.win.setBackAction(cancel);
    try {
      const result = await ctx.platform.downloader.download(request.url, {
        folder: EXPORT_FOLDER,
        retry: 0,
        signal: own.signal,
        request: {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ Token: ctx.constant.TOKEN, ...request.fields }),
        },
        onProgress: (p) => {
          if (p.state === 'connected') {
            const n = Number(p.header?.(EXPORT_RECORDS_HEADER) ?? NaN);
            state.records = Number.isFinite(n) ? n : null;
            const id = p.header?.(EXPORT_RUN_HEADER) ?? '';
            if (id && run === null && !own.signal.aborted) {
              run = id;
              watch(id);
            }
          }
          state.received = p.downloadedSize;
        },
      });
      if (own.signal.aborted) {
        toast(EXPORT_TEXTS.CANCELLED);
        return 'cancelled';
      }
      const file = result.file;
      if (result.status !== 200 || !file) {
        toast(ctx.platform.network.online() ? EXPORT_TEXTS.FAILED : EXPORT_TEXTS.OFFLINE);
        return 'failed';
      }
      // a refusal comes as the usual envelope, not as a file
      if (file.type.startsWith('application/json')) {
        toast(await refusalText(file));
        return 'failed';
      }
      if (state.records !== null) state.done = state.records;
      const named = file instanceof File ? file : new File([file], result.fileName, { type: file.type });
      await ctx.platform.downloader.save(named);
      toast(`已导出：${named.name}`);
      return 'saved';
    } catch (err) {
      console.warn('export failed', err);
      toast(EXPORT_TEXTS.FAILED);
      return 'failed';
    } finally {
      if (controller === own) controller = null;
      stopWatching();
      state.active = false;
      ctx.win.setBackAction(null);
    }
  }

  /**
   * Stops receiving at once, and asks the server to stop making the file: it stops by itself when
   * it sees the reader gone, but a proxy between may keep reading for a while.
   */
  function cancel(): void {
    if (run !== null)
      ctx.xUtil.post(
        ctx.constant.getExportCancelUrl(),
        runFields(run),
        () => undefined,
        () => undefined,
      );
    stopWatching();
    controller?.abort();
  }

  return { state, start, cancel };
}

async function refusalText(file: Blob): Promise<string> {
  try {
    const answer = JSON.parse(await file.text()) as { StateInfo?: unknown };
    return typeof answer.StateInfo === 'string' && answer.StateInfo ? answer.StateInfo : EXPORT_TEXTS.FAILED;
  } catch {
    return EXPORT_TEXTS.FAILED;
  }
}

/** the kind whose list page this is, or null */
export function kindOfListPage(page: string): KindKey | null {
  return KIND_ROWS.find((k) => k.listPage === page)?.key ?? null;
}

/** The current month, quarter and year, as the export's DataType/DataValue/Year. */
export function currentPeriods(now: Date): { label: string; fields: Record<string, number | string> }[] {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  return [
    { label: '本月', fields: { DataType: 'month', DataValue: m, Year: y } },
    { label: '本季度', fields: { DataType: 'season', DataValue: Math.floor((m - 1) / 3) + 1, Year: y } },
    { label: '本年', fields: { DataType: 'year', DataValue: y } },
  ];
}

const FORMATS = [
  { label: 'PDF 台账', format: 'pdf' },
  { label: 'Excel 台账', format: 'xlsx' },
] as const;

/** 导出台账 of a list screen: the period and the format are asked, the kind is the list's. */
export async function exportKindLedger(
  ctx: ScreenContext,
  job: ExportJob,
  kind: KindKey,
  now = new Date(),
): Promise<ExportOutcome | null> {
  const periods = currentPeriods(now);
  const p = await ctx.platform.dialogs.pickOption({
    title: '导出期间',
    options: periods.map((x) => x.label),
  });
  if (p === null) return null;
  const f = await ctx.platform.dialogs.pickOption({
    title: '导出格式',
    options: FORMATS.map((x) => x.label),
  });
  if (f === null) return null;
  const orgCode = ctx.user.getUserInfo()?.OrgCode;
  return job.start({
    url: ctx.constant.getExportLedgerUrl(),
    fields: {
      ...periods[p].fields,
      ...(typeof orgCode === 'string' ? { OrgCode: orgCode } : {}),
      Kind: kind,
      Format: FORMATS[f].format,
    },
  });
}

/** 导出台账 of the statistics detail: that organisation and period, its lower levels included, or the table. */
export async function exportStatistics(
  ctx: ScreenContext,
  job: ExportJob,
  at: { orgCode: string; dataType: string; dataValue: string },
): Promise<ExportOutcome | null> {
  const options = ['PDF 台账（含下级组织）', 'Excel 台账（含下级组织）', 'Excel 统计表'];
  const i = await ctx.platform.dialogs.pickOption({ title: '导出台账', options });
  if (i === null) return null;
  const period = { OrgCode: at.orgCode, DataType: at.dataType, DataValue: at.dataValue };
  if (i === 2) return job.start({ url: ctx.constant.getExportStatsUrl(), fields: period });
  return job.start({
    url: ctx.constant.getExportLedgerUrl(),
    fields: { ...period, Lower: 1, Format: FORMATS[i].format },
  });
}

/** 导出PDF of a detail screen. */
export function exportRecord(ctx: ScreenContext, job: ExportJob, guid: string): Promise<ExportOutcome> {
  return job.start({ url: ctx.constant.getExportRecordUrl(), fields: { Guid: guid } });
}

// One list screen for the eight meeting kinds: the kind's row of the kinds table says
// which endpoints, kind code, row layout, detail and form screens it uses; paging,
// delete and the add-record button are the same for all.
import { reactive } from 'vue';
import type { ScreenContext } from '../../../common/context';
import { answer } from '../../../common/answer';
import type { Envelope } from '../../../common/envelope';
import { STATE_NO_RECORDS } from '../../../common/envelope';
import { LOADING, NO_DATAS } from '../../../common/hints';
import { kindByKey, windowIdOf, type KindKey, type MeetingKind } from '../../../common/kinds';
import { isPermitted, type MeetingPermit } from '../../../common/records';
import { textOf } from '../../../common/text';
import { safeImageUrl } from '../../safe-url';
import { createStatusLabels, type StatusLabels } from '../../review/status-labels';
import { detailPageOf } from '../../review/detail-page';
import { REVIEW_CODES } from '../../../../../contract/review';
import { listFields, PAGE_SIZE, takeFirstPage } from './first-page';

export { PAGE_SIZE };

/** a meeting record as a list answer carries it; members beyond these travel along unread */
export interface MeetingRecord {
  Guid?: string;
  OrgName?: string;
  PostTime?: string;
  EntityListT?: { FileUrl?: string }[];
  [k: string]: unknown;
}

export interface ListState {
  readonly pageSize: number;
  /**
   * TotalCount of the last successful first page. A refresh that fails or comes back
   * empty leaves it, with the rows and the pull-up state, as it was: otherwise the
   * records past the rows shown could no longer be reached.
   */
  total: number;
  rows: MeetingRecord[];
  /** shown in place of the list while there are no rows */
  hint: string;
  /** the hint reports a failed first page: the view offers "重新加载" under it */
  failed: boolean;
  permit: MeetingPermit;
  /** the pull-down indicator */
  refreshing: boolean;
  /** the pull-up control is waiting for a page */
  loading: boolean;
  /** the pull-up control shows that no more data follows */
  finished: boolean;
  /**
   * A further page failed or came back empty. The pull-up control stays open, but the
   * UI kit re-checks the moment loading ends, so without this pause a failing page
   * would be requested again and again; the user's next gesture lifts it.
   */
  paused: boolean;
}

/** closes the swipe cell of the row being deleted */
export type CloseCell = () => void;

export interface ListModel {
  readonly kind: MeetingKind;
  readonly state: ListState;
  /** the review status of each row, where the back end reviews records */
  readonly labels: StatusLabels;
  initView(): void;
  /** pull-down, start and refreshData: page 1 replaces the rows */
  refresh(): void;
  /** pull-up: the next page, or the finished state when everything is shown */
  more(): void;
  /** the user touched the list again after a paused page */
  resume(): void;
  /** "重新加载" under a failed first page: the refresh, with the pull-down indicator on */
  reload(): void;
  onDelete(row: MeetingRecord, closeCell: CloseCell): Promise<void>;
  onOpen(row: MeetingRecord): void;
  onAdd(): void;
}

/** the kinds table row of a registered screen; a missing one is a wiring fault */
export function requireKind(key: KindKey): MeetingKind {
  const kind = kindByKey(key);
  if (!kind) throw new Error(`unknown meeting kind ${String(key)}`);
  return kind;
}

export function createListModel(ctx: ScreenContext, kindKey: KindKey): ListModel {
  const kind = requireKind(kindKey);
  const { xUtil, constant, platform, win } = ctx;
  const dialogs = platform.dialogs;

  const state = reactive<ListState>({
    pageSize: PAGE_SIZE,
    total: 0,
    rows: [],
    hint: LOADING,
    failed: false,
    permit: {},
    refreshing: false,
    loading: false,
    finished: false,
    paused: false,
  });
  const labels = createStatusLabels(ctx);
  const guidsOf = (list: MeetingRecord[]) => list.map((r) => textOf(r.Guid));

  // Bumped whenever a refresh replaces the rows: a further page asked for before that
  // belongs to the rows that were replaced, and appending it would leave a gap or a repeat.
  let generation = 0;
  let pageInFlight = false;

  function refresh(): void {
    state.paused = false;
    const url = constant[kind.endpoints.list]();
    const fields = listFields(ctx, kind, 1);
    const [success, failure] = answer<MeetingRecord, MeetingRecord>({
      settled: () => (state.refreshing = false),
      ok: (env) => {
        const list = recordsOf(env);
        if (list.length > 0) {
          generation += 1;
          pageInFlight = false;
          state.loading = false;
          state.total = numberOf(env.TotalCount);
          state.finished = false;
          state.failed = false;
          state.rows = uniqueByGuid(list);
          labels.fetch(guidsOf(state.rows), true);
        } else {
          state.hint = NO_DATAS;
          state.failed = false;
        }
      },
      fail: (text, why) => {
        state.hint = why.code === STATE_NO_RECORDS ? NO_DATAS : text;
        state.failed = why.code !== STATE_NO_RECORDS;
      },
    });
    // the page the home asked for as the list was opened, when it is this one
    if (!takeFirstPage(ctx, url, fields, success, failure)) xUtil.post(url, fields, success, failure);
  }

  function more(): void {
    if (state.total <= state.rows.length) {
      state.loading = false;
      state.finished = true;
      return;
    }
    // the kit asks again when loading ends; one page at a time keeps the rows in order
    if (pageInFlight) return;
    const pageIndex = Math.ceil(state.rows.length / PAGE_SIZE) + 1;
    const asked = generation;
    pageInFlight = true;
    state.loading = true;
    xUtil.post<MeetingRecord, MeetingRecord>(
      constant[kind.endpoints.list](),
      listFields(ctx, kind, pageIndex),
      ...answer<MeetingRecord, MeetingRecord>({
        settled: () => {
          if (asked !== generation) return;
          pageInFlight = false;
          state.loading = false;
        },
        ok: (env) => {
          if (asked !== generation) return;
          // a record filed since the last page shifts the server's order by one, so the
          // new page may start with a row already shown
          const shown = new Set(state.rows.map((r) => textOf(r.Guid)));
          const list = recordsOf(env).filter((r) => textOf(r.Guid) === '' || !shown.has(textOf(r.Guid)));
          if (list.length > 0) {
            const added = uniqueByGuid(list);
            state.rows = [...state.rows, ...added];
            labels.fetch(guidsOf(added));
          } else state.paused = true;
        },
        fail: (text) => {
          if (asked !== generation) return;
          state.paused = true;
          dialogs.toast(text);
        },
      }),
    );
  }

  async function onDelete(row: MeetingRecord, closeCell: CloseCell): Promise<void> {
    const guid = textOf(row.Guid);
    // the record is named, so a swipe on the wrong row is caught before it is too late; the
    // act sits on the right in the warning colour, as the kit's own dialogs place it
    const choice = await dialogs.confirm({
      title: '是否删除该条记录',
      message: recordSummary(ctx, kind, row) || ' ',
      buttons: ['取消', '确认'],
      danger: 1,
    });
    if (win.closed) return;
    if (choice !== 1) {
      // the dialog must be gone before the cell slides back
      win.setTimeout(closeCell, 0);
      return;
    }
    closeCell();
    xUtil.post(
      constant[kind.endpoints.remove](),
      { Token: constant.TOKEN, Guid: guid },
      ...answer({
        ok: () => {
          state.rows = state.rows.filter((r) => r.Guid !== row.Guid);
          dialogs.toast('删除成功');
        },
        // whatever went wrong, the user learns only that the record is still there; only the
        // lock of an approved record is worth its own words (it will not pass on a retry)
        fail: (text, why) =>
          void dialogs.alert(labels.offered && why.code === REVIEW_CODES.LOCKED && text ? text : '删除失败'),
      }),
    );
  }

  function onOpen(row: MeetingRecord): void {
    const page = detailPageOf(kind, ctx.platform.settings);
    if (!page) return;
    ctx.open(page, windowIdOf(page), { news_id: textOf(row.Guid) }, { waiting: false });
  }

  function onAdd(): void {
    if (!isPermitted(state.permit, kind.permitFlag)) {
      void dialogs.alert('暂无权限');
      return;
    }
    ctx.open(kind.formPage, windowIdOf(kind.formPage), {}, { waiting: false });
  }

  function initView(): void {
    const permit = ctx.user.getUserInfo()?.MeetingPermit;
    state.permit = permit && typeof permit === 'object' ? { ...permit } : {};
    win.on('refreshData', () => refresh());
    refresh();
  }

  return {
    kind,
    state,
    labels,
    initView,
    refresh,
    more,
    resume: () => {
      state.paused = false;
    },
    reload: () => {
      state.refreshing = true;
      refresh();
    },
    onDelete,
    onOpen,
    onAdd,
  };
}

/* ------------------------------------------------------------------ row texts */

function recordsOf(env: Envelope<MeetingRecord, MeetingRecord>): MeetingRecord[] {
  const list = env.EntityListT;
  if (!Array.isArray(list)) return [];
  // a hostile or broken answer may hold non-records; they would break every row below
  return list.filter((r): r is MeetingRecord => r !== null && typeof r === 'object' && !Array.isArray(r));
}

/** the first of each Guid; a row without one is kept, there is nothing to tell it by */
function uniqueByGuid(list: MeetingRecord[]): MeetingRecord[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    const guid = textOf(r.Guid);
    if (guid === '') return true;
    if (seen.has(guid)) return false;
    seen.add(guid);
    return true;
  });
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The thumbnail of a record: null when the row shows no picture (no photo, or an empty
 * address), '' when it shows the default picture (an address that may not be loaded).
 */
export function thumbnailOf(row: MeetingRecord): string | null {
  const photos = Array.isArray(row.EntityListT) ? row.EntityListT : [];
  const first = photos[0];
  const url = first && typeof first === 'object' ? first.FileUrl : undefined;
  if (typeof url !== 'string' || url.trim() === '') return null;
  return safeImageUrl(url);
}

export interface RowTexts {
  title: string;
  date: string;
}

export function thumbnailTexts(kind: MeetingKind, row: MeetingRecord): RowTexts {
  return { title: textOf(row[kind.titleField]), date: textOf(row[kind.dateField]) };
}

export interface AppraisalTexts {
  head: string;
  postDate: string;
  time: string;
  site: string;
  count: string;
}

export function appraisalTexts(ctx: ScreenContext, row: MeetingRecord): AppraisalTexts {
  const posted = ctx.xUtil.parseTime(row.PostTime);
  return {
    head: `${textOf(row.AppraiseYear)}年年度民主党员评议`,
    postDate: posted ? ctx.xUtil.getFormatDate(posted, 'yyyy-MM-dd') : '',
    time: textOf(row.AppraiseTime),
    site: textOf(row.AppraiseSite),
    count: textOf(row.RealityMemberCount) || '0',
  };
}

export interface TalkTexts {
  org: string;
  time: string;
  talker: string;
  talkedTo: string;
}

export function talkTexts(row: MeetingRecord): TalkTexts {
  return {
    org: textOf(row.OrgName),
    time: textOf(row.TalkTime),
    talker: textOf(row.TalkAndJob),
    talkedTo: textOf(row.ToTalkAndJob),
  };
}

/** what a delete's confirm names the record by: its kind, its title or persons, and its date */
export function recordSummary(ctx: ScreenContext, kind: MeetingKind, row: MeetingRecord): string {
  const lines: string[] = [kind.title];
  if (kind.rowLayout === 'thumbnail') {
    const t = thumbnailTexts(kind, row);
    lines.push(t.title && `“${t.title}”`, t.date);
  } else if (kind.rowLayout === 'appraisal') {
    const t = appraisalTexts(ctx, row);
    lines.push(t.head, t.time || t.postDate);
  } else {
    const t = talkTexts(row);
    lines.push(t.talkedTo && `谈话对象：${t.talkedTo}`, t.time);
  }
  return lines.filter((l) => l !== '').join('\n');
}

/**
 * Keys for the rendered rows. Rows are keyed by Guid; pages can overlap when records are
 * filed between two page loads, and a repeated key would make the list patch the wrong
 * row, so a repeat gets its position appended.
 */
export function rowKeys(rows: readonly MeetingRecord[]): string[] {
  const seen = new Set<string>();
  return rows.map((row, i) => {
    const guid = textOf(row.Guid);
    const key = seen.has(guid) ? `${guid}#${i}` : guid;
    seen.add(key);
    return key;
  });
}

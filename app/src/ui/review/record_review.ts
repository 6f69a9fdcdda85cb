// The review block of a record's detail: its status and history, the reviewer's decisions
// (通过, 退回 with a reason) and the branch's 修改. Which buttons show is the server's word
// (CanDecide, CanCorrect): the client never offers what would only be refused.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { REVIEW_CODES, REVIEW_REASON_MAX, REVIEW_TEXTS } from '../../../../contract/review';
import { STATE_OK } from '../../common/envelope';
import { SYSTEM_ERROR } from '../../common/hints';
import { textOf } from '../../common/text';
import { windowIdOf, type MeetingKind } from '../../common/kinds';
import { correctionParams } from './correction-params';
import {
  ACTION_TEXT,
  STATUS_TEXT,
  historyOf,
  reviewOffered,
  reviewUrl,
  standingOf,
  type HistoryEntry,
  type RecordReview,
  type StandingDecision,
} from './wire';

export const REASON_MAX = REVIEW_REASON_MAX;
export const REVIEW_LIST_ID = 'review_list';

export type ReviewPhase = 'off' | 'loading' | 'shown' | 'failed';

export interface RecordReviewState {
  phase: ReviewPhase;
  review: RecordReview | null;
  /** a decision is on its way: the buttons wait for it */
  busy: boolean;
  /** the decision that stood when ours was refused */
  standing: StandingDecision | null;
}

/** the reason as it is sent, or the text saying why it cannot be */
export function checkReason(value: string): { ok: true; reason: string } | { ok: false; text: string } {
  const reason = value.trim();
  if (reason === '') return { ok: false, text: REVIEW_TEXTS.REASON_MISSING };
  // counted as a person counts characters, so one emoji is one
  if ([...reason].length > REASON_MAX) return { ok: false, text: REVIEW_TEXTS.REASON_TOO_LONG };
  return { ok: true, reason };
}

/** one history line as shown: what, by whom (and their organisation), when, why */
export interface HistoryLine {
  key: string;
  text: string;
  by: string;
  at: string;
  reason: string;
  /** the earlier version this entry replaced, readable; null: none */
  version: number | null;
}

export function historyLines(entries: readonly HistoryEntry[]): HistoryLine[] {
  return entries.map((e, i) => ({
    key: `${i}`,
    text: e.version > 0 ? `${ACTION_TEXT[e.action]}（第${e.version}版）` : ACTION_TEXT[e.action],
    by: [e.byOrg, e.by].filter((t) => t !== '').join(' '),
    at: e.at,
    reason: e.reason,
    version: e.hasSnapshot && e.version > 1 ? e.version - 1 : null,
  }));
}

export function standingText(s: StandingDecision): string {
  const who = s.by ? `${s.by}` : '其他审阅人';
  const when = s.at ? `于${s.at}` : '';
  return `该记录已由${who}${when}${s.status === 'approved' ? '通过' : '退回'}`;
}

/** the screens that show review figures: the list under the record, and the tabs' counts */
export const SUMMARY_WINDOWS = ['home', 'my'] as const;

/** tells the opener (a list) and the tabs that a record's review changed */
export function announceChange(ctx: ScreenContext, guid: string): void {
  const targets = new Set<string>(SUMMARY_WINDOWS);
  if (ctx.win.openerId) targets.add(ctx.win.openerId);
  for (const id of targets) if (ctx.platform.windows.get(id)) ctx.fire(id, 'reviewChanged', { guid });
}

export interface RecordReviewOptions {
  /** reads the record again: a stale decision or a correction changed it */
  reloadRecord(): void;
}

export function createRecordReview(
  ctx: ScreenContext,
  kind: MeetingKind,
  guid: string,
  opts: RecordReviewOptions,
) {
  const { dialogs } = ctx.platform;
  // an earlier version is only read: its review is that of the record, shown on the record
  const earlier = ctx.win.params.version !== undefined;
  const offered = reviewOffered(ctx.platform.settings) && !earlier && guid !== '';
  const state = reactive<RecordReviewState>({
    phase: offered ? 'loading' : 'off',
    review: null,
    busy: false,
    standing: null,
  });

  function load(): void {
    if (!offered) return;
    if (!state.review) state.phase = 'loading';
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'history'),
      { Token: ctx.constant.TOKEN, Guid: guid },
      ...answer({
        ok: (env) => {
          state.review = historyOf(env);
          state.phase = 'shown';
        },
        fail: () => {
          // the record itself still shows; only its review block says it could not be read
          if (!state.review) state.phase = 'failed';
        },
      }),
    );
  }

  function decide(decision: 'approve' | 'return', reason?: string): void {
    const review = state.review;
    if (!review || state.busy) return;
    state.busy = true;
    const waiting = dialogs.waiting('提交中...');
    const settled = () => {
      state.busy = false;
      waiting.close();
    };
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'decide'),
      {
        Token: ctx.constant.TOKEN,
        Guid: guid,
        Decision: decision,
        Version: review.version,
        // the status read: a return that reopens an approved record cannot overrule a later approval
        Status: review.status,
        ...(reason === undefined ? {} : { Reason: reason }),
      },
      // not through answer(): a refusal's EntityT carries the decision that stands
      (env) => {
        settled();
        if (env.StateCode === STATE_OK) {
          state.standing = null;
          dialogs.toast(decision === 'approve' ? '已通过' : '已退回');
        } else {
          // someone else decided, or the record changed: show what stands now
          state.standing = Number(env.StateCode) === REVIEW_CODES.DECIDED ? standingOf(env) : null;
          void dialogs.alert(textOf(env.StateInfo) || SYSTEM_ERROR);
          opts.reloadRecord();
        }
        announceChange(ctx, guid);
        load();
      },
      () => {
        settled();
        void dialogs.alert(SYSTEM_ERROR);
      },
    );
  }

  function onApprove(): void {
    if (state.busy) return;
    void dialogs
      .confirm({ title: '提示', message: '确定通过该记录吗？', buttons: ['取消', '通过'] })
      .then((choice) => {
        if (choice === 1 && !ctx.win.closed) decide('approve');
      });
  }

  async function onReturn(): Promise<void> {
    if (state.busy) return;
    let value = '';
    for (;;) {
      const got = await dialogs.prompt({
        title: '退回原因',
        placeholder: `请填写退回原因（${REASON_MAX}字以内）`,
        maxLength: REASON_MAX,
        lines: 4,
        value,
        buttons: ['取消', '退回'],
      });
      if (ctx.win.closed || got.index !== 1) return;
      const checked = checkReason(got.value);
      if (checked.ok) {
        decide('return', checked.reason);
        return;
      }
      // asked again with what was typed, so nothing is lost to a slip
      value = got.value;
      dialogs.toast(checked.text);
    }
  }

  function onCorrect(): void {
    const review = state.review;
    if (!review?.canCorrect) return;
    ctx.open(
      kind.formPage,
      windowIdOf(kind.formPage),
      correctionParams({ guid, baseVersion: review.version }),
      { waiting: false },
    );
  }

  function onOpenVersion(version: number): void {
    const page = ctx.win.page;
    ctx.open(page, `${windowIdOf(page)}_v${version}`, { news_id: guid, version }, { waiting: false });
  }

  return {
    state,
    offered,
    statusText: () => (state.review ? STATUS_TEXT[state.review.status] : ''),
    lines: () => historyLines(state.review?.history ?? []),
    initView: load,
    load,
    onApprove,
    onReturn,
    onCorrect,
    onOpenVersion,
  };
}

export type RecordReviewModel = ReturnType<typeof createRecordReview>;

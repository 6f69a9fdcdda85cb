// What the home and my tabs show of the review: whether the user reviews (a committee with
// organisations below), how many records wait, and how many of its own were returned.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { REVIEW_LIST_ID } from './record_review';
import { REVIEW_LIST_PAGE, RETURNED_PARAMS } from './review_list';
import { reviewOffered, reviewUrl, summaryOf } from './wire';

export interface ReviewSummaryState {
  /** the user reads the records of organisations below its own */
  reviewer: boolean;
  waiting: number;
  returned: number;
}

/** a window of its own, so the reviewer's list and the returned records may both be open */
export const RETURNED_LIST_ID = 'review_returned';

/** the home reminder's notification: a tap opens the returned records */
export const RETURNED_PAYLOAD = JSON.stringify({
  id: RETURNED_LIST_ID,
  url: REVIEW_LIST_PAGE,
  params: RETURNED_PARAMS,
});

/** the home reminder of returned records; null when none */
export function returnedText(returned: number): string | null {
  return returned > 0 ? `有${returned}条记录被退回` : null;
}

export function createReviewSummary(ctx: ScreenContext) {
  const offered = reviewOffered(ctx.platform.settings);
  const state = reactive<ReviewSummaryState>({ reviewer: false, waiting: 0, returned: 0 });

  /** asks again; `done` runs once with the new figures (not on a failure) */
  function load(done?: (s: ReviewSummaryState) => void): void {
    if (!offered) return;
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'summary'),
      { Token: ctx.constant.TOKEN },
      ...answer({
        ok: (env) => {
          const figures = summaryOf(env);
          state.waiting = figures.waiting;
          state.returned = figures.returned;
          const said = (env.EntityT as { Reviewer?: unknown } | undefined)?.Reviewer;
          if (typeof said === 'boolean' || figures.waiting > 0) {
            state.reviewer = said === true || figures.waiting > 0;
            done?.(state);
          } else probeReviewer(() => done?.(state));
        },
        // the tabs work as before; the entry appears with the next good answer
        fail: () => {},
      }),
    );
  }

  // Nothing waits and the back end does not say: the entry shows when there is anything below
  // to read at all, so a branch gets no entry that would only open an empty list.
  function probeReviewer(done: () => void): void {
    ctx.xUtil.vPost(
      reviewUrl(ctx.constant, 'list'),
      { Token: ctx.constant.TOKEN, PageIndex: 1, PageSize: 1, Kind: '', Status: '', KeyWord: '' },
      ...answer({
        ok: (env) => {
          state.reviewer = Array.isArray(env.EntityListT) && env.EntityListT.length > 0;
          done();
        },
        fail: () => {
          state.reviewer = false;
          done();
        },
      }),
    );
  }

  // a decision or a correction elsewhere, or the app back in front: the figures are asked again
  if (offered) {
    ctx.win.on('reviewChanged', () => load());
    ctx.win.on('resume', () => load());
  }

  function openList(): void {
    ctx.open(REVIEW_LIST_PAGE, REVIEW_LIST_ID, {});
  }

  /** the organisation's own returned records, each opening the detail where 修改 is */
  function openReturned(): void {
    ctx.open(REVIEW_LIST_PAGE, RETURNED_LIST_ID, { ...RETURNED_PARAMS });
  }

  return { offered, state, load, openList, openReturned };
}

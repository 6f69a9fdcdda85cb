// The review status of each row of a branch list: one status request per page of rows, merged
// into one map the rows read. Nothing is asked where the back end has no review endpoints.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { answer } from '../../common/answer';
import { reviewOffered, reviewUrl, statusesOf, type ReviewStatus } from './wire';

/** the most Guids one status request may carry */
export const STATUS_BATCH = 50;

export interface StatusLabels {
  readonly offered: boolean;
  /** Guid → status, for the rows asked about so far */
  readonly statuses: Record<string, ReviewStatus>;
  /** asks for the statuses of these rows (one request per batch); `reset` forgets the old ones */
  fetch(guids: readonly string[], reset?: boolean): void;
}

export function createStatusLabels(ctx: ScreenContext): StatusLabels {
  const offered = reviewOffered(ctx.platform.settings);
  const statuses = reactive<Record<string, ReviewStatus>>({});
  // a refresh replaces the rows: answers to requests of before it are of rows no longer shown
  let generation = 0;

  function fetch(guids: readonly string[], reset = false): void {
    if (!offered) return;
    if (reset) {
      generation += 1;
      for (const key of Object.keys(statuses)) delete statuses[key];
    }
    const asked = generation;
    const wanted = [...new Set(guids.filter((g) => g !== ''))];
    for (let i = 0; i < wanted.length; i += STATUS_BATCH) {
      ctx.xUtil.vPost(
        reviewUrl(ctx.constant, 'status'),
        { Token: ctx.constant.TOKEN, Guids: wanted.slice(i, i + STATUS_BATCH) },
        ...answer({
          ok: (env) => {
            if (asked === generation) Object.assign(statuses, statusesOf(env));
          },
          // a label is an aid: without its answer the row shows none, and the list works as before
          fail: () => {},
        }),
      );
    }
  }

  return { offered, statuses, fetch };
}

// How a screen reads the answer to its request, written once: StateCode 200 is success; any
// other code shows the answer's StateInfo as sent; a request that got no usable answer shows
// the busy text. Screens pass the pair of callbacks to xUtil:
//   ctx.xUtil.post(url, fields, ...answer({ ok: (env) => …, fail: (text) => dialogs.toast(text) }));
import { STATE_OK, type Envelope } from './envelope';
import { SYSTEM_ERROR } from './hints';
import { textOf } from './text';
import type { AnswerMeta, FailureCallback, SuccessCallback } from './xutil';

/**
 * Why it failed: the StateCode of an answer, or (code null) no usable answer, with the HTTP
 * status of what came (0: nothing came; an upload's "上传失败" names it).
 */
export type AnswerFailure = { code: number } | { code: null; status: number };

export interface AnswerHandlers<T, L> {
  /** StateCode 200 */
  ok(envelope: Envelope<T, L>, meta: AnswerMeta): void;
  /** the text to show: StateInfo of a failed answer, or the busy text */
  fail(text: string, failure: AnswerFailure): void;
  /** runs first, whichever way it went (closing a waiting dialog, ending a spinner) */
  settled?(): void;
}

export function answer<T = Record<string, unknown>, L = T>(
  handlers: AnswerHandlers<T, L>,
): [SuccessCallback<T, L>, FailureCallback] {
  return [
    (envelope, meta) => {
      handlers.settled?.();
      if (envelope.StateCode === STATE_OK) handlers.ok(envelope, meta);
      else handlers.fail(textOf(envelope.StateInfo), { code: Number(envelope.StateCode) });
    },
    (_error, status) => {
      handlers.settled?.();
      handlers.fail(SYSTEM_ERROR, { code: null, status });
    },
  ];
}

// A list's first page asked for as the list is opened (the home's tile), before the list's code
// has run: by the time the list is built its answer is in, and the rows come with its first
// frame instead of a request and a redraw later. One early page is kept, for one opening: the
// list takes it once, when it asks for the same page within a few seconds; every other page,
// a refresh among them, asks the server itself.
import type { ScreenContext } from '../../../common/context';
import type { MeetingKind } from '../../../common/kinds';
import { textOf } from '../../../common/text';
import type { AnswerMeta, Fields, FailureCallback, SuccessCallback } from '../../../common/xutil';
import type { Envelope } from '../../../common/envelope';

export const PAGE_SIZE = 15;
/** how long an early page waits to be taken */
export const EARLY_PAGE_MS = 5000;

/** the fields of a page of the kind's list, in the order the back end documents them */
export function listFields(ctx: ScreenContext, kind: MeetingKind, pageIndex: number): Fields {
  const fields: Fields = {
    Token: ctx.constant.TOKEN,
    OrgCode: textOf(ctx.user.getUserInfo()?.OrgCode),
  };
  // the three-meetings kinds share one endpoint and are told apart only by this code
  if (kind.meetingTypeId !== null) fields.MeetingTypeId = kind.meetingTypeId;
  fields.KeyWord = '';
  fields.PageSize = PAGE_SIZE;
  fields.PageIndex = pageIndex;
  return fields;
}

type Outcome =
  | { ok: true; envelope: Envelope<unknown, unknown>; meta: AnswerMeta }
  | { ok: false; error: string; status: number };

interface EarlyPage {
  key: string;
  at: number;
  outcome: Outcome | null;
  taker: ((outcome: Outcome) => void) | null;
}

let early: EarlyPage | null = null;

const keyOf = (url: string, fields: Fields): string => JSON.stringify([url, fields]);

/** asks for the kind's first page now, for the list about to open (through the asking screen) */
export function askFirstPage(ctx: ScreenContext, kind: MeetingKind, now: () => number = Date.now): void {
  const url = ctx.constant[kind.endpoints.list]();
  const fields = listFields(ctx, kind, 1);
  const entry: EarlyPage = { key: keyOf(url, fields), at: now(), outcome: null, taker: null };
  early = entry;
  const settle = (outcome: Outcome): void => {
    if (entry.taker) entry.taker(outcome);
    else entry.outcome = outcome;
  };
  ctx.xUtil.post(
    url,
    fields,
    (envelope, meta) => settle({ ok: true, envelope, meta }),
    (error, status) => settle({ ok: false, error, status }),
  );
}

/**
 * The early answer to this request, when one is kept for it: its callbacks run once, at once
 * when the answer is in, else when it comes (dropped once the taker's window has closed). False
 * when none is kept; the caller then asks itself.
 */
export function takeFirstPage<T, L>(
  ctx: ScreenContext,
  url: string,
  fields: Fields,
  success: SuccessCallback<T, L>,
  failure: FailureCallback,
  now: () => number = Date.now,
): boolean {
  const entry = early;
  if (!entry || entry.key !== keyOf(url, fields) || now() - entry.at > EARLY_PAGE_MS) return false;
  early = null;
  const deliver = ctx.win.guard((outcome: Outcome) => {
    if (outcome.ok) success(outcome.envelope as Envelope<T, L>, outcome.meta);
    else failure(outcome.error, outcome.status);
  });
  if (entry.outcome) deliver(entry.outcome);
  else entry.taker = deliver;
  return true;
}

// A filed record opened in its form for correction (修改 on its detail): the form page opened with
// `correct_guid` and `base_version`, on a back end whose /config.json offers review. The record
// is read (its family's detail answer; the review record for a family without one), put back
// into the form with its photos, and saved through the correction endpoint with the version it
// started from. Until the record is in, nothing can be saved: a save of a half-filled form would
// overwrite the record with blanks.
import type { ScreenContext } from '../../../common/context';
import { answer } from '../../../common/answer';
import { SYSTEM_ERROR } from '../../../common/hints';
import type { MeetingKind } from '../../../common/kinds';
import { isRecord } from '../../../common/stores/json';
import { REVIEW_PATHS, type ReviewCorrectExtra } from '../../../../../contract/review';
import type { CorrectionTarget } from '../../review/correction-params';
import type { FormDraft } from './draft';
import { filedRecord } from './filed-record';
import type { FormDefinition, FormState } from './form-definition';

export const CorrectionTexts = {
  /** the form page was opened for a correction on a back end that offers none */
  UNAVAILABLE: '当前服务不支持修改记录',
  LOADING: '加载中...',
} as const;

export interface FormCorrectionDeps<S extends FormState> {
  ctx: ScreenContext;
  def: FormDefinition<S>;
  kind: MeetingKind;
  state: S;
  draft: FormDraft;
  target: CorrectionTarget;
}

export interface FormCorrection {
  readonly target: CorrectionTarget;
  /** the record is in the form: it may be saved */
  ready(): boolean;
  /** reads the record into the form, then offers what the cache kept of an earlier correction */
  load(): void;
  /** where the save goes */
  url(): string;
  /** the family's post body with what names the record and its version */
  body(request: Record<string, unknown>): Record<string, unknown>;
}

/** the address of a review endpoint on the application base */
function reviewUrl(ctx: ScreenContext, path: string): string {
  return `${ctx.constant.getAppUrl()}${path}?format=json`;
}

export function createFormCorrection<S extends FormState>(deps: FormCorrectionDeps<S>): FormCorrection {
  const { ctx, def, kind, state, draft, target } = deps;
  const { win, platform, xUtil, constant } = ctx;
  const { dialogs } = platform;
  let loaded = false;

  function give(up: string): void {
    dialogs.toast(up);
    if (!win.closed) win.back();
  }

  function load(): void {
    if (platform.settings.review !== true) return give(CorrectionTexts.UNAVAILABLE);
    const waiting = dialogs.waiting(CorrectionTexts.LOADING, { backCloses: false });
    const detail = kind.endpoints.detail;
    const url = detail ? constant[detail]() : reviewUrl(ctx, REVIEW_PATHS.record);
    const send = detail ? xUtil.post.bind(xUtil) : xUtil.vPost.bind(xUtil);
    send(
      url,
      { Token: constant.TOKEN, Guid: target.guid },
      ...answer({
        settled: () => waiting.close(),
        ok: (env) => {
          if (win.closed) return;
          if (!isRecord(env.EntityT)) return give(SYSTEM_ERROR);
          const record = filedRecord(env.EntityT);
          def.fill(record, state);
          state.fileList = record.photos();
          // the record's values are the form's own start: not drafted, not replaced by the
          // directory's answers; what the user changes from here is the draft
          draft.adopt();
          loaded = true;
          draft.offerRestore();
        },
        fail: (text) => give(text || SYSTEM_ERROR),
      }),
    );
  }

  return {
    target,
    ready: () => loaded,
    load,
    url: () => reviewUrl(ctx, REVIEW_PATHS.correct),
    body: (request) => {
      const extra: ReviewCorrectExtra = { Guid: target.guid, BaseVersion: target.baseVersion };
      return { ...request, ...extra };
    },
  };
}

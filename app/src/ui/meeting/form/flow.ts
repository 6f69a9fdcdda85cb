// The form's start-up and its submission. Start-up: the branch and its members from the
// directory (with a later answer taken while the user has not changed what it fills), the
// device's position and the restore offer. Submission: emoji stripped, the definition's checks,
// the photos, then the post under the form's key, or the outbox without a network.
import type { ScreenContext } from '../../../common/context';
import { answer } from '../../../common/answer';
import type { MeetingKind } from '../../../common/kinds';
import { putInOutbox } from '../../../common/outbox';
import { isSuccess, type BranchRecord, type MemberRecord } from '../../../common/records';
import { directoryOwnerOf } from '../../../common/stores/directory';
import { isRecord } from '../../../common/stores/json';
import { REVIEW_CODES, REVIEW_TEXTS } from '../../../../../contract/review';
import type { FormCorrection } from './correction';
import type { FormDraft } from './draft';
import type { FormDefinition, FormState } from './form-definition';
import { newPostKey, stripEmoji } from './form-fields';
import { PhotoTexts, type FormPhotos } from './photos';
import type { FormFields } from './state';

export const FlowTexts = {
  LOADING: '加载中...',
  NOTICE: '提示',
  SUBMITTING: '数据提交中...',
  PUBLISHED: '会议发布成功',
  CONFIRM: '确认',
  NO_PHOTO: '请上传图片',
  NETWORK_SAVED: '网络异常，内容已保存',
  QUEUED: '网络不可用，会议已保存为待发送，联网后将自动提交',
} as const;

export interface FormFlowDeps<S extends FormState> {
  ctx: ScreenContext;
  def: FormDefinition<S>;
  kind: MeetingKind;
  state: S;
  fields: FormFields;
  draft: FormDraft;
  photos: FormPhotos;
  /** one request at a time (an upload or the post), shared with the photos */
  busy: { value: boolean };
  /** the key the form posts under, kept across re-sends until one succeeds */
  postKey: { value: string };
  /** members added by name that the loaded fields hold join the member list again */
  adoptAdHoc(): void;
  /** the filed record the form corrects, or null for a new record */
  correction: FormCorrection | null;
}

export interface FormFlow {
  initFormData(): void;
  submit(): Promise<void>;
}

export function createFormFlow<S extends FormState>(deps: FormFlowDeps<S>): FormFlow {
  const { ctx, def, kind, state, fields, draft, photos, busy, postKey, correction } = deps;
  const { win, platform, xUtil, constant } = ctx;
  const { dialogs } = platform;

  /* ---------------------------------------------------------------- start-up */

  function applyBranch(record: BranchRecord): void {
    state.orgCodeInfo = record;
    if (def.branchName && draft.untouched(def.branchName)) {
      fields.setText(def.branchName, record.OrganizName ?? '');
      draft.markPristine([def.branchName]);
    }
  }

  function applyMembers(list: readonly MemberRecord[]): void {
    state.partyList = list.slice();
    const copies = (def.memberCopies ?? []).filter(draft.untouched);
    for (const field of copies) fields.setList(field, list.slice());
    draft.markPristine(copies);
    deps.adoptAdHoc();
  }

  function initFormData(): void {
    const waiting = dialogs.waiting(FlowTexts.LOADING, { backCloses: false });
    ctx.org.getOrg((result) => {
      if (!isSuccess(result)) return dialogs.toast(result.msg);
      applyBranch(result.msg);
      // the kept record may be older than the server's: asked again behind the open form
      ctx.org.revalidate((outcome) => {
        if (outcome.state === 'changed') applyBranch(outcome.value);
      });
    });
    ctx.party.getParty((result) => {
      // the waiting dialog ends with the member list, whether or not the branch has answered
      waiting.close();
      if (!isSuccess(result)) return dialogs.toast(result.msg);
      applyMembers(result.msg);
      ctx.party.revalidate((outcome) => {
        if (outcome.state === 'changed') applyMembers(outcome.value);
      });
    });
    // a corrected record brings its own place, and the restore offer once it is in
    if (correction) return correction.load();
    if (def.address !== false) state.meetingAdr = ctx.geo.getCurrentPosition();
    draft.markPristine(['meetingAdr']);
    draft.offerRestore();
  }

  /* ---------------------------------------------------------------- submission */

  function stripAll(): void {
    for (const field of def.stripped) {
      const value = fields.raw(field);
      if (typeof value === 'string') fields.setText(field, stripEmoji(value));
      else if (field === 'meetingAdr')
        state.meetingAdr = { ...state.meetingAdr, address: stripEmoji(state.meetingAdr.address) };
      else if (isRecord(value) && typeof value.TrueName === 'string') {
        fields.put(field, { ...value, TrueName: stripEmoji(value.TrueName) });
      }
    }
  }

  async function submit(): Promise<void> {
    if (busy.value || (correction && !correction.ready())) return;
    stripAll();
    const failing = def.validation.find(([fails]) => fails(state));
    if (failing) {
      await dialogs.alert(failing[1]);
      return;
    }
    if (state.fileList.length === 0) {
      await dialogs.alert(FlowTexts.NO_PHOTO);
      return;
    }
    // no network: the post waits on the device and goes by itself when the network is back
    if (!platform.network.online()) return queue();
    if (photos.waiting()) {
      busy.value = true;
      const uploading = dialogs.waiting(PhotoTexts.UPLOADING, { backCloses: false });
      await photos.uploadAll();
      busy.value = false;
      uploading.close();
      if (win.closed) return;
      if (photos.waiting()) {
        if (!platform.network.online()) return queue();
        draft.cacheIfFilled();
        return void dialogs.alert(FlowTexts.NETWORK_SAVED);
      }
      if (state.fileList.length === 0) return void dialogs.alert(FlowTexts.NO_PHOTO);
    }
    busy.value = true;
    const waiting = dialogs.waiting(FlowTexts.SUBMITTING, { backCloses: false });
    const url = correction ? correction.url() : constant[kind.endpoints.post]();
    const request = def.request(state, ctx);
    xUtil.vPost(
      url,
      correction ? correction.body(request) : request,
      ...answer({
        settled: () => {
          busy.value = false;
          waiting.close();
        },
        ok: () => {
          postKey.value = newPostKey();
          void published();
        },
        fail: (text, why) => {
          // a refused correction (a newer version, a lock) keeps what was typed for the next try;
          // the detail under the form reads the record again, so the next 修改 starts from the
          // version that stands
          if (why.code !== null && correction) {
            draft.cacheIfFilled();
            if (why.code === REVIEW_CODES.STALE && win.openerId) ctx.fire(win.openerId, 'refreshData');
          }
          if (why.code !== null) return void dialogs.alert(text);
          // the network went while the post was on its way: it waits, under the same key
          if (why.status === 0 && !platform.network.online()) return void queue();
          // no envelope came back: keep what the user has, as on leaving, before saying so
          draft.cacheIfFilled();
          void dialogs.alert(why.status === 0 ? FlowTexts.NETWORK_SAVED : text);
        },
      }),
      { 'Idempotency-Key': postKey.value },
    );
  }

  /** puts the post in the outbox under its key, and leaves the form as after a success */
  async function queue(): Promise<void> {
    // the outbox files new records only: a correction waits in the form cache
    if (correction) {
      draft.cacheIfFilled();
      return void dialogs.alert(FlowTexts.NETWORK_SAVED);
    }
    const user = ctx.user.getUserInfo();
    const kept =
      !!user &&
      putInOutbox(platform.storage, {
        key: postKey.value,
        kind: kind.key,
        body: def.request(state, ctx),
        files: state.fileList.slice(),
        owner: directoryOwnerOf(user, platform.settings.apiBaseUrl),
        queuedAt: Date.now(),
      });
    if (!kept) {
      // the device could not keep it: the form cache still does
      draft.cacheIfFilled();
      return void dialogs.alert(FlowTexts.NETWORK_SAVED);
    }
    postKey.value = newPostKey();
    clearFilled();
    ctx.fire('home', 'outboxChanged');
    await dialogs.alert(FlowTexts.QUEUED, { title: FlowTexts.NOTICE, button: FlowTexts.CONFIRM });
    if (!win.closed) win.back();
  }

  /** empties what a filed (or waiting) post took, so that leaving caches nothing */
  function clearFilled(): void {
    if (def.cache.content) fields.setText(def.cache.content, '');
    if (def.cache.opinion) fields.setText(def.cache.opinion, '');
    for (const field of def.clearedOnSuccess ?? []) fields.setText(field, '');
    state.fileList = [];
    draft.clear();
  }

  async function published(): Promise<void> {
    // what stays on screen is now the form's own: leaving caches nothing
    clearFilled();
    const done = correction ? REVIEW_TEXTS.CORRECTED : FlowTexts.PUBLISHED;
    await dialogs.alert(done, { title: FlowTexts.NOTICE, button: FlowTexts.CONFIRM });
    if (win.closed || !win.openerId) return;
    ctx.fire(win.openerId, 'refreshData');
    win.back();
  }

  return { initFormData, submit };
}

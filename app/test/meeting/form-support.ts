// Opening a meeting form the way a list opens it, on the test platform against the real server
// (or a stand-in), with every request recorded; and a real JPEG for the camera to hand over.
import type { ScreenContext } from '../../src/common/context';
import { kindByKey, type KindKey } from '../../src/common/kinds';
import type { MeetingFormModel } from '../../src/ui/meeting/form/form';
import type { FormState } from '../../src/ui/meeting/form/form-definition';
import { openMeetingForm } from '../../src/ui/meeting/form/form-registry';
import type { MemberRecord } from '../../src/common/records';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import type { Params, WindowHandle } from '../../src/platform/types';
import { recordingFetch, type SentRequest } from '../support/fetch';
import { TINY_JPEG } from '../../../server/test/posting';
import { openList } from './support';

export interface OpenForm<S extends FormState = FormState> {
  tp: TestPlatform;
  model: MeetingFormModel<S>;
  win: WindowHandle;
  /** the list window that opened the form, and its context */
  opener: WindowHandle;
  openerCtx: ScreenContext;
  sent: SentRequest[];
}

/** a picture the server's upload takes (its type is read from the bytes) */
export function jpegFile(name = 'IMG_0001.jpg'): File {
  return new File([TINY_JPEG], name, { type: 'image/jpeg' });
}

/** a platform for `url`; `prepare` may sign a user in or fill the storage first */
export function formPlatform(url: string, token: string): TestPlatform {
  return createTestPlatform({ settings: { apiBaseUrl: url, token } });
}

/** opens the kind's list and, from it, the kind's form; waits for the member list to arrive */
export async function openForm<S extends FormState = FormState>(
  tp: TestPlatform,
  key: KindKey,
  opts: { now?: () => Date; waitMembers?: boolean } = {},
): Promise<OpenForm<S>> {
  const record = recordingFetch(tp.fetch);
  tp.fetch = record.fetch;
  const list = openList(tp, key);
  const page = kindByKey(key)!.formPage;
  const { win, ctx } = openScreen(tp, page, page.split('/').pop()!, {}, { opener: list.win.id });
  // the caller names the state of the kind it opens
  const model = openMeetingForm(ctx, key, { now: opts.now }) as MeetingFormModel<S>;
  model.initFormData();
  if (opts.waitMembers !== false) await waitFor(() => tp.dialogs.openWaitings().length === 0);
  return { tp, model, win, opener: list.win, openerCtx: list.ctx, sent: record.sent };
}

/** takes one photo through camera, compression and upload; resolves once the upload has answered */
export async function addPhoto<S extends FormState>(
  form: OpenForm<S>,
  file: File = jpegFile(),
): Promise<void> {
  const before = form.tp.dialogs.waitings.length;
  form.tp.camera.nextPicture(file);
  await form.model.onUploadImg();
  if (form.tp.dialogs.waitings.length > before)
    await waitFor(() => form.tp.dialogs.openWaitings().length === 0);
}

/** the posts the form sent */
export function posts<S extends FormState>(form: OpenForm<S>): SentRequest[] {
  return form.sent.filter((s) => s.path.includes('/post/') && !s.path.includes('upload'));
}

/** the open multi-picker answers with `members` and closes, as its "确定" does */
export async function answerChecked<S extends FormState>(
  form: OpenForm<S>,
  members: MemberRecord[],
): Promise<Params> {
  const picker = form.tp.windows.get('check_partyment');
  if (!picker || picker.closed) throw new Error('no multi-picker is open');
  const params = picker.params;
  form.tp.windows.fire(
    form.win.id,
    'getCheckedPartyMent',
    members.map((m) => ({ ...m, isCheck: true })),
  );
  picker.close();
  await settle();
  return params;
}

/** the open single-picker answers with `member` and closes, as a tap on a row does */
export async function answerRadio<S extends FormState>(
  form: OpenForm<S>,
  member: MemberRecord,
): Promise<Params> {
  const picker = form.tp.windows.get('radio_partyment');
  if (!picker || picker.closed) throw new Error('no single-picker is open');
  const params = picker.params;
  form.tp.windows.fire(form.win.id, 'getRadioPartyMent', { ...member, isCheck: true });
  picker.close();
  await settle();
  return params;
}

/** requests whose path contains `part` get `respond()` instead of reaching the server */
export function answerPath(
  tp: TestPlatform,
  part: string,
  respond: () => Response | Promise<Response>,
): void {
  const inner = tp.fetch;
  tp.fetch = (input, init) =>
    new URL(String(input)).pathname.includes(part) ? Promise.resolve(respond()) : inner(input, init);
}

export const UPLOAD_PATH = '/public/post/upload/';
export const MEMBERS_PATH = '/get/partymeber/list';
export const BRANCH_PATH = '/get/organiz/id';

/** an uploaded-file record as a cache or the upload hands it over */
export function uploaded(n: number): Record<string, string> {
  return {
    FileUrl: `http://127.0.0.1/uploads/p${n}.jpg`,
    RelativeUrl: `/uploads/p${n}.jpg`,
    FileName: `p${n}.jpg`,
    FileType: 'image/jpeg',
  };
}

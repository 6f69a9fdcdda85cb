// The form's submission on its own, against a stand-in back end: the definition's checks and the
// photo check come before any request; a filed post renews the key and leaves nothing drafted;
// a refusal keeps the key, so the corrected re-send is the same post.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormDraft } from '../../src/ui/meeting/form/draft';
import { createFormFlow } from '../../src/ui/meeting/form/flow';
import type { FormPhotos } from '../../src/ui/meeting/form/photos';
import { settle, waitFor } from '../support/screen';
import { openPiece, type Piece } from './form-pieces';

/**
 * Held outside the tests so that the back end is closed even when an assertion fails halfway.
 */
let piece: Piece | null = null;
afterEach(async () => {
  await piece?.backEnd.close();
  piece = null;
});

const KEY = 'c'.repeat(32);
const PHOTO = { FileName: 'a.jpg', RelativeUrl: '/uploads/a.jpg' };

/**
 * Builds a submission around stub collaborators. The answer function decides what the back end
 * replies for a path, and posted() filters the requests recorded so far.
 */
async function flowOf(answer: (path: string) => unknown) {
  piece = await openPiece({}, answer);
  const draft: FormDraft = {
    keys: [],
    cacheIfFilled: vi.fn(() => true),
    ownCache: () => null,
    offerRestore: vi.fn(),
    markPristine: vi.fn(),
    untouched: () => true,
    clear: vi.fn(),
    adopt: vi.fn(),
  };
  // Nothing is waiting and uploadAll does nothing, so the submission goes by state.fileList alone.
  const photos: FormPhotos = {
    onUploadImg: async () => {},
    onRemoveImg: async () => {},
    uploadAll: async () => {},
    waiting: () => false,
  };
  const postKey = { value: KEY };
  const flow = createFormFlow({
    ...piece,
    draft,
    photos,
    busy: { value: false },
    postKey,
    adoptAdHoc: () => {},
    correction: null,
  });
  // The endpoint constant is a function that returns a full address. Recorded requests carry only
  // the path, so the address is cut down to that.
  const postPath = new URL(piece.ctx.constant[piece.kind.endpoints.post]()).pathname;
  const posted = () => piece!.sent.filter((r) => r.path === postPath);
  return { ...piece, flow, draft, postKey, posted };
}

describe('the form submission', () => {
  it.each([
    ['its own check', { subject: '  ', fileList: [PHOTO] }, '请输入会议主题'],
    ['the photo check, after it', { subject: '支委会', fileList: [] }, '请上传图片'],
  ])('stops at %s and sends nothing', async (_, fill, text) => {
    // The back end would accept anything, so an empty posted() can only come from the checks. In
    // the first case a subject of two spaces must count as empty.
    const p = await flowOf(() => ({ StateCode: 200 }));
    Object.assign(p.state, fill);
    await p.flow.submit();
    expect(p.tp.dialogs.messages('alert')).toEqual([text]);
    expect(p.posted()).toEqual([]);
  });

  it('files the post, strips emoji, renews the key and leaves nothing to cache', async () => {
    const p = await flowOf(() => ({ StateCode: 200, StateInfo: '' }));
    Object.assign(p.state, { subject: '支委会😀', content: '学习', fileList: [PHOTO] });
    await p.flow.submit();
    await waitFor(() => p.tp.dialogs.messages('alert').length > 0);
    // The request must carry the key that was current when it was sent. The renewal checked below
    // may only follow a filed post.
    expect(p.posted().map((r) => [r.fields.MeetingTitle, r.headers['idempotency-key']])).toEqual([
      ['支委会', KEY],
    ]);
    expect(p.tp.dialogs.messages('alert')).toEqual(['会议发布成功']);
    expect(p.postKey.value).not.toBe(KEY);
    expect(p.draft.clear).toHaveBeenCalled();
    expect(p.state).toMatchObject({ content: '', fileList: [] });
  });

  it('shows a refusal, keeps the key and what was typed', async () => {
    const p = await flowOf(() => ({ StateCode: 1003, StateInfo: '没有权限' }));
    Object.assign(p.state, { subject: '支委会', content: '学习', fileList: [PHOTO] });
    await p.flow.submit();
    await waitFor(() => p.tp.dialogs.messages('alert').length > 0);
    // The assertions below are about things that must not happen, so late work gets time to run
    // before they are made.
    await settle();
    expect(p.tp.dialogs.messages('alert')).toEqual(['没有权限']);
    // With the same key, a corrected re-send goes out as the same post and not as a second one.
    expect(p.postKey.value).toBe(KEY);
    expect(p.draft.clear).not.toHaveBeenCalled();
    expect(p.state).toMatchObject({ content: '学习', fileList: [PHOTO] });
  });
});

// The form's draft on its own: what it keeps (only what the user changed from what the form set
// itself), what the restore offer brings back (only values that still fit their fields, with the
// post key), and what a post leaves behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormCacheRecord } from '../../src/common/records';
import { createFormDraft } from '../../src/ui/meeting/form/draft';
import { settle } from '../support/screen';
import { openPiece, type Piece } from './form-pieces';

let piece: Piece | null = null;
afterEach(async () => {
  await piece?.backEnd.close();
  piece = null;
});

const KEY_A = 'a'.repeat(32);
const KEY_B = 'b'.repeat(32);

async function draftOf() {
  piece = await openPiece();
  const postKey = { value: KEY_A };
  const adoptAdHoc = vi.fn();
  const draft = createFormDraft({ ...piece, postKey, uploadWaiting: () => {}, adoptAdHoc });
  return { ...piece, draft, postKey, adoptAdHoc };
}

const stored = (p: Piece): FormCacheRecord | null => {
  const text = p.tp.storage.getItem('form_info');
  return text ? JSON.parse(text) : null;
};

describe('the form draft', () => {
  it('keeps only the fields the user changed, beside the cached content, and nothing once posted', async () => {
    const p = await draftOf();
    expect(p.draft.cacheIfFilled()).toBe(false);
    // the form's own setting (a directory answer) is not the user's
    p.state.orgCodeInfo = { OrganizName: '第一党支部' };
    p.state.subject = '第一党支部';
    p.draft.markPristine(['subject']);
    expect(p.draft.cacheIfFilled()).toBe(false);

    p.state.subject = '支委会';
    p.state.content = '学习';
    p.state.grade = [{ Guid: 'm1', TrueName: '党员1' }];
    expect(p.draft.cacheIfFilled()).toBe(true);
    const record = stored(p)!;
    expect(record.content).toBe('学习');
    expect(record.postKey).toBe(KEY_A);
    expect(record.draft).toEqual({ subject: '支委会', grade: [{ Guid: 'm1', TrueName: '党员1' }] });
    expect(p.draft.untouched('subject')).toBe(false);

    p.state.content = '';
    p.draft.clear();
    expect(stored(p)).toBeNull();
    expect(p.draft.cacheIfFilled()).toBe(false);
  });

  it('brings back on "yes" what still fits, with the post key, and forgets it on "no"', async () => {
    const p = await draftOf();
    const record = {
      type: p.kind.formCacheCode,
      content: '旧内容',
      fileList: [],
      postKey: KEY_B,
      draft: {
        subject: '旧主题',
        gradeCount: 'three',
        host: { TrueName: '张三' },
        lecturer: 7,
        meetingAdr: { address: '会议室', lng: 'x', lat: 25 },
        unknownField: '?',
      },
    };
    p.tp.storage.setItem('form_info', JSON.stringify(record));
    p.tp.dialogs.answerConfirm(0);
    p.draft.offerRestore();
    await settle();
    expect(p.state).toMatchObject({
      content: '旧内容',
      subject: '旧主题',
      gradeCount: 0,
      host: { TrueName: '张三' },
      lecturer: '',
      meetingAdr: { address: '会议室', lng: 0, lat: 25 },
    });
    expect('unknownField' in p.state).toBe(false);
    expect(p.postKey.value).toBe(KEY_B);
    expect(p.adoptAdHoc).toHaveBeenCalled();
    // restored fields are the user's: a later directory answer leaves them alone
    expect(p.draft.untouched('subject')).toBe(false);
    expect(p.draft.untouched('lecturer')).toBe(true);

    p.tp.dialogs.answerConfirm(1);
    p.draft.offerRestore();
    await settle();
    expect(stored(p)).toBeNull();
  });
});

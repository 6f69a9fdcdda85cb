// The pure rules of the forms: the attendee entry text, the photo list of a post and emoji.
import { describe, expect, it } from 'vitest';
import {
  getFileList,
  getPartyMember,
  requiredChecks,
  stripEmoji,
} from '../../src/ui/meeting/form/form-fields';

describe('the attendee entry', () => {
  it('keeps Id, Guid, TrueName and HeadPhotoUrl in list order, and leaves out keys without a value', () => {
    const text = getPartyMember([
      { Id: 7, Guid: 'g7', TrueName: '张三', HeadPhotoUrl: '/p/7.jpg', PinYin: 'ZhangSan', PartyImg: 'x' },
      { Guid: 'custom1', TrueName: '李四', HeadPhotoUrl: '' },
    ]);
    expect(typeof text).toBe('string');
    expect(JSON.parse(text)).toEqual([
      { Id: 7, Guid: 'g7', TrueName: '张三', HeadPhotoUrl: '/p/7.jpg' },
      { Guid: 'custom1', TrueName: '李四', HeadPhotoUrl: '' },
    ]);
  });
});

describe('the photo list of a post', () => {
  it('sends the relative path as FileUrl and 0 as FileSize', () => {
    expect(
      getFileList([
        {
          FileUrl: 'http://h/uploads/a.jpg',
          RelativeUrl: '/uploads/a.jpg',
          FileName: 'a.jpg',
          FileType: 'image/jpeg',
          Guid: 'u1',
        },
      ]),
    ).toEqual([{ FileName: 'a.jpg', FileUrl: '/uploads/a.jpg', FileSize: 0, FileType: 'image/jpeg' }]);
  });
});

describe('emoji stripping', () => {
  it.each([
    ['U+1F600 goes', '好😀的', '好的'],
    ['both ends of U+1F300 to U+1F64F go', '\u{1F300}a\u{1F64F}', 'a'],
    ['U+2600 and U+1F680 stay', '☀🚀', '☀🚀'],
    ['just outside the range stays', '\u{1F2FF}\u{1F650}', '\u{1F2FF}\u{1F650}'],
  ])('%s', (_case, text, expected) => {
    expect(stripEmoji(text)).toBe(expected);
  });
});

describe('the required-field checks', () => {
  type Talk = { unit: string; talker: string; partner: string; content: string };
  const missing = {
    // listed out of order: the contract's order is the one checked
    TalkContent: (s: Talk) => s.content === '',
    OrgName: (s: Talk) => s.unit === '',
    TalkAndJob: (s: Talk) => s.talker === '',
    ToTalkAndJob: (s: Talk) => s.partner === '',
  };

  it('refuses with the first missing field in the contract order, with its text', () => {
    const checks = requiredChecks<Talk, 'Talk'>('Talk', missing);
    const first = (s: Talk) => checks.find(([fails]) => fails(s))?.[1];
    expect(first({ unit: '', talker: '', partner: '', content: '' })).toBe('单位名称必须填写');
    expect(first({ unit: 'u', talker: 't', partner: '', content: '' })).toBe('谈话对象姓名及职务必须填写');
    expect(first({ unit: 'u', talker: 't', partner: 'p', content: 'c' })).toBeUndefined();
  });

  it("names each of the kind's required fields, and no other, at compile time", () => {
    const { TalkContent: _dropped, ...short } = missing;
    // @ts-expect-error a required field without its check
    requiredChecks<Talk, 'Talk'>('Talk', short);
    // @ts-expect-error a misspelt field
    requiredChecks<Talk, 'Talk'>('Talk', { ...missing, TalkConten: missing.TalkContent });
    expect(_dropped).toBe(missing.TalkContent);
  });
});

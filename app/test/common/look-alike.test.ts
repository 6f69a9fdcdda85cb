/*
 * Checks how people who share a name are told apart: hints are worked out over a whole member
 * list, joined to a name, and put at the head of absence reasons. The cases compare complete
 * results, so the order and the empty entries count as well.
 */
import { describe, expect, it } from 'vitest';
import { lookAlikeHints, nameWithHint } from '../../src/common/look-alike';
import { absenceLabels } from '../../src/ui/meeting/form/form_unattended';

describe('look-alike names', () => {
  it('tells members of one name apart by position, else by the mobile number’s last four digits', () => {
    // Names are compared without their outer spaces: the two padded 万国庆 entries count as one name,
    // so 13700009999 gives 尾号9999.
    const members = [
      { TrueName: '张伟', PositionName: '副书记' },
      { TrueName: '张伟', PositionName: '', Mobile: '138 0000 1234' },
      { TrueName: '张伟' },
      { TrueName: '李娜', PositionName: '书记', Mobile: '13900005678' },
      { TrueName: ' 万国庆', Mobile: '12' },
      { TrueName: '万国庆 ', Mobile: '13700009999' },
    ];
    // a unique name needs no hint, whatever its record holds; too few digits tell nothing
    expect(lookAlikeHints(members)).toEqual(['副书记', '尾号1234', '', '', '', '尾号9999']);
    expect([nameWithHint('张伟', '副书记'), nameWithHint('李娜', '')]).toEqual(['张伟（副书记）', '李娜']);
  });

  it('heads the absence reasons of look-alikes with what tells them apart', () => {
    expect(
      absenceLabels([
        { Guid: 'a', TrueName: '张伟', PositionName: '副书记' },
        { Guid: 'b', TrueName: '张伟', PositionName: '组织委员' },
        { Guid: 'c', TrueName: '王芳', PositionName: '宣传委员' },
        'not a member',
      ]),
    ).toEqual(['张伟（副书记）', '张伟（组织委员）', '王芳']);
  });
});

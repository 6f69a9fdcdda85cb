// The form's people on their own: picker answers routed to the person or list they were opened
// for, the typed-list prompt and the count stepper, and members added by name joining the
// member list (once, also when a restored field brings them back).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '../../src/common/records';
import { createFormPeople } from '../../src/ui/meeting/form/people';
import { settle } from '../support/screen';
import { member, openPiece, type Piece } from './form-pieces';

let piece: Piece | null = null;
afterEach(async () => {
  await piece?.backEnd.close();
  piece = null;
});

const picked = (m: MemberRecord) => ({ ...m, isCheck: true });

async function peopleOf() {
  const after = vi.fn();
  piece = await openPiece();
  piece.def.lists.grade.after = after;
  const people = createFormPeople({ ...piece, now: () => new Date('2026-03-01T10:20:30') });
  return { ...piece, people, after };
}

describe('the form people', () => {
  it('routes each picker answer to what it was opened for, as the field holds it', async () => {
    const p = await peopleOf();
    p.state.partyList = [member(1), member(2)];
    p.people.onOpenPerson('lecturer');
    expect(p.tp.windows.get('radio_partyment')?.params.partyList).toEqual([member(1), member(2)]);
    p.tp.windows.fire(p.ctx.win.id, 'getRadioPartyMent', picked(member(2)));
    await settle();
    // the lecturer is held as a name, the host as a record
    expect(p.state.lecturer).toBe('党员2');
    p.people.onOpenPerson('host');
    p.tp.windows.fire(p.ctx.win.id, 'getRadioPartyMent', picked(member(1)));
    await settle();
    expect(p.state.host).toEqual(picked(member(1)));
    expect(p.people.personName('host')).toBe('党员1');

    p.people.onOpenList('grade');
    p.tp.windows.fire(p.ctx.win.id, 'getCheckedPartyMent', [picked(member(1)), picked(member(2))]);
    await settle();
    expect(p.state.grade).toEqual([picked(member(1)), picked(member(2))]);
    expect(p.state.gradeCount).toBe(2);
    expect(p.after).toHaveBeenCalledTimes(1);
    expect(p.state.participantsList).toEqual([]);
  });

  it('takes a typed list as names that match no member, and steps its count never below 0', async () => {
    const p = await peopleOf();
    p.tp.dialogs.answerPrompt({ index: 0, value: ' 张三，李四 王五;' });
    await p.people.onInputMember('grade');
    expect(p.state.grade).toEqual([
      { Guid: 0, TrueName: '张三' },
      { Guid: 0, TrueName: '李四' },
      { Guid: 0, TrueName: '王五' },
    ]);
    expect(p.state.gradeCount).toBe(3);
    for (let i = 0; i < 4; i++) p.people.onStep('grade', -1);
    expect(p.state.gradeCount).toBe(0);
    p.people.onStep('grade', 1);
    expect(p.state.gradeCount).toBe(1);
  });

  it('adds a member by name to the member list and the attendees, once, and takes back those a field holds', async () => {
    const p = await peopleOf();
    p.state.partyList = [member(5, { OrgCode: '530102001001' })];
    p.tp.dialogs.answerPrompt({ index: 0, value: ' 张三 ' });
    await p.people.onAddPersonnel();
    const added = p.state.partyList.find((m) => m.TrueName === '张三');
    expect(added).toMatchObject({ Guid: expect.stringMatching(/^custom\d+$/), OrgCode: '530102001001' });
    expect(p.state.participantsList).toEqual([added]);

    p.tp.dialogs.answerPrompt({ index: 0, value: '张三' });
    await p.people.onAddPersonnel();
    expect(p.tp.dialogs.messages('alert')).toEqual(['该党员已经存在']);
    expect(p.state.partyList).toHaveLength(2);

    // a restored grade holds a member added by name in an earlier life of the form
    p.state.grade = [{ Guid: 'custom1', TrueName: '李四' }, member(5)];
    p.people.adoptAdHoc(['grade', 'participantsList']);
    p.people.adoptAdHoc(['grade']);
    expect(p.state.partyList.map((m) => m.TrueName).sort()).toEqual(['党员5', '张三', '李四'].sort());
  });
});

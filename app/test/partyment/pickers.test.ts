// The member pickers through their models on the test platform: the checks at opening, the
// header menu, the strip, the answers fired at the opener, the single-picker's marks, and the
// search over row text, initials and spelling.
import { describe, expect, it } from 'vitest';
import {
  CHECKED_EVENT,
  NOTHING_CHECKED,
  createCheckPartymentModel,
  type CheckPartymentModel,
} from '../../src/ui/partyment/check_partyment';
import { RADIO_EVENT, createRadioPartymentModel } from '../../src/ui/partyment/radio_partyment';
import {
  activeEntry,
  filterRows,
  groupRuns,
  INDEX_LIST,
  rowView,
  runOfEntry,
  runOffsets,
  searchKeys,
  windowOf,
} from '../../src/ui/partyment/member-index';
import { createTestPlatform } from '../../src/platform/testing';
import { openScreen, settle } from '../support/screen';
import type { MemberRecord } from '../../src/common/records';

const member = (guid: string, name: string, jane: string, pinyin: string, extra: MemberRecord = {}) => ({
  Id: Number(guid.replace(/\D/g, '')) || 1,
  Guid: guid,
  TrueName: name,
  PinYinGroup: jane.charAt(0),
  JaneSpell: jane,
  PinYin: pinyin,
  PartyImg: '',
  ...extra,
});

const FIVE = [
  member('g1', '安然', 'AR', 'AnRan'),
  member('g2', '白雪', 'BX', 'BaiXue', { PositionName: '书记' }),
  member('g3', '陈晨', 'CC', 'ChenChen'),
  member('g4', '陈东', 'CD', 'ChenDong'),
  member('g5', '邓丽', 'DL', 'DengLi'),
];

/** an opener window that records what the picker answers, and the picker opened over it */
function openPicker(page: 'check' | 'radio', params: Record<string, unknown>) {
  const tp = createTestPlatform();
  const form = openScreen(tp, 'ui/meeting/form', 'form');
  const answers: unknown[] = [];
  const event = page === 'check' ? CHECKED_EVENT : RADIO_EVENT;
  form.win.on(event, (payload) => answers.push(payload));
  const picker = form.ctx.open(`ui/partyment/${page}_partyment`, `${page}_partyment`, params);
  const { ctx } = openScreen(tp, picker.page, picker.id);
  return { tp, ctx, win: ctx.win, answers };
}

function multi(params: Record<string, unknown>) {
  const opened = openPicker('check', params);
  const model = createCheckPartymentModel(opened.ctx);
  model.initView();
  return { ...opened, model };
}

const checkedNames = (m: CheckPartymentModel) => m.checked.value.map((i) => m.candidates[i].TrueName);

describe('the multi-picker', () => {
  it('checks exactly the candidates named in participantsList by Guid, and titles itself', () => {
    const { model } = multi({
      partyList: FIVE,
      participantsList: [{ Guid: 'g4' }, { Guid: 'zz' }, { TrueName: '安然' }],
    });
    expect(checkedNames(model)).toEqual(['陈东']);
    expect(model.state.title).toBe('选择党员');
    expect(multi({ partyList: FIVE, title: '参会人员' }).model.state.title).toBe('参会人员');
  });

  it('"全选" then "确定" returns every candidate in display order with isCheck, and leaves', async () => {
    const { model, answers, win } = multi({ partyList: FIVE, participantsList: [] });
    expect(model.checked.value).toEqual([]);
    model.onMenu('全选');
    await model.onSubmit();
    // no turn between: the answer has landed in the form when the picker is gone
    expect(answers).toHaveLength(1);
    const sent = answers[0] as Record<string, unknown>[];
    expect(sent.map((m) => m.Guid)).toEqual(['g1', 'g2', 'g3', 'g4', 'g5']);
    expect(sent.every((m) => m.isCheck === true)).toBe(true);
    expect(sent[1]).toMatchObject({ PositionName: '书记', JaneSpell: 'BX', PinYin: 'BaiXue' });
    // kept for the next open, out of sight
    expect(win.visible).toBe(false);
  });

  it("opened again after leaving, starts as a new picker does with the opener's new list", async () => {
    const { model, answers, win, tp } = multi({ partyList: FIVE, participantsList: [{ Guid: 'g1' }] });
    const candidates = model.candidates;
    model.onToggle(2);
    model.onSearch('chen');
    await model.onSubmit();
    expect(answers).toHaveLength(1);

    const reopened = tp.windows.open(win.page, win.id, {
      partyList: FIVE,
      participantsList: [{ Guid: 'g5' }],
    });
    expect(reopened).toBe(win);
    expect(win.visible).toBe(true);
    expect(model.state.query).toBe('');
    expect(model.shown.value).toHaveLength(5);
    expect(checkedNames(model)).toEqual(['邓丽']);
    // the same members: nothing rebuilt
    expect(model.candidates).toBe(candidates);
    expect(model.state.title).toBe('选择党员');

    // the back key leaves too; a changed list and title are taken whole
    win.back();
    expect(win.visible).toBe(false);
    const six = [...FIVE, member('g6', '东方', 'DF', 'DongFang')];
    tp.windows.open(win.page, win.id, {
      partyList: six,
      participantsList: [{ Guid: 'g6' }],
      title: '参会人员',
    });
    expect(model.candidates).not.toBe(candidates);
    expect(checkedNames(model)).toEqual(['东方']);
    expect(model.state.title).toBe('参会人员');
    model.onMenu('全选');
    await model.onSubmit();
    await settle();
    expect((answers[1] as unknown[]).length).toBe(6);
  });

  it.each([
    ['反选', ['g2', 'g4'], ['安然', '陈晨', '邓丽']],
    ['取消', ['g2', 'g4'], []],
    ['全选', ['g2'], ['安然', '白雪', '陈晨', '陈东', '邓丽']],
  ] as const)('"%s" with %j checked leaves %j checked', (entry, initial, expected) => {
    const { model } = multi({ partyList: FIVE, participantsList: initial.map((Guid) => ({ Guid })) });
    model.onMenu(entry);
    expect(checkedNames(model)).toEqual(expected);
  });

  it('a tap inverts a row; the strip lists the checked in display order, and a tap there unchecks', () => {
    const { model } = multi({ partyList: FIVE, participantsList: [{ Guid: 'g5' }] });
    model.onToggle(1);
    model.onToggle(3);
    expect(checkedNames(model)).toEqual(['白雪', '陈东', '邓丽']);
    model.onToggle(3);
    expect(checkedNames(model)).toEqual(['白雪', '邓丽']);
  });

  it('refuses an empty confirmation with "请选择党员" and stays open', async () => {
    const { model, answers, win, tp } = multi({ partyList: FIVE, participantsList: [{ Guid: 'g1' }] });
    model.onMenu('取消');
    await model.onSubmit();
    await settle();
    expect(tp.dialogs.messages('alert')).toEqual([NOTHING_CHECKED]);
    expect(answers).toEqual([]);
    expect(win.closed).toBe(false);
  });

  it('without an opener window, "确定" does nothing; leaving by the back key sends nothing', async () => {
    const tp = createTestPlatform();
    const { ctx, win } = openScreen(tp, 'ui/partyment/check_partyment', 'check_partyment', {
      partyList: FIVE,
      participantsList: [{ Guid: 'g1' }],
    });
    const model = createCheckPartymentModel(ctx);
    model.initView();
    await model.onSubmit();
    expect(win.closed).toBe(false);

    const opened = multi({ partyList: FIVE, participantsList: [{ Guid: 'g1' }] });
    opened.win.back();
    await settle();
    expect(opened.win.visible).toBe(false);
    expect(opened.answers).toEqual([]);
  });

  it('takes only records from partyList and opens empty on a missing one', () => {
    const { model } = multi({ partyList: [FIVE[0], null, 'x', [1], FIVE[1]] });
    expect(model.candidates.map((m) => m.Guid)).toEqual(['g1', 'g2']);
    expect(multi({}).model.runs.value).toEqual([]);
  });
});

describe('the single-picker', () => {
  const twins = [...FIVE, member('g6', '陈晨', 'CC', 'ChenChen')];

  function single(params: Record<string, unknown>) {
    const opened = openPicker('radio', params);
    const model = createRadioPartymentModel(opened.ctx);
    model.initView();
    return { ...opened, model };
  }

  it('marks every candidate sharing radio_name; a tap returns only the tapped one and closes', async () => {
    const { model, answers, win } = single({ partyList: twins, radio_name: '陈晨', title: '选择书记' });
    expect(model.state.title).toBe('选择书记');
    expect(twins.map((_, i) => model.isMarked(i))).toEqual([false, false, true, false, false, true]);
    model.onPick(5);
    expect(answers).toEqual([expect.objectContaining({ Guid: 'g6', TrueName: '陈晨', isCheck: true })]);
    expect(win.closed).toBe(true);
  });

  it.each([[''], [undefined]])('marks nobody for radio_name %j, even members without a name', (name) => {
    const { model } = single({ partyList: [...FIVE, { Guid: 'g9', TrueName: '' }], radio_name: name });
    expect(model.candidates.some((_, i) => model.isMarked(i))).toBe(false);
  });
});

describe('rows and search', () => {
  it('cuts names longer than 6 characters in rows and keeps them whole for the strip', () => {
    const view = rowView({ TrueName: '欧阳娜娜木沙江提', PartyImg: 'javascript:alert(1)' });
    expect(view).toEqual({ name: '欧阳娜娜木沙', fullName: '欧阳娜娜木沙江提', photo: '', position: '' });
    expect(rowView({ TrueName: '张三' }).name).toBe('张三');
  });

  const keys = searchKeys(FIVE);
  it.each([
    ['', ['g1', 'g2', 'g3', 'g4', 'g5']],
    ['陈', ['g3', 'g4']],
    ['书记', ['g2']],
    ['cd', ['g4']],
    ['CHEN', ['g3', 'g4']],
    ['  engl ', ['g5']],
    ['xyz', []],
  ])('query %j keeps %j (row text, initials, spelling; any case, partial)', (query, guids) => {
    expect(filterRows(keys, query).map((i) => FIVE[i].Guid)).toEqual(guids);
  });

  it('draws one heading before each run of a group key, as the rows stand', () => {
    const runs = groupRuns(
      [...FIVE, member('g7', '艾米', 'AM', 'AiMi'), { TrueName: '？' }],
      [0, 2, 3, 5, 6],
    );
    expect(runs.map((r) => [r.index, r.key, r.rows])).toEqual([
      ['A', 'A', [0]],
      ['C', 'C', [2, 3]],
      ['A', 'A.2', [5]],
      ['#', '#', [6]],
    ]);
    const same = [member('a', '张一', 'ZY', 'ZhangYi'), member('b', '张二', 'ZE', 'ZhangEr')];
    expect(groupRuns(same, [0, 1]).map((r) => r.index)).toEqual(['Z']);
  });

  describe('the letter bar', () => {
    // "#" leads the list as it sorts; then K, M and Z, with no L
    const runs = [
      { index: '#', key: '#', rows: [0] },
      { index: 'K', key: 'K', rows: [1, 2] },
      { index: 'M', key: 'M', rows: [3] },
      { index: 'Z', key: 'Z', rows: [4] },
    ];
    const g = { anchor: 32, row: 60 };
    const tops = runOffsets(runs, g); // headings at 0, 92, 244, 336

    it('orders "#" as the list does, ahead of A to Z', () => {
      expect(INDEX_LIST).toEqual(['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
    });

    it.each([
      ['#', 0],
      ['K', 1],
      ['L', 2], // no L: the next group the list has
      ['M', 2],
      ['N', 3],
      ['Z', 3],
    ])('entry %s jumps to run %i', (entry, run) => {
      expect(runOfEntry(runs, entry)).toBe(run);
    });

    it('names the letter of the heading at the top, never a neighbour', () => {
      expect([0, 90, 92, 242, 244, 400].map((y) => activeEntry(runs, tops, g, y))).toEqual([
        '#',
        '#',
        'K',
        'K',
        'M',
        'Z',
      ]);
      expect([runOfEntry([], 'A'), activeEntry([], [], g, 0)]).toEqual([-1, '']);
    });
  });

  it('windows a long row of items to what the viewport reaches', () => {
    // 1,000 rows of 60 px below a 32 px heading, a 600 px viewport scrolled to 6,000 px
    expect(windowOf(1000, 60, 32, 6000, 600, 2)).toEqual({ from: 97, to: 112 });
    expect(windowOf(10, 60, 32, 6000, 600)).toBeNull();
    expect(windowOf(3, 60, 0, 0, 600)).toEqual({ from: 0, to: 3 });
  });
});

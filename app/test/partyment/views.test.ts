// @vitest-environment happy-dom
// The pickers as the window host renders them: names cut in rows and whole in the strip, the
// header menu, one heading per run, "没有数据", the red marks, and the answer at the opener.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import WindowHost from '../../src/platform/WindowHost.vue';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { hostProps, waitFor } from '../support/screen';
import { findPage, type PageEntry } from '../../src/ui/pages';

const OPENER: PageEntry = { load: async () => ({ default: defineComponent({ render: () => h('div') }) }) };

const member = (guid: string, name: string, group: string, pinyin = group) => ({
  Guid: guid,
  TrueName: name,
  PinYinGroup: group,
  JaneSpell: group,
  PinYin: pinyin,
  PartyImg: '',
});
const LONG = '欧阳娜娜木沙江提';
const LIST = [member('g1', LONG, 'O'), member('g2', '欧文', 'O'), member('g3', '张三', 'Z', 'ZhangSan')];

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function show(page: string, params: Record<string, unknown>) {
  const tp: TestPlatform = createTestPlatform();
  wrapper = mount(WindowHost, {
    props: {
      ...hostProps(tp),
      resolvePage: (p: string) => (p === 'test/opener' ? OPENER : findPage(p)),
    },
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
  const form = tp.windows.open('test/opener', 'form');
  const answers: unknown[] = [];
  form.on('getCheckedPartyMent', (p) => answers.push(p));
  form.on('getRadioPartyMent', (p) => answers.push(p));
  const id = page.split('/').pop()!;
  tp.windows.open(page, id, params, { opener: 'form' });
  const layer = () => wrapper!.find(`[data-window-id="${id}"]`);
  await waitFor(async () => {
    await flushPromises();
    return layer().find('[data-testid="picker-scroller"]').exists();
  });
  return { tp, layer, answers };
}

const texts = (w: ReturnType<VueWrapper['find']>, testid: string) =>
  w.findAll(`[data-testid="${testid}"]`).map((e) => e.text());

describe('the multi-picker view', () => {
  it('cuts names in rows, shows them whole in the strip, and answers the checked at the opener', async () => {
    const { layer, answers } = await show('ui/partyment/check_partyment', {
      partyList: LIST,
      participantsList: [{ Guid: 'g1' }],
      title: '参会人员',
    });
    expect(layer().find('.van-nav-bar__title').text()).toBe('参会人员');
    expect(texts(layer(), 'member-name')).toEqual(['欧阳娜娜木沙', '欧文', '张三']);
    expect(texts(layer(), 'picker-heading')).toEqual(['O', 'Z']);
    expect(texts(layer(), 'picker-strip-item')).toEqual([LONG]);
    // the bar names the letter of the heading on top, "#" first as the list sorts it
    const letters = layer().findAll('[data-testid="picker-letters"] [data-index]');
    expect(letters.map((l) => l.text())).toEqual(['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
    expect(
      layer()
        .findAll('.letter--active')
        .map((l) => l.text()),
    ).toEqual(['O']);

    await layer().findAll('[data-testid="picker-row"]')[2].trigger('click');
    await flushPromises();
    expect(texts(layer(), 'picker-strip-item')).toEqual([LONG, '张三']);
    expect(texts(layer(), 'picker-heading')).toEqual(['O', 'Z']);
    await layer().find('[data-testid="picker-confirm"]').trigger('click');
    await waitFor(async () => {
      await flushPromises();
      return answers.length === 1;
    });
    expect((answers[0] as { Guid: string }[]).map((m) => m.Guid)).toEqual(['g1', 'g3']);
  });

  it('tells look-alikes apart: the strip adds the position, a row without one the mobile’s last digits', async () => {
    const { layer } = await show('ui/partyment/check_partyment', {
      partyList: [
        { ...member('g3', '张三', 'Z'), PositionName: '副书记' },
        { ...member('g4', '张三', 'Z'), Mobile: '13800001234' },
        member('g5', '李四', 'L'),
      ],
      participantsList: [{ Guid: 'g3' }, { Guid: 'g4' }, { Guid: 'g5' }],
    });
    expect(texts(layer(), 'picker-strip-item')).toEqual(['张三（副书记）', '张三（尾号1234）', '李四']);
    expect(texts(layer(), 'member-hint')).toEqual(['尾号1234']);
  });

  it('filters on typing and says "没有数据" when nothing is left', async () => {
    const { layer } = await show('ui/partyment/check_partyment', { partyList: LIST });
    const input = layer().find('[data-testid="picker-search"] input');
    await input.setValue('zhang');
    expect(texts(layer(), 'member-name')).toEqual(['张三']);
    await input.setValue('无此人');
    expect(layer().find('[data-testid="picker-empty"]').text()).toBe('没有数据');
    expect(layer().findAll('[data-testid="picker-row"]')).toHaveLength(0);
  });
});

describe('the single-picker view', () => {
  it('marks the current choice in red and answers the tapped member', async () => {
    const { layer, answers } = await show('ui/partyment/radio_partyment', {
      partyList: [...LIST, member('g4', '张三', 'Z')],
      radio_name: '张三',
    });
    expect(layer().find('.van-nav-bar__title').text()).toBe('选择党员');
    const rows = layer().findAll('[data-testid="picker-row"]');
    expect(rows.map((r) => r.find('[data-testid="picker-mark"]').exists())).toEqual([
      false,
      false,
      true,
      true,
    ]);
    await rows[3].trigger('click');
    await waitFor(async () => {
      await flushPromises();
      return answers.length === 1;
    });
    expect(answers[0]).toMatchObject({ Guid: 'g4' });
  });
});

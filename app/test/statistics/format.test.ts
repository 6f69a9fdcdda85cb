// The overview's figures: the rate text, the rows built from a statistics record, and the pie
// that XChart draws from them (dispose at once, draw 100 ms later, the last draw wins).
import { describe, expect, it } from 'vitest';
import { getFormatData, getScale } from '../../src/ui/statistics/statistics_index';
import {
  CHART_HEIGHT,
  pieOptionsOf,
  pieRadiusOf,
  REDRAW_DELAY_MS,
  XChart,
} from '../../src/ui/statistics/xchart';
import { createTestPlatform } from '../../src/platform/testing';
import { settle, waitFor } from '../support/screen';
import { themeLength } from '../support/theme';
import type { ChartArea } from '../../src/platform/types';

describe('getScale', () => {
  // The target comes first, and the rate is goal over target: 3 of 4 reads 75.00. Above the target
  // it is capped, so 5 of 3 reads 100.00. A target of 0 cannot be divided by: any positive goal
  // then reads 100.00, and a goal of 0 or less reads 0.00.
  it.each([
    [4, 3, '75.00'],
    [0, 0, '0.00'],
    [0, 2, '100.00'],
    [0, -1, '0.00'],
    [3, 5, '100.00'],
    [3, 3, '100.00'],
    [3, 1, '33.33'],
    [3, 2, '66.67'],
    [7, 0, '0.00'],
  ])('target %i, goal %i reads %s', (target, goal, rate) => {
    expect(getScale(target, goal)).toBe(rate);
  });
});

describe('getFormatData', () => {
  it('builds the period type’s rows in display order with caption and colour', () => {
    // The record mixes cases on purpose: the text '2' must come out as the number 2, the group has
    // no goal field and so gets goal 0, and the `_full` field supplies the target.
    const record = {
      party_committee_count: 5,
      party_committee_count_goal: 3,
      party_committee_count_full: 4,
      party_group_count: '2',
      party_group_count_full: '2',
      // a yearly kind is not read for a month
      talk_count: 9,
    };
    expect(getFormatData(1, record)).toEqual([
      { name: '支部委员会', value: 5, goal: 3, target: 4, color: '#2f4554' },
      { name: '党小组会', value: 2, goal: 0, target: 2, color: '#61a0a8' },
    ]);
    // An empty record still yields the type's rows, so captions and colours can be checked without
    // counts.
    expect(getFormatData(2, {}).map((r) => [r.name, r.color])).toEqual([
      ['支部党员大会', '#c23531'],
      ['党课', '#d48265'],
    ]);
    expect(getFormatData(3, {}).map((r) => [r.name, r.color])).toEqual([
      ['民主生活会', '#91c7ae'],
      ['组织生活会', '#749f83'],
      ['谈心谈话', '#ca8622'],
      ['民主评议党员会', '#bda29a'],
    ]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['negative', -3],
    ['a fraction', 1.5],
    ['text', 'many'],
    ['a record', { n: 1 }],
  ])('a %s count reads 0, gets no slice and adds nothing to the total', (_, bad) => {
    // Only the organisation life fields are bad, so the total of 2 can come from nothing but
    // democratic_life_count.
    const rows = getFormatData(3, {
      democratic_life_count: 2,
      org_life_count: bad,
      org_life_count_full: bad,
    });
    const orgLife = rows[1];
    expect(orgLife).toMatchObject({ name: '组织生活会', value: 0, target: 0, goal: 0 });
    // Both numbers are 0 here, and the rate must still be a readable figure rather than NaN.
    expect(getScale(orgLife.target, orgLife.goal)).toBe('0.00');
    const pie = pieOptionsOf(rows);
    expect(pie.title.text).toBe('填报总数:2');
    expect(pie.slices.map((s) => s.name)).toEqual(['民主生活会']);
  });

  it('a year without records draws an empty pie titled 0 and still lists the four kinds', () => {
    // All four rows have value 0. They stay in the list under the pie, while the pie itself drops
    // them and gets no slices.
    const rows = getFormatData(3, {});
    expect(rows).toHaveLength(4);
    expect(pieOptionsOf(rows)).toEqual({
      title: { text: '填报总数:0', fontSize: 18 },
      radius: '70%',
      center: ['50%', '54%'],
      slices: [],
      label: { fontSize: 12 },
      labelLine: { length: 10, smooth: 0.2 },
    });
  });
});

describe('pieRadiusOf', () => {
  it('keeps the standard 70 % at the standard label size, whatever the width', () => {
    // The width may be undefined, and at 12 px even a four-digit value must leave the radius
    // alone.
    for (const width of [undefined, 320, 1280]) expect(pieRadiusOf([{ value: 9999 }], 12, width)).toBe('70%');
  });

  // the drawer cuts a label it cannot fit beside its line to "…": at 24 px the widest value
  // (digits up to 0.64 em in the drawer's sans-serif) must fit between the line's end and the side
  it.each([320, 375, 414, 667])(
    'at %i px wide, 24 px values of up to four digits fit beside the pie',
    (width) => {
      for (const value of [7, 96, 137, 1234]) {
        // The 1 is there so that the radius has to follow the widest value in the list, not the
        // first.
        const share = parseFloat(pieRadiusOf([{ value: 1 }, { value }], 24, width));
        // A percentage radius is taken of half the area's smaller side, so it is turned into
        // pixels before it is compared.
        const r = (share / 100) * (Math.min(width, CHART_HEIGHT) / 2);
        const text = String(value).length * 0.64 * 24;
        // At 320 px wide, half the width is 160. The text 1234 takes 4 × 0.64 × 24 = 61.44 px and
        // the fixed parts 40 px, which leaves the radius at most 58.56 px.
        expect(r + 10 + 15 + 5 + text + 10, `${value}`).toBeLessThanOrEqual(width / 2);
        // A lower bound, so that the labels are not made to fit by shrinking the pie to nothing.
        expect(share).toBeGreaterThanOrEqual(30);
      }
      expect(pieRadiusOf([{ value: 5 }], 24, 667)).toBe('70%');
    },
  );
});

describe('XChart', () => {
  // The area carries just a name, which the tests read back from the recorded chart to tell which
  // draw produced it.
  const area = (name: string) => ({ name }) as unknown as ChartArea;

  it('disposes the shown chart at once and draws the new one 100 ms later', async () => {
    const tp = createTestPlatform();
    const win = tp.windows.open('ui/statistics/statistics_index', 'statistics_index');
    const chart = new XChart(win, tp.chart, tp.appearance);
    const rows = getFormatData(1, { party_committee_count: 3, party_group_count: 1 });
    chart.initChart(() => area('month'), rows);
    await waitFor(() => tp.charts.charts.length === 1);
    expect(tp.charts.live()).toHaveLength(1);
    expect(tp.charts.charts[0].last()?.slices.map((s) => [s.name, s.value, s.color])).toEqual([
      ['支部委员会', 3, '#2f4554'],
      ['党小组会', 1, '#61a0a8'],
    ]);

    chart.initChart(() => area('year'), getFormatData(3, {}));
    // Checked without awaiting anything after initChart: the old chart must already be gone while
    // the new one is still waiting for its delay.
    expect(tp.charts.charts[0].isDisposed()).toBe(true);
    expect(tp.charts.charts).toHaveLength(1);
    await waitFor(() => tp.charts.charts.length === 2);
    expect(tp.charts.live().map((c) => (c.area as unknown as { name: string }).name)).toEqual(['year']);
    expect(tp.charts.loads).toBe(2);
  });

  it('draws its text at the theme’s sizes: all of it at least 24 px for older users, from the next draw on', async () => {
    const tp = createTestPlatform({ themeLength });
    const win = tp.windows.open('ui/statistics/statistics_index', 'statistics_index');
    const chart = new XChart(win, tp.chart, tp.appearance);
    const rows = getFormatData(1, { party_committee_count: 3, party_group_count: 1 });
    const drawn = async () => {
      // Disposed charts stay in the recorded list, so only a count above the earlier one proves a
      // new draw. The old chart is disposed by then, which makes live()[0] the new one.
      const before = tp.charts.charts.length;
      chart.initChart(() => area('month'), rows);
      await waitFor(() => tp.charts.charts.length > before);
      const pie = tp.charts.live()[0].last()!;
      return [pie.title.fontSize, pie.label.fontSize];
    };
    expect(await drawn()).toEqual([18, 12]);
    // The theme changes between two draws on the same XChart, so the sizes have to be read at each
    // draw and not once when it is built.
    tp.appearance.setTheme('elderly');
    const [title, label] = await drawn();
    expect(Math.min(title, label)).toBeGreaterThanOrEqual(24);
  });

  it('of two draws within 100 ms only the later one is drawn, and closing the window draws nothing', async () => {
    const tp = createTestPlatform();
    const win = tp.windows.open('ui/statistics/statistics_index', 'statistics_index');
    const chart = new XChart(win, tp.chart, tp.appearance);
    chart.initChart(() => area('month'), []);
    // Called while the first draw is still waiting. Empty rows are enough, since a chart is drawn
    // for them too.
    chart.initChart(() => area('quarter'), []);
    await waitFor(() => tp.charts.charts.length > 0);
    // the earlier draw was due first: had it not been dropped, it would be drawn by now
    await settle();
    expect(tp.charts.charts.map((c) => (c.area as unknown as { name: string }).name)).toEqual(['quarter']);

    chart.initChart(() => area('year'), []);
    win.close({ animate: false });
    chart.dispose();
    // nothing may be drawn after the close: a draw would have come REDRAW_DELAY_MS later
    await settle(REDRAW_DELAY_MS + 20);
    // Zero live charts covers two things: the quarter's chart was disposed by the last initChart,
    // and the year's was never drawn.
    expect(tp.charts.live()).toHaveLength(0);
  });
});

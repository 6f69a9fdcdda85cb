// The map's place names: each beside its dot where it covers nothing placed before it, or left out.
import { describe, expect, it } from 'vitest';
import { labelBox, placeLabels, type LabelRequest } from '../../src/platform/label-layout';

const VIEW = { width: 320, height: 200 };
const GAP = 7;
const DOT = 4;
const name = (x: number, y: number, width = 96, height = 32): LabelRequest => ({ x, y, width, height });

describe('placeLabels', () => {
  // Worked from the 320 by 200 view: at x 300 a 96 px name would end past 396, so it goes left. At
  // x 160 a 200 px name fits on neither side, and at y 10 there is no room above. In the fourth
  // row the name at 150 would run over the dot at 200, although that dot's own name is placed
  // later.
  it.each([
    ['a lone name goes to the right of its dot', [name(100, 100)], ['right']],
    ['a name that would leave the view on the right goes to the left', [name(300, 100)], ['left']],
    ['a name by the top edge with no room beside it goes below', [name(160, 10, 200)], ['bottom']],
    [
      'a name that would cover the next dot goes to the other side of its own',
      [name(150, 100), name(200, 100, 40)],
      ['left', 'right'],
    ],
    [
      'a third name with no free side is left out, not drawn over the others',
      [name(150, 100), name(150, 100), name(150, 100)],
      ['right', 'left', null],
    ],
  ])('%s', (_, labels, sides) => {
    expect(placeLabels(labels, VIEW, GAP, DOT)).toEqual(sides);
  });

  it('keeps the view’s controls clear', () => {
    const scale = { left: 0, top: 150, right: 120, bottom: 200 };
    // To the right of its dot this name would lie within the control's 0 to 120 by 150 to 200. The
    // same name 70 px higher is clear of it.
    expect(placeLabels([name(20, 170, 60, 32)], VIEW, GAP, DOT, [scale])).toEqual([null]);
    expect(placeLabels([name(20, 100, 60, 32)], VIEW, GAP, DOT, [scale])).toEqual(['right']);
  });

  it('no two names placed from a crowded view overlap, and each stays inside it', () => {
    // a grid of 100 dots 20 px apart, long names: most must go
    const labels = Array.from({ length: 100 }, (_, i) =>
      name(20 + (i % 10) * 30, 10 + Math.floor(i / 10) * 20, 80, 24),
    );
    const sides = placeLabels(labels, VIEW, GAP, DOT);
    const boxes = labels.flatMap((l, i) => (sides[i] ? [labelBox(l, sides[i], GAP)] : []));
    // With no box, or just one, the overlap check below would pass without comparing anything.
    expect(boxes.length).toBeGreaterThan(3);
    expect(boxes.length).toBeLessThan(labels.length);
    for (const [i, a] of boxes.entries()) {
      expect(a.left >= 0 && a.top >= 0 && a.right <= VIEW.width && a.bottom <= VIEW.height).toBe(true);
      // Each pair is compared once. The comparisons are strict, so boxes that merely share an edge
      // do not count as overlapping.
      for (const b of boxes.slice(i + 1))
        expect(a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom).toBe(false);
    }
  });
});

// Where the place names of a map view go: each beside its dot on the first side where it covers
// no name placed before it and none of the view's controls, and stays inside the view (a side
// that hides no other dot first); a name with no such side is left out. Names are placed in the order given, so the ones that matter most (those nearest the
// centre the user is looking at) come first. Pure geometry in the view's pixels, no DOM.

export type LabelSide = 'right' | 'left' | 'top' | 'bottom';

export interface LabelRequest {
  /** the dot's centre in the view */
  x: number;
  y: number;
  /** the name's box */
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** sides tried in turn: beside the dot reads best, above or below where both sides are taken */
const SIDES: readonly LabelSide[] = ['right', 'left', 'top', 'bottom'];

/** the name's box on one side of its dot, `gap` px from the dot's centre */
export function labelBox(l: LabelRequest, side: LabelSide, gap: number): Box {
  switch (side) {
    case 'right':
      return {
        left: l.x + gap,
        top: l.y - l.height / 2,
        right: l.x + gap + l.width,
        bottom: l.y + l.height / 2,
      };
    case 'left':
      return {
        left: l.x - gap - l.width,
        top: l.y - l.height / 2,
        right: l.x - gap,
        bottom: l.y + l.height / 2,
      };
    case 'top':
      return {
        left: l.x - l.width / 2,
        top: l.y - gap - l.height,
        right: l.x + l.width / 2,
        bottom: l.y - gap,
      };
    case 'bottom':
      return {
        left: l.x - l.width / 2,
        top: l.y + gap,
        right: l.x + l.width / 2,
        bottom: l.y + gap + l.height,
      };
  }
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * For each name, in order: the side it is drawn on, or null when it is left out. `view` is the
 * view's size, `gap` the distance from a dot's centre to its name, `dot` a dot's radius.
 */
export function placeLabels(
  labels: readonly LabelRequest[],
  view: { width: number; height: number },
  gap: number,
  dot: number,
  /** what no name may cover: the view's own buttons and scale */
  keepClear: readonly Box[] = [],
): (LabelSide | null)[] {
  const dots: Box[] = labels.map((l) => ({
    left: l.x - dot,
    top: l.y - dot,
    right: l.x + dot,
    bottom: l.y + dot,
  }));
  const placed: Box[] = [...keepClear];
  const fits = (box: Box) =>
    box.left >= 0 &&
    box.top >= 0 &&
    box.right <= view.width &&
    box.bottom <= view.height &&
    !placed.some((p) => overlaps(p, box));
  return labels.map((l, i) => {
    const free = SIDES.filter((side) => fits(labelBox(l, side, gap)));
    // a side that hides no other dot, or else one that hides only dots: in a dense street a dot
    // under a name is less loss than no name at all
    const side =
      free.find((s) => {
        const box = labelBox(l, s, gap);
        return !dots.some((d, j) => j !== i && overlaps(d, box));
      }) ?? free[0];
    if (side === undefined) return null;
    placed.push(labelBox(l, side, gap));
    return side;
  });
}

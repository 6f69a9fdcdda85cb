// Members who share a name (two 张伟 in one branch) look identical wherever only the name is
// shown. What tells them apart is their position, or else the last digits of their mobile
// number where the record carries one; a member whose name is unique needs neither.
import { textOf } from './text';

interface Named {
  TrueName?: unknown;
  PositionName?: unknown;
  Mobile?: unknown;
  MobileTail?: unknown;
}

const MOBILE_TAIL = 4;

/** what sets one member apart from others of the same name: '' when nothing does */
function distinction(m: Named): string {
  const position = textOf(m.PositionName).trim();
  if (position) return position;
  // a back end's own Mobile where a record has one, else the kept tail of ours
  const digits = (textOf(m.Mobile) || textOf(m.MobileTail)).replace(/\D/g, '');
  return digits.length >= MOBILE_TAIL ? `尾号${digits.slice(-MOBILE_TAIL)}` : '';
}

/**
 * For each member of `members`, in order: the hint that tells it from the others of its name in
 * the same list ('' for a name that occurs once, or when the record has nothing to tell).
 */
export function lookAlikeHints(members: readonly Named[]): string[] {
  const count = new Map<string, number>();
  for (const m of members) {
    const name = textOf(m.TrueName).trim();
    count.set(name, (count.get(name) ?? 0) + 1);
  }
  return members.map((m) => ((count.get(textOf(m.TrueName).trim()) ?? 0) > 1 ? distinction(m) : ''));
}

/** the name as a look-alike is shown: "张伟（副书记）", or the name alone */
export function nameWithHint(name: string, hint: string): string {
  return hint ? `${name}（${hint}）` : name;
}

// Pinyin keys of member names and the order of the member list. Pure functions over
// the converter's elements (one reading per Chinese character, other runs whole), so
// they can be tested with the real converter.
import type { CachedMember, MemberRecord, PinyinKeys } from './records';

const LATIN = /[A-Za-z]/;
const UNREADABLE = '#';

function capitalise(element: string): string {
  return element.charAt(0).toUpperCase() + element.slice(1);
}

/** group, initials and full spelling from the converted elements of one name */
export function pinyinKeys(elements: readonly string[]): PinyinKeys {
  if (elements.length === 0) return { PinYinGroup: UNREADABLE, JaneSpell: UNREADABLE, PinYin: UNREADABLE };
  let group = '';
  let initials = '';
  let spelling = '';
  elements.forEach((element, i) => {
    const syllable = LATIN.test(element);
    const cap = syllable ? capitalise(element) : '';
    if (i === 0) group = syllable ? cap.charAt(0) : UNREADABLE;
    initials += syllable ? cap.charAt(0) : UNREADABLE;
    spelling += syllable ? cap : UNREADABLE;
  });
  return { PinYinGroup: group, JaneSpell: initials, PinYin: spelling };
}

/** a copy of the member with its pinyin keys added */
export function withPinyinKeys<M extends MemberRecord>(
  member: M,
  convert: (text: string) => string[],
): M & PinyinKeys {
  const name = typeof member.TrueName === 'string' ? member.TrueName : '';
  return { ...member, ...pinyinKeys(name ? convert(name) : []) };
}

/**
 * English collation: punctuation ("#") before digits before letters, letters without
 * regard to case at first. The same in every runtime with full ICU, which plain code
 * point order would also give for "#" but not for lower-case initials.
 */
let collator: Intl.Collator | null = null;

export function compareJaneSpell(a: { JaneSpell?: string }, b: { JaneSpell?: string }): number {
  // made on first use: a collator loads its locale's data, a cost the start-up need not pay
  collator ??= new Intl.Collator('en');
  return collator.compare(a.JaneSpell ?? '', b.JaneSpell ?? '');
}

/** a new list sorted ascending by JaneSpell */
export function sortMembers<M extends { JaneSpell?: string }>(members: readonly M[]): M[] {
  return [...members].sort(compareJaneSpell);
}

/** enriches and sorts a member list as the member cache keeps it */
export function enrichMembers(
  members: readonly MemberRecord[],
  convert: (text: string) => string[],
): CachedMember[] {
  return sortMembers(members.map((m) => withPinyinKeys(m, convert)));
}

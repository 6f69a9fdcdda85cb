// The pinyin converter, loaded on first use: the dictionary is large and only the member
// lists need it, so it stays out of the start-up bundle.
import { lazyLoader } from './lazy';
import type { Pinyin } from './types';

const OPTIONS = { toneType: 'none', type: 'array', nonZh: 'consecutive', surname: 'head' } as const;

/** one shared loader per platform; the import runs once and every caller gets the same converter */
export function createPinyinLoader(): () => Promise<Pinyin> {
  return lazyLoader(() =>
    import('pinyin-pro').then(({ pinyin }) => ({
      convert(text: string): string[] {
        if (!text) return [];
        // white space comes back glued to a run of letters or as an element of its own;
        // neither is part of a reading ("李 Anna" must give L, A rather than L and a blank)
        return pinyin(text, OPTIONS)
          .map((part) => part.trim())
          .filter((part) => part !== '');
      },
    })),
  );
}

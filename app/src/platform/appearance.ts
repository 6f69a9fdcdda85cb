// The display preference over plain storage, shared by the browser and test platforms; each
// passes how a theme is put on screen.
import type { Appearance, KeyValueStorage, ThemeName } from './types';

export const THEME_KEY = 'device.theme';

/** the stored theme; anything unreadable or unknown is the standard one */
export function storedTheme(storage: KeyValueStorage): ThemeName {
  try {
    return storage.getItem(THEME_KEY) === 'elderly' ? 'elderly' : 'standard';
  } catch {
    return 'standard';
  }
}

export function createAppearance(
  storage: KeyValueStorage,
  apply: (theme: ThemeName) => void,
  lengthIn: (theme: ThemeName, variable: `--app-${string}`) => number | null,
): Appearance {
  let current = storedTheme(storage);
  // an unreadable storage counts as chosen: an offer that could not be remembered would come back
  let chosen = (() => {
    try {
      return storage.getItem(THEME_KEY) !== null;
    } catch {
      return true;
    }
  })();
  return {
    theme: () => current,
    chosen: () => chosen,
    length: (variable) => lengthIn(current, variable),
    setTheme(theme) {
      current = theme;
      apply(theme);
      chosen = true;
      try {
        storage.setItem(THEME_KEY, theme);
        return true;
      } catch {
        return false;
      }
    },
  };
}

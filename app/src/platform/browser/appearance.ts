// Themes are a data attribute on <html>: styles/theme.css overrides its variables under it.
import type { Appearance, KeyValueStorage, ThemeName } from '../types';
import { createAppearance, storedTheme } from '../appearance';

function put(theme: ThemeName): void {
  if (theme === 'standard') delete document.documentElement.dataset.theme;
  else document.documentElement.dataset.theme = theme;
}

/** run by main.ts before the app mounts, so the first screen is already in the chosen theme */
export function applyStoredTheme(storage: KeyValueStorage): void {
  put(storedTheme(storage));
}

export function createBrowserAppearance(storage: KeyValueStorage): Appearance {
  return createAppearance(storage, put);
}

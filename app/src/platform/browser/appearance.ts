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

/** what the page's styles give the variable now: the theme on <html> is the one shown */
function lengthOnScreen(_theme: ThemeName, variable: string): number | null {
  const px = parseFloat(getComputedStyle(document.documentElement).getPropertyValue(variable));
  return Number.isFinite(px) ? px : null;
}

export function createBrowserAppearance(storage: KeyValueStorage): Appearance {
  return createAppearance(storage, put, lengthOnScreen);
}

/** how every screen is drawn: the standard theme, or large text and targets for older users */
export type ThemeName = 'standard' | 'elderly';

/**
 * The device's display preference. It belongs to the device, not to the user: sign-out keeps
 * it, and it is applied before the first screen is painted.
 */
export interface Appearance {
  theme(): ThemeName;
  /** whether a theme has ever been chosen on this device (the first start offers the mode once) */
  chosen(): boolean;
  /** applies the theme at once and keeps it; false when it could not be kept (it still applies) */
  setTheme(theme: ThemeName): boolean;
  /**
   * the length in CSS px that one of the theme's variables (`--app-…`) holds now, for what is
   * drawn outside the page's styles (a chart's canvas); null when the screen has no such value
   */
  length(variable: `--app-${string}`): number | null;
}

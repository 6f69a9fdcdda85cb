// The moment the launch screen is on show (painted, and the page idle after it). What would
// compete with the first screen for the phone's processor and network waits for it: the
// installable app's worker, which fetches every file of the build into its cache when it is
// first registered.

const waiting: (() => void)[] = [];
let shown = false;

/** the shell: the launch screen, or the screen saying the settings could not be loaded, is shown */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of waiting.splice(0)) run();
}

/** runs `run` once the first screen is shown (at once when it already is) */
export function afterFirstScreen(run: () => void): void {
  if (shown) run();
  else waiting.push(run);
}

// an icon outside the first screen's inline subset (the title bars' back arrow): asking for it
// makes the browser fetch the kit's whole icon font, so that the next screen's icons are there
const OTHER_ICON = '\ue668';

/** fetches the whole icon font now, off the first screen's way; never throws */
export function loadIconFont(fonts: Pick<FontFaceSet, 'load'> | undefined = document.fonts): void {
  fonts?.load(`16px vant-icon`, OTHER_ICON).catch(() => undefined);
}

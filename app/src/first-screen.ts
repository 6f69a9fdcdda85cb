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

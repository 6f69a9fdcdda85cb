// Registers the app's service worker (app/src/sw/sw.ts) in the built app served over http(s):
// never under the dev server, a test environment or a file:// page. Registration waits for the
// page's load (in the app also for its first screen, main.ts), so precaching the build does not
// hold up the page's own files. A failure is
// logged and changes nothing: the app works as it did without a worker.
//
// Updates take effect at a start: a new build's worker, found while the app ran, waits. At the
// next launch, with no page of the old build left, the browser activates it by itself. A start
// by reload (a page of the old build was still open) asks it to take over while the start-up
// picture still covers the screen (nothing can have been typed) and reloads once under it;
// Chromium may hold that activation back while the old worker is busy, and the new build then
// comes with the next launch. A running app is never reloaded.
import { SKIP_WAITING } from '../../sw/routes';

export interface ServiceWorkerOptions {
  /** true while the start-up picture still covers the screen */
  startingUp(): boolean;
  /** default: navigator.serviceWorker; null: the browser has none */
  container?: ServiceWorkerContainer | null;
  /** the page's address and its reload; default: window.location */
  location?: Pick<Location, 'protocol' | 'reload'>;
  /** default: the build's mode (import.meta.env.PROD) */
  production?: boolean;
  /** runs `then` once the page has loaded; default: the window's load event */
  afterLoad?(then: () => void): void;
  /** the worker script; default: sw.js beside the page */
  scriptUrl?: string;
  /** where a failure is reported; default: console.warn */
  warn?(message: string, error: unknown): void;
}

/** runs `then` once the page has loaded (at once when it has) */
export function afterWindowLoad(then: () => void): void {
  if (document.readyState === 'complete') then();
  else window.addEventListener('load', then, { once: true });
}

/** Registers the worker where the page can have one; never throws, and does nothing elsewhere. */
export function registerServiceWorker(options: ServiceWorkerOptions): void {
  if (!(options.production ?? import.meta.env.PROD)) return;
  const container =
    options.container === undefined ? (globalThis.navigator?.serviceWorker ?? null) : options.container;
  if (!container) return;
  const location = options.location ?? window.location;
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));

  takeOverAtStart(container, options.startingUp, location, warn);
  (options.afterLoad ?? afterWindowLoad)(() => {
    const scriptUrl = options.scriptUrl ?? new URL('sw.js', document.baseURI).href;
    // the worker's script is always fetched anew when the browser checks for an update
    container.register(scriptUrl, { updateViaCache: 'none' }).catch((error: unknown) => {
      warn('service worker registration failed', error);
    });
  });
}

/** A worker left waiting by the last run takes over now, and the page reloads under it. */
function takeOverAtStart(
  container: ServiceWorkerContainer,
  startingUp: () => boolean,
  location: Pick<Location, 'reload'>,
  warn: (message: string, error: unknown) => void,
): void {
  container.getRegistration().then(
    (registration) => {
      const waiting = registration?.waiting;
      // without a controller there is no old build on screen: the worker claims the page itself
      if (!waiting || !container.controller || !startingUp()) return;
      let reloaded = false;
      container.addEventListener('controllerchange', () => {
        // too late once the start-up picture is gone: the user may be typing; the new build is
        // then on screen from the next start
        if (reloaded || !startingUp()) return;
        reloaded = true;
        location.reload();
      });
      waiting.postMessage({ type: SKIP_WAITING });
    },
    (error: unknown) => warn('service worker lookup failed', error),
  );
}

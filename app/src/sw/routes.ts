// Which requests the app's service worker answers, and how. Kept free of worker APIs so that the
// same rules are checked in plain Node tests. Everything not named here (the back end under
// /pm/v1 and /public, the map service, uploads, the update service, other origins) never reaches
// a cache: the worker leaves it to the network untouched.

/** the run-time settings, relative to the worker's scope (the app's own folder) */
export const SETTINGS_PATH = 'config.json';
/** how long the settings request waits for the network before the last good copy is used */
export const SETTINGS_TIMEOUT_SECONDS = 4;
/** the cache that holds the last good settings; precached files live in Workbox's own */
export const SETTINGS_CACHE = 'app-settings';
/** a page asks a waiting worker to take over by posting this */
export const SKIP_WAITING = 'SKIP_WAITING';

export type RouteKind = 'settings' | 'shell' | 'network';

/**
 * How the worker answers a GET of `url` (navigation: the request opens a page) under the
 * worker's `scope`. Precached files are answered by the precache before this is asked.
 * - settings: network first, the last good copy when the network fails or is too slow
 * - shell: the precached index.html, for the app's own page opened with any query
 * - network: not answered by the worker at all
 */
export function routeOf(url: URL, scope: string, navigation: boolean): RouteKind {
  const base = new URL(scope);
  if (url.origin !== base.origin) return 'network';
  if (navigation) {
    // the app has one page; every other address (a journey's host page, a photo, a package
    // download, the API) is left to the server even when it is opened as a page
    const own = url.pathname === base.pathname || url.pathname === `${base.pathname}index.html`;
    return own ? 'shell' : 'network';
  }
  return url.pathname === `${base.pathname}${SETTINGS_PATH}` ? 'settings' : 'network';
}

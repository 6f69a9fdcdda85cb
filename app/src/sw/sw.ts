// The app's service worker: the built app is precached, so that with no network the app still
// opens (the login screen, or the home of a stored session); the settings are network first with
// the last good copy as fallback; the back end is never answered from a cache (routes.ts).
//
// Updates: a new build's worker precaches itself and then waits. It takes over when no page of
// the old build is left (the next launch), or when a page asks it to at start-up while the
// start-up picture still covers the screen (platform/browser/service-worker.ts); a running app
// is never reloaded under a form.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { SETTINGS_CACHE, SETTINGS_PATH, SETTINGS_TIMEOUT_SECONDS, SKIP_WAITING, routeOf } from './routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scope = self.registration.scope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Only answers the server gave as 200 are kept (the strategy's default): an error page never
// replaces the last good settings.
const settings = new NetworkFirst({
  cacheName: SETTINGS_CACHE,
  networkTimeoutSeconds: SETTINGS_TIMEOUT_SECONDS,
});
registerRoute(
  ({ url, request }) => routeOf(url, scope, request.mode === 'navigate') === 'settings',
  settings,
);

const shell = createHandlerBoundToURL('index.html');
registerRoute(({ url, request }) => routeOf(url, scope, request.mode === 'navigate') === 'shell', shell);

// The first visit's page asked for the settings before this worker existed, so nothing is in
// the cache yet: fetch them now, so that the first start without a network finds a copy. A
// failure here must not fail the installation.
self.addEventListener('install', (event) => {
  const request = new Request(new URL(SETTINGS_PATH, scope).href, {
    cache: 'no-store',
    credentials: 'same-origin',
  });
  const [answer, done] = settings.handleAll({ event, request });
  answer.catch(() => undefined);
  event.waitUntil(done.catch(() => undefined));
});

self.addEventListener('message', (event) => {
  if (event.data && (event.data as { type?: unknown }).type === SKIP_WAITING) void self.skipWaiting();
});

// The first installation controls the page that registered it at once (same build, nothing to
// reload); a later one is activated only through SKIP_WAITING.
clientsClaim();

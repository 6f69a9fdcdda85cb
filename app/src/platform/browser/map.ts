// Chooses and loads the map service on first use. The local service (our own server's /map/v1)
// is the default; any other address names a deployment's remote web map service. Each adapter is
// its own chunk, and the local one loads its map library only when a map is drawn.
import type { MapService, Settings } from '../types';
import { lazyLoader } from '../lazy';

/** true when the address is a local map service (this server's /map/v1, or another one's) */
export function isLocalMapService(url: string): boolean {
  try {
    return /\/map\/v1\/?$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

export function createBrowserMapLoader(
  settings: Settings,
  fetchImpl: typeof fetch,
): () => Promise<MapService> {
  return lazyLoader(() =>
    isLocalMapService(settings.mapServiceUrl)
      ? import('./map-local').then((m) =>
          m.createLocalMapService({
            baseUrl: settings.mapServiceUrl,
            fetch: fetchImpl,
            region: settings.region,
          }),
        )
      : import('./map-remote').then((m) =>
          m.createRemoteMapService({ serviceUrl: settings.mapServiceUrl, key: settings.mapKey }),
        ),
  );
}

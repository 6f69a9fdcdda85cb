// The local map service: our own server's /map/v1 for search, suggestions and reverse geocoding,
// the device's Geolocation API for locating, and a Leaflet view without remote tiles, loaded only
// when a map is drawn. Every answer from the server is outside input and is checked field by field.
import type {
  AutocompleteChoice,
  AutocompleteOptions,
  GeolocationResult,
  LngLat,
  MapPlace,
  MapService,
  MapView,
  NearbyAnswer,
  NearbyRequest,
} from '../types';
import { createBrowserLocator, type Locator } from './locator';
import type { LocalViewDeps, MapDot } from './map-local-view';

export interface LocalMapOptions {
  /** the service's address, e.g. https://host/map/v1 */
  baseUrl: string;
  fetch: typeof fetch;
  /** region of the suggestions when the caller names none */
  region: string;
  /** where a new map without a centre of its own starts */
  defaultView?: LngLat;
  locator?: Locator;
  /** one request's time limit, ms */
  requestTimeoutMs?: number;
}

interface Envelope {
  StateCode: number;
  StateInfo: string;
  EntityT?: unknown;
  EntityListT?: unknown;
  TotalCount?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function envelopeOf(v: unknown): Envelope | null {
  if (!isObject(v) || typeof v.StateCode !== 'number') return null;
  return { ...v, StateCode: v.StateCode, StateInfo: typeof v.StateInfo === 'string' ? v.StateInfo : '' };
}

export function lngLatOf(v: unknown): LngLat | null {
  if (!isObject(v)) return null;
  const { lng, lat } = v;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat))
    return null;
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/** a place record of the server, or null when it lacks a name */
export function placeOf(v: unknown): MapPlace | null {
  if (!isObject(v) || typeof v.name !== 'string' || v.name.trim() === '') return null;
  return { ...v, name: v.name, location: lngLatOf(v.location) };
}

const ERROR: NearbyAnswer = { status: 'error', info: 'error', pois: [], count: 0 };

export type LocalMapService = MapService &
  LocalViewDeps & { suggest(keyword: string, region: string): Promise<MapPlace[]> };

export function createLocalMapService(opts: LocalMapOptions): LocalMapService {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const locator = opts.locator ?? createBrowserLocator();
  const requestTimeoutMs = opts.requestTimeoutMs ?? 10000;

  async function get(path: string, params: Record<string, string | number>): Promise<Envelope> {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) q.set(k, String(v));
    const res = await opts.fetch(`${base}${path}?${q}`, {
      method: 'GET',
      credentials: 'omit',
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const env = envelopeOf(await res.json());
    if (!env) throw new Error('not an envelope');
    return env;
  }

  async function regeo(p: LngLat): Promise<string> {
    const env = await get('/regeo', { location: `${p.lng},${p.lat}` });
    if (env.StateCode !== 200 || !isObject(env.EntityT)) throw new Error(env.StateInfo || 'error');
    const address = env.EntityT.formattedAddress;
    return typeof address === 'string' ? address : '';
  }

  /** place-name suggestions of the region; an empty list when there are none or the service fails */
  async function suggest(keyword: string, region: string): Promise<MapPlace[]> {
    try {
      const env = await get('/suggest', { keyword, region });
      if (env.StateCode !== 200 || !Array.isArray(env.EntityListT)) return [];
      return env.EntityListT.map(placeOf).filter((p): p is MapPlace => p !== null);
    } catch (err) {
      console.warn('suggestions failed', err);
      return [];
    }
  }

  const service: LocalMapService = {
    kind: 'local',
    defaultView: opts.defaultView ?? { lng: 102.712251, lat: 25.040609 },

    async createMap(container: HTMLElement, view: { zoom: number; center?: LngLat }): Promise<MapView> {
      let mod: typeof import('./map-leaflet');
      try {
        mod = await import('./map-leaflet');
      } catch (err) {
        console.warn('map library failed to load', err);
        throw new Error('地图加载失败');
      }
      return mod.createLeafletView(container, view, service);
    },

    async locate({ timeoutMs }): Promise<GeolocationResult> {
      const started = Date.now();
      const fix = await locator.locate({ timeoutMs });
      const position = { lng: fix.lng, lat: fix.lat };
      // naming the place shares the one time-out; a fix the service cannot name keeps no address
      const left = Math.max(0, timeoutMs - (Date.now() - started));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const formattedAddress = await Promise.race([
        regeo(position).catch((err: unknown) => {
          console.warn('reverse geocoding failed', err);
          return '';
        }),
        new Promise<string>((resolve) => {
          timer = setTimeout(() => resolve(''), left);
        }),
      ]).finally(() => clearTimeout(timer));
      return {
        formattedAddress,
        position,
        ...(fix.accuracy !== undefined ? { accuracy: fix.accuracy } : {}),
      };
    },

    async searchNearby(req: NearbyRequest): Promise<NearbyAnswer> {
      let env: Envelope;
      try {
        env = await get('/nearby', {
          location: `${req.center.lng},${req.center.lat}`,
          radius: Math.round(req.radius),
          types: req.types,
          region: req.region,
          page: req.pageIndex,
          pageSize: req.pageSize,
        });
      } catch (err) {
        console.warn('nearby search failed', err);
        return { ...ERROR };
      }
      if (env.StateCode === 1001) return { status: 'no_data', info: env.StateInfo, pois: [], count: 0 };
      if (env.StateCode !== 200 || !Array.isArray(env.EntityListT)) {
        return { status: 'error', info: env.StateInfo || 'error', pois: [], count: 0 };
      }
      const pois = env.EntityListT.map(placeOf).filter((p): p is MapPlace => p !== null);
      const total = env.TotalCount;
      const count =
        typeof total === 'number' && Number.isSafeInteger(total) && total >= pois.length
          ? total
          : pois.length;
      return { status: 'complete', info: 'OK', pois, count };
    },

    bindAutocomplete(
      input: HTMLInputElement,
      ac: AutocompleteOptions,
      onChoose: (choice: AutocompleteChoice) => void,
    ): () => void {
      let unbind: (() => void) | null = null;
      let dropped = false;
      void import('./map-suggest').then(({ bindSuggestions }) => {
        if (dropped) return;
        unbind = bindSuggestions(input, (keyword) => suggest(keyword, ac.region || opts.region), onChoose);
      });
      return () => {
        dropped = true;
        unbind?.();
      };
    },

    async within(b) {
      const env = await get('/within', {
        bounds: [b.west, b.south, b.east, b.north].map((x) => x.toFixed(6)).join(','),
      });
      if (env.StateCode !== 200 || !Array.isArray(env.EntityListT)) return [];
      const dots: MapDot[] = [];
      for (const raw of env.EntityListT) {
        const p = placeOf(raw);
        if (p?.location)
          dots.push({
            id: String(p.id ?? ''),
            name: p.name,
            type: String(p.type ?? ''),
            location: p.location,
          });
      }
      return dots;
    },

    regeo,
    suggest,
  };

  return service;
}

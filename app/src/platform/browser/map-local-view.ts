// What the lazily loaded Leaflet view and the local map service hand each other: kept apart from
// both, so that the view's chunk and the service module never import each other.
import type { GeolocationResult, LngLat } from '../types';

/** a map dot: a place of the drawn box */
export interface MapDot {
  id: string;
  name: string;
  type: string;
  location: LngLat;
}

/** what the Leaflet view asks of the service */
export interface LocalViewDeps {
  within(bounds: { west: number; south: number; east: number; north: number }): Promise<MapDot[]>;
  regeo(p: LngLat): Promise<string>;
  locate(opts: { timeoutMs: number }): Promise<GeolocationResult>;
  defaultView: LngLat;
}

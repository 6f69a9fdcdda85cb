// The map service: a map view with zoom and pan, device geolocation with a time-out, a fixed
// centre pin that reports each rest of the map, reverse geocoding, nearby place search, place-name
// suggestions bound to a text field and simple labelled markers. Two implementations sit behind
// it (the remote web map service and the local one served by our own server); screens reach it
// only as `ctx.platform.map()`.

export interface LngLat {
  lng: number;
  lat: number;
}

/** A place as the service reports it. Only these fields are read; others pass through untouched. */
export interface MapPlace {
  id?: string;
  name: string;
  /** null for some suggestions (a district, a bus line) that have no point of their own */
  location: LngLat | null;
  address?: string;
  type?: string;
  /** metres from the search centre, nearby search only */
  distance?: number;
  [k: string]: unknown;
}

/** one successful locating */
export interface GeolocationResult {
  /** the reverse-geocoded address of the position; empty when the service could not name it */
  formattedAddress: string;
  position: LngLat;
  [k: string]: unknown;
}

export type LocateReport = { ok: true; result: GeolocationResult } | { ok: false; message: string };

/** what the centre pin reports each time the map comes to rest */
export type PickerReport = { ok: true; position: LngLat; address: string } | { ok: false; position: LngLat };

/** the search's status: the three the service documents, or whatever else it may answer */
export type SearchStatus = 'complete' | 'no_data' | 'error' | (string & {});

export interface NearbyRequest {
  keyword: string;
  center: LngLat;
  /** metres */
  radius: number;
  /** category names joined by "|" */
  types: string;
  /** administrative code or name of the region the results are limited to */
  region: string;
  pageIndex: number;
  pageSize: number;
}

export interface NearbyAnswer {
  status: SearchStatus;
  /** the result text: "OK" on success, the service's own text or message otherwise */
  info: string;
  /** the places of this page, in the service's order */
  pois: MapPlace[];
  /** matches over all pages */
  count: number;
}

export interface PinImage {
  url: string;
  width: number;
  height: number;
  /** the image's point that sits on the map centre, px from its top-left corner */
  anchorX: number;
  anchorY: number;
}

export interface GeolocationControlOptions {
  timeoutMs: number;
  /** the locate button, at the bottom-right corner of the map */
  buttonImage: { url: string; width: number; height: number };
  /** a marker at the found position */
  showMarker: boolean;
  /** the accuracy circle */
  showCircle: boolean;
  panToLocation: boolean;
  zoomToAccuracy: boolean;
}

export interface GeolocationControl {
  /** locates again, reporting to the same handler */
  locate(): void;
}

export interface MarkerOptions {
  position: LngLat;
  /** text on the marker */
  label: string;
  /** the service's simple-marker theme and colour style, e.g. "fresh" and "green" */
  theme: string;
  style: string;
}

export interface MapMarker {
  setPosition(p: LngLat): void;
  remove(): void;
}

export interface MapView {
  getCenter(): LngLat;
  getZoom(): number;
  panTo(p: LngLat): void;
  setZoom(zoom: number): void;
  /** adds the geolocation control and starts one locating; every locating reports once */
  addGeolocation(opts: GeolocationControlOptions, onReport: (r: LocateReport) => void): GeolocationControl;
  /** fixes the pin image at the map centre and reports each rest of the map after a move */
  startPositionPicker(pin: PinImage, onReport: (r: PickerReport) => void): void;
  addMarker(opts: MarkerOptions): MapMarker;
  /** stops every listener and timer of the view */
  destroy(): void;
}

export interface AutocompleteOptions {
  /** "poi": places only */
  datatype: 'poi';
  region: string;
  /** results only inside the region */
  cityLimit: boolean;
}

/** the choice event of the suggestions: `poi` is the chosen place */
export interface AutocompleteChoice {
  poi: MapPlace;
  [k: string]: unknown;
}

export interface MapService {
  /** "remote" or "local", for the note under the map and for tests */
  readonly kind: string;
  /** draws a map in the element; rejects with a text to show when the map cannot be set up */
  createMap(container: HTMLElement, opts: { zoom: number; center?: LngLat }): Promise<MapView>;
  /** one fix with its reverse-geocoded address, without a map; rejects on failure or time-out */
  locate(opts: { timeoutMs: number }): Promise<GeolocationResult>;
  /** one page of places around a centre; never rejects (a failure answers status "error") */
  searchNearby(req: NearbyRequest): Promise<NearbyAnswer>;
  /** offers place-name suggestions under a text field; answers a function that unbinds them */
  bindAutocomplete(
    input: HTMLInputElement,
    opts: AutocompleteOptions,
    onChoose: (choice: AutocompleteChoice) => void,
  ): () => void;
}

// A scriptable map service for Node tests: the same MapService interface as the browser adapters,
// with a map view that records where it is and lets a test drag it, scripted locating, and nearby
// answers generated from a count of places per centre (or queued one by one).
import type {
  AutocompleteChoice,
  AutocompleteOptions,
  GeolocationControl,
  GeolocationControlOptions,
  GeolocationResult,
  LngLat,
  LocateReport,
  MapMarker,
  MapPlace,
  MapService,
  MapView,
  MarkerOptions,
  NearbyAnswer,
  NearbyRequest,
  PickerReport,
  PinImage,
} from '../types';

export type LocateOutcome =
  | { kind: 'fix'; result: GeolocationResult }
  | { kind: 'failure'; message: string }
  | { kind: 'timeout' }
  /** never answers (a service that hangs) */
  | { kind: 'hang' };

export const DEFAULT_FIX: GeolocationResult = {
  formattedAddress: '云南省昆明市五华区翠湖南路12号',
  position: { lng: 102.712251, lat: 25.040609 },
};

/** where a fresh map sits before anything centres it (the service's own default view) */
export const SERVICE_DEFAULT_VIEW: LngLat = { lng: 116.397428, lat: 39.90923 };

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** the i-th place of the fake around a centre: named by its index, a little east of the centre */
export function fakePlace(center: LngLat, i: number): MapPlace {
  return {
    id: `p${i}`,
    name: `地点${i + 1}`,
    location: { lng: Number((center.lng + 0.0001 * (i + 1)).toFixed(6)), lat: center.lat },
    address: `测试路${i + 1}号`,
    distance: 10 * (i + 1),
  };
}

export class FakeMapView implements MapView {
  center: LngLat;
  zoom: number;
  destroyed = false;
  geolocation: GeolocationControlOptions | null = null;
  pin: PinImage | null = null;
  readonly markers: (MarkerOptions & { removed: boolean })[] = [];
  /** every rest the pin reported, in order */
  readonly rests: PickerReport[] = [];
  private onRest: ((r: PickerReport) => void) | null = null;
  private restPending = false;

  constructor(
    private readonly service: FakeMapService,
    readonly container: unknown,
    opts: { zoom: number; center?: LngLat },
  ) {
    this.center = opts.center ? { ...opts.center } : { ...SERVICE_DEFAULT_VIEW };
    this.zoom = opts.zoom;
  }

  getCenter(): LngLat {
    return { ...this.center };
  }

  getZoom(): number {
    return this.zoom;
  }

  panTo(p: LngLat): void {
    this.center = { lng: p.lng, lat: p.lat };
    this.moved();
  }

  setZoom(zoom: number): void {
    if (zoom === this.zoom) return;
    this.zoom = zoom;
    this.moved();
  }

  /** the user drags the map so that `to` comes under the pin */
  drag(to: LngLat): void {
    this.panTo(to);
  }

  addGeolocation(opts: GeolocationControlOptions, onReport: (r: LocateReport) => void): GeolocationControl {
    this.geolocation = { ...opts, buttonImage: { ...opts.buttonImage } };
    const locate = () => {
      this.service.locate({ timeoutMs: opts.timeoutMs }).then(
        (result) => {
          if (this.destroyed) return;
          if (opts.panToLocation) this.panTo(result.position);
          onReport({ ok: true, result });
        },
        (err: Error) => {
          if (!this.destroyed) onReport({ ok: false, message: err.message });
        },
      );
    };
    locate();
    return { locate };
  }

  startPositionPicker(pin: PinImage, onReport: (r: PickerReport) => void): void {
    this.pin = { ...pin };
    this.onRest = onReport;
    // the picker names the centre it starts on, as the service's does
    this.moved();
  }

  addMarker(opts: MarkerOptions): MapMarker {
    const marker = { ...opts, position: { ...opts.position }, removed: false };
    this.markers.push(marker);
    return {
      setPosition: (p) => {
        marker.position = { ...p };
      },
      remove: () => {
        marker.removed = true;
      },
    };
  }

  destroy(): void {
    this.destroyed = true;
    this.onRest = null;
  }

  // Moves within one turn come to rest once, as one gesture does.
  private moved(): void {
    if (!this.onRest || this.restPending) return;
    this.restPending = true;
    void turn().then(() => {
      this.restPending = false;
      if (!this.onRest || this.destroyed) return;
      const position = this.getCenter();
      const report: PickerReport = this.service.pickerFails
        ? { ok: false, position }
        : { ok: true, position, address: `${position.lng.toFixed(4)},${position.lat.toFixed(4)}附近` };
      this.rests.push(report);
      this.onRest(report);
    });
  }
}

export interface AutocompleteBinding {
  input: unknown;
  opts: AutocompleteOptions;
  onChoose: (choice: AutocompleteChoice) => void;
  bound: boolean;
}

export class FakeMapService implements MapService {
  readonly kind = 'fake';
  readonly views: FakeMapView[] = [];
  readonly locateCalls: { timeoutMs: number }[] = [];
  readonly nearbyCalls: NearbyRequest[] = [];
  readonly autocompletes: AutocompleteBinding[] = [];
  /** createMap rejects with this text (a service that cannot be loaded) */
  failCreate: string | null = null;
  /** the pin reports failures ("拖拽点定位失败") */
  pickerFails = false;
  /** how many places lie within the search radius of a centre; 45 by default */
  placesAround: (center: LngLat) => number = () => 45;
  /** when set, nearby answers wait until release() is called */
  holdNearby = false;
  fallbackLocate: LocateOutcome = { kind: 'fix', result: DEFAULT_FIX };
  private readonly locateQueue: LocateOutcome[] = [];
  private readonly nearbyQueue: Partial<NearbyAnswer>[] = [];
  private readonly held: (() => void)[] = [];

  nextFix(result: GeolocationResult): this {
    this.locateQueue.push({ kind: 'fix', result: structuredClone(result) });
    return this;
  }

  nextFailure(message = '定位失败'): this {
    this.locateQueue.push({ kind: 'failure', message });
    return this;
  }

  nextTimeout(): this {
    this.locateQueue.push({ kind: 'timeout' });
    return this;
  }

  nextHang(): this {
    this.locateQueue.push({ kind: 'hang' });
    return this;
  }

  /** queues the answer of the next nearby search, in place of the generated one */
  nextNearby(answer: Partial<NearbyAnswer>): this {
    this.nearbyQueue.push(answer);
    return this;
  }

  /** lets held nearby answers arrive, oldest first, or only the one at `index` */
  release(index?: number): void {
    if (index === undefined) this.held.splice(0).forEach((fn) => fn());
    else this.held.splice(index, 1).forEach((fn) => fn());
  }

  get view(): FakeMapView {
    const v = this.views[this.views.length - 1];
    if (!v) throw new Error('no map view was created');
    return v;
  }

  async createMap(container: HTMLElement, opts: { zoom: number; center?: LngLat }): Promise<MapView> {
    await turn();
    if (this.failCreate !== null) throw new Error(this.failCreate);
    const view = new FakeMapView(this, container, opts);
    this.views.push(view);
    return view;
  }

  async locate(opts: { timeoutMs: number }): Promise<GeolocationResult> {
    this.locateCalls.push({ ...opts });
    const outcome = this.locateQueue.shift() ?? this.fallbackLocate;
    await turn();
    if (outcome.kind === 'fix') return structuredClone(outcome.result);
    if (outcome.kind === 'failure') throw new Error(outcome.message);
    if (outcome.kind === 'hang') return new Promise<GeolocationResult>(() => {});
    const err = new Error('locate timed out');
    err.name = 'TimeoutError';
    throw err;
  }

  async searchNearby(req: NearbyRequest): Promise<NearbyAnswer> {
    this.nearbyCalls.push(structuredClone(req));
    const scripted = this.nearbyQueue.shift();
    let answer: NearbyAnswer;
    if (scripted) {
      answer = { status: 'complete', info: 'OK', pois: [], count: 0, ...scripted };
    } else {
      const n = this.placesAround(req.center);
      const from = (req.pageIndex - 1) * req.pageSize;
      const pois = Array.from({ length: Math.max(0, Math.min(req.pageSize, n - from)) }, (_, k) =>
        fakePlace(req.center, from + k),
      );
      answer =
        pois.length === 0
          ? { status: 'no_data', info: 'OK', pois: [], count: 0 }
          : { status: 'complete', info: 'OK', pois, count: n };
    }
    // held from the moment of asking, so release(i) counts the searches as they were sent
    const held = this.holdNearby ? new Promise<void>((resolve) => this.held.push(resolve)) : null;
    await turn();
    if (held) await held;
    return answer;
  }

  bindAutocomplete(
    input: HTMLInputElement,
    opts: AutocompleteOptions,
    onChoose: (choice: AutocompleteChoice) => void,
  ): () => void {
    const binding: AutocompleteBinding = { input, opts: { ...opts }, onChoose, bound: true };
    this.autocompletes.push(binding);
    return () => {
      binding.bound = false;
    };
  }

  /** the user picks a suggestion under the last bound field */
  choose(poi: MapPlace): void {
    const binding = [...this.autocompletes].reverse().find((b) => b.bound);
    if (!binding) throw new Error('no field has suggestions bound');
    binding.onChoose({ poi: structuredClone(poi) });
  }
}

/** a lazily loaded fake, as the platform hands out the real one */
export function fakeMapLoader(service: FakeMapService): () => Promise<MapService> {
  return async () => service;
}

// The remote web map service: its JavaScript API (the AMap global) and its UI components (the
// AMapUI global) loaded at run time from the deployment's map service address with its key, and
// adapted to our MapService. Only the calls below are used; their shapes are declared here from
// the service's public API reference. Every record handed on is copied to plain data, so it can
// travel in window events.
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
import { withDeadline } from './deadline';

/* ---- the parts of the service's globals that we call ---------------------------------------- */

type Callback = (status: string, result: unknown) => void;
type Lnglatish = { getLng?: () => number; getLat?: () => number; lng?: unknown; lat?: unknown };

export interface RemoteMap {
  getCenter(): Lnglatish;
  getZoom(): number;
  panTo(p: [number, number]): void;
  setZoom(zoom: number): void;
  addControl(control: unknown): void;
  destroy(): void;
}

export interface RemoteEvented {
  on(event: string, fn: (e: unknown) => void): void;
}

export interface RemoteGlobal {
  Map: new (container: HTMLElement | string, opts: Record<string, unknown>) => RemoteMap;
  Geolocation: new (opts: Record<string, unknown>) => { getCurrentPosition(cb?: Callback): void };
  PlaceSearch: new (opts: Record<string, unknown>) => {
    searchNearBy(keyword: string, center: [number, number], radius: number, cb: Callback): void;
  };
  Autocomplete: new (opts: Record<string, unknown>) => unknown;
  Scale?: new (opts?: Record<string, unknown>) => unknown;
  Pixel?: new (x: number, y: number) => unknown;
  event: {
    addListener(target: unknown, event: string, fn: (e: unknown) => void): unknown;
    removeListener(handle: unknown): void;
  };
}

export interface RemoteUiGlobal {
  loadUI(paths: string[], ready: (...modules: never[]) => void): void;
}

type PositionPickerCtor = new (opts: Record<string, unknown>) => RemoteEvented & { start(): void };
type SimpleMarkerCtor = new (opts: Record<string, unknown>) => {
  setPosition(p: [number, number]): void;
  setMap(map: RemoteMap | null): void;
};

export interface RemoteMapOptions {
  /** the service's address, e.g. https://webapi.example.com */
  serviceUrl: string;
  /** the deployment's web key */
  key: string;
  /** loads a script (tests replace it); default: a script element */
  loadScript?: (src: string) => Promise<void>;
  /** where the globals live (tests hand in fakes); default: window */
  globals?: () => { AMap?: RemoteGlobal; AMapUI?: RemoteUiGlobal };
}

export const API_VERSION = '1.4.15';
export const UI_VERSION = '1.0';

/* ---- plain data ------------------------------------------------------------------------------ */

function lngLatOf(v: unknown): LngLat | null {
  if (Array.isArray(v) && v.length === 2) return lngLatOf({ lng: v[0], lat: v[1] });
  if (!v || typeof v !== 'object') return null;
  const p = v as Lnglatish;
  const lng = typeof p.getLng === 'function' ? p.getLng() : p.lng;
  const lat = typeof p.getLat === 'function' ? p.getLat() : p.lat;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat))
    return null;
  return { lng, lat };
}

/** a JSON copy: no functions or prototypes survive, so the record can be cloned into an event */
function plain(v: unknown): Record<string, unknown> {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(v ?? {}));
    return copy && typeof copy === 'object' && !Array.isArray(copy) ? (copy as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function placeOf(v: unknown): MapPlace {
  const raw = (v ?? {}) as Record<string, unknown>;
  return {
    ...plain(v),
    name: typeof raw.name === 'string' ? raw.name : '',
    location: lngLatOf(raw.location),
  };
}

function geolocationResultOf(v: unknown): GeolocationResult | null {
  const raw = (v ?? {}) as Record<string, unknown>;
  const position = lngLatOf(raw.position);
  if (!position) return null;
  const formattedAddress = typeof raw.formattedAddress === 'string' ? raw.formattedAddress : '';
  return { ...plain(v), formattedAddress, position };
}

function messageOf(v: unknown, fallback: string): string {
  if (typeof v === 'string' && v) return v;
  const m =
    (v as { message?: unknown; info?: unknown } | null)?.message ?? (v as { info?: unknown } | null)?.info;
  return typeof m === 'string' && m ? m : fallback;
}

const pair = (p: LngLat): [number, number] => [p.lng, p.lat];

function defaultLoadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('地图服务加载失败'));
    document.head.append(script);
  });
}

/* ---- the service ----------------------------------------------------------------------------- */

/** loads the service's scripts, then answers the adapter; rejects with a text to show */
export async function createRemoteMapService(opts: RemoteMapOptions): Promise<MapService> {
  const base = opts.serviceUrl.replace(/\/+$/, '');
  const load = opts.loadScript ?? defaultLoadScript;
  const globals =
    opts.globals ?? (() => window as unknown as { AMap?: RemoteGlobal; AMapUI?: RemoteUiGlobal });
  if (!globals().AMap) {
    const plugins = 'AMap.Geolocation,AMap.PlaceSearch,AMap.Autocomplete,AMap.Scale';
    await load(`${base}/maps?v=${API_VERSION}&key=${encodeURIComponent(opts.key)}&plugin=${plugins}`);
  }
  // the UI components build on the API, so they load after it
  if (!globals().AMapUI) await load(`${base}/ui/${UI_VERSION}/main.js`);
  const loaded = globals();
  if (!loaded.AMap || !loaded.AMapUI) throw new Error('地图服务加载失败');
  const AMap: RemoteGlobal = loaded.AMap;
  const AMapUI: RemoteUiGlobal = loaded.AMapUI;

  const loadUi = <T>(path: string) =>
    new Promise<T>((resolve) => AMapUI.loadUI([path], ((mod: T) => resolve(mod)) as never));

  function view(map: RemoteMap): MapView {
    let destroyed = false;
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (!destroyed) fn(...args);
      };
    return {
      getCenter: () => lngLatOf(map.getCenter()) ?? { lng: 0, lat: 0 },
      getZoom: () => map.getZoom(),
      panTo: (p) => map.panTo(pair(p)),
      setZoom: (zoom) => map.setZoom(zoom),

      addGeolocation(g: GeolocationControlOptions, onReport: (r: LocateReport) => void): GeolocationControl {
        const button = document.createElement('img');
        button.src = g.buttonImage.url;
        button.width = g.buttonImage.width;
        button.height = g.buttonImage.height;
        button.alt = '';
        const control = new AMap.Geolocation({
          timeout: g.timeoutMs,
          enableHighAccuracy: true,
          buttonPosition: 'RB',
          ...(AMap.Pixel ? { buttonOffset: new AMap.Pixel(20, 30) } : {}),
          buttonDom: button,
          showMarker: g.showMarker,
          showCircle: g.showCircle,
          panToLocation: g.panToLocation,
          zoomToAccuracy: g.zoomToAccuracy,
        });
        map.addControl(control);
        // the control's own button locates through the same events
        AMap.event.addListener(
          control,
          'complete',
          guard((result: unknown) => {
            const r = geolocationResultOf(result);
            onReport(r ? { ok: true, result: r } : { ok: false, message: '定位失败' });
          }),
        );
        AMap.event.addListener(
          control,
          'error',
          guard((e: unknown) => onReport({ ok: false, message: messageOf(e, '定位失败') })),
        );
        const locate = () => control.getCurrentPosition();
        locate();
        return { locate };
      },

      startPositionPicker(pin: PinImage, onReport: (r: PickerReport) => void) {
        void loadUi<PositionPickerCtor>('misc/PositionPicker').then((PositionPicker) => {
          if (destroyed) return;
          const picker = new PositionPicker({
            mode: 'dragMap',
            map,
            // "ancher" is the component's own spelling of the anchor option
            iconStyle: { url: pin.url, size: [pin.width, pin.height], ancher: [pin.anchorX, pin.anchorY] },
          });
          const centre = () => lngLatOf(map.getCenter()) ?? { lng: 0, lat: 0 };
          picker.on(
            'success',
            guard((r: unknown) => {
              const raw = (r ?? {}) as { position?: unknown; address?: unknown };
              onReport({
                ok: true,
                position: lngLatOf(raw.position) ?? centre(),
                address: typeof raw.address === 'string' ? raw.address : '',
              });
            }),
          );
          picker.on(
            'fail',
            guard(() => onReport({ ok: false, position: centre() })),
          );
          picker.start();
        });
      },

      addMarker(m: MarkerOptions): MapMarker {
        let position = pair(m.position);
        let removed = false;
        let marker: InstanceType<SimpleMarkerCtor> | null = null;
        // the label is our own text; escaped all the same, since the component takes markup
        const escaped = document.createElement('span');
        escaped.textContent = m.label;
        void loadUi<SimpleMarkerCtor>('overlay/SimpleMarker').then((SimpleMarker) => {
          if (destroyed || removed) return;
          marker = new SimpleMarker({
            iconTheme: m.theme,
            iconStyle: m.style,
            iconLabel: {
              innerHTML: escaped.innerHTML,
              style: { color: '#fff', fontWeight: 'bold', fontSize: '100%', marginTop: '2px' },
            },
            map,
            position,
          });
        });
        return {
          setPosition(p) {
            position = pair(p);
            marker?.setPosition(position);
          },
          remove() {
            removed = true;
            marker?.setMap(null);
          },
        };
      },

      destroy() {
        if (destroyed) return;
        destroyed = true;
        map.destroy();
      },
    };
  }

  return {
    kind: 'remote',

    async createMap(container, o) {
      try {
        const map = new AMap.Map(container, {
          zoom: o.zoom,
          resizeEnable: true,
          ...(o.center ? { center: pair(o.center) } : {}),
        });
        if (AMap.Scale) map.addControl(new AMap.Scale());
        return view(map);
      } catch (err) {
        throw new Error(messageOf(err, '地图加载失败'));
      }
    },

    locate({ timeoutMs }) {
      return withDeadline<GeolocationResult>(
        timeoutMs,
        () => new Error('定位超时'),
        (resolve, reject) =>
          new AMap.Geolocation({
            timeout: timeoutMs,
            enableHighAccuracy: true,
            showButton: false,
            showMarker: false,
            showCircle: false,
            panToLocation: false,
            zoomToAccuracy: false,
          }).getCurrentPosition((status, result) => {
            const r = status === 'complete' ? geolocationResultOf(result) : null;
            if (r) resolve(r);
            else reject(new Error(messageOf(result, '定位失败')));
          }),
      );
    },

    searchNearby(req: NearbyRequest): Promise<NearbyAnswer> {
      return new Promise<NearbyAnswer>((resolve) => {
        try {
          new AMap.PlaceSearch({
            type: req.types,
            pageSize: req.pageSize,
            pageIndex: req.pageIndex,
            city: req.region,
            citylimit: true,
            extensions: 'base',
          }).searchNearBy(req.keyword, pair(req.center), req.radius, (status, result) => {
            if (status === 'complete') {
              const r = (result ?? {}) as { info?: unknown; poiList?: { pois?: unknown; count?: unknown } };
              const pois = Array.isArray(r.poiList?.pois) ? r.poiList.pois.map(placeOf) : [];
              const count = Number(r.poiList?.count);
              resolve({
                status,
                info: typeof r.info === 'string' ? r.info : '',
                pois,
                count: Number.isSafeInteger(count) && count >= 0 ? count : pois.length,
              });
            } else if (status === 'error') {
              resolve({ status, info: messageOf(result, 'error'), pois: [], count: 0 });
            } else {
              resolve({ status, info: '', pois: [], count: 0 });
            }
          });
        } catch (err) {
          resolve({ status: 'error', info: messageOf(err, 'error'), pois: [], count: 0 });
        }
      });
    },

    bindAutocomplete(
      input: HTMLInputElement,
      ac: AutocompleteOptions,
      onChoose: (c: AutocompleteChoice) => void,
    ) {
      const auto = new AMap.Autocomplete({
        input,
        datatype: ac.datatype,
        city: ac.region,
        citylimit: ac.cityLimit,
      });
      const handle = AMap.event.addListener(auto, 'select', (e: unknown) => {
        onChoose({ ...plain(e), poi: placeOf((e as { poi?: unknown } | null)?.poi) });
      });
      return () => AMap.event.removeListener(handle);
    },
  };
}

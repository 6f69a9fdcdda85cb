// @vitest-environment happy-dom
// The remote map adapter against a small fake of the service's globals: what it asks the service
// for, and how it hands the service's answers on through our MapService interface.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createRemoteMapService,
  type RemoteGlobal,
  type RemoteUiGlobal,
} from '../../src/platform/browser/map-remote';
import type { LocateReport, MapService, PickerReport } from '../../src/platform/types';

type Cb = (status: string, result: unknown) => void;

/**
 * Keeps its coordinates under other names behind getters, as x and y, so an adapter that passed
 * the object on unconverted would fail the comparisons with plain { lng, lat } values.
 */
class FakeLngLat {
  constructor(
    private readonly x: number,
    private readonly y: number,
  ) {}
  getLng() {
    return this.x;
  }
  getLat() {
    return this.y;
  }
}

/** the service's globals, recording what was made and letting the test answer */
function fakeService() {
  // Constructor options by class name, in order of construction. They are held by reference, and a
  // kind that was never constructed has no entry at all rather than an empty list.
  const made: Record<string, Record<string, unknown>[]> = {};
  const record = (kind: string, opts: Record<string, unknown>) => (made[kind] ??= []).push(opts);
  const listeners: { target: unknown; event: string; fn: (e: unknown) => void; removed: boolean }[] = [];
  // Holds each search with its callback, so the test decides when and with what the service
  // answers.
  const searches: { args: unknown[]; cb: Cb }[] = [];
  const fixes: Cb[] = [];
  const ui: Record<string, unknown> = {};
  // Calls the matching listeners synchronously, so a test can check its reports on the next line.
  // Targets are compared by identity, and removed listeners stay in the list but are skipped.
  const fire = (target: unknown, event: string, e: unknown) =>
    listeners.filter((l) => l.target === target && l.event === event && !l.removed).forEach((l) => l.fn(e));

  class Map {
    /**
     * The centre until panTo is called. The picker test relies on it: a failed pick without a
     * position is reported at 116.4, 39.9.
     */
    center = new FakeLngLat(116.4, 39.9);
    zoom: number;
    controls: unknown[] = [];
    destroyed = false;
    constructor(
      readonly el: unknown,
      opts: Record<string, unknown>,
    ) {
      record('Map', opts);
      this.zoom = opts.zoom as number;
      // maps is declared below the class. That works because the constructor first runs after
      // fakeService has returned, when the constant is set; geolocations, located and
      // autocompletes depend on the same order.
      maps.push(this);
    }
    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    /**
     * Takes a [lng, lat] pair, so the adapter has to convert its { lng, lat } object before
     * calling.
     */
    panTo([x, y]: [number, number]) {
      this.center = new FakeLngLat(x, y);
    }
    setZoom(z: number) {
      this.zoom = z;
    }
    addControl(c: unknown) {
      this.controls.push(c);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  const maps: Map[] = [];

  const AMap: RemoteGlobal = {
    Map,
    Geolocation: class {
      constructor(readonly opts: Record<string, unknown>) {
        record('Geolocation', opts);
        geolocations.push(this);
      }
      /**
       * Separates the two ways of asking. With a callback the request lands in fixes and the test
       * answers through it; without one only the control is noted in located, and the answer has
       * to come as an event through fire.
       */
      getCurrentPosition(cb?: Cb) {
        if (cb) fixes.push(cb);
        else located.push(this);
      }
    },
    PlaceSearch: class {
      constructor(opts: Record<string, unknown>) {
        record('PlaceSearch', opts);
      }
      searchNearBy(keyword: string, center: [number, number], radius: number, cb: Cb) {
        searches.push({ args: [keyword, center, radius], cb });
      }
    },
    Autocomplete: class {
      constructor(opts: Record<string, unknown>) {
        record('Autocomplete', opts);
        autocompletes.push(this);
      }
    },
    Pixel: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    event: {
      addListener(target, event, fn) {
        // The record itself serves as the handle, so removeListener only has to flip its flag for
        // fire to pass it over.
        const l = { target, event, fn, removed: false };
        listeners.push(l);
        return l;
      },
      removeListener(handle) {
        (handle as { removed: boolean }).removed = true;
      },
    },
  };
  const geolocations: object[] = [];
  const located: object[] = [];
  const autocompletes: object[] = [];

  const pickers: {
    opts: Record<string, unknown>;
    on: Record<string, (e: unknown) => void>;
    started: boolean;
  }[] = [];
  const markers: { opts: Record<string, unknown>; map: unknown }[] = [];
  // The keys are the module paths given to loadUI; a path without an entry here would reach the
  // ready callback as undefined.
  ui['misc/PositionPicker'] = class {
    entry: (typeof pickers)[number];
    constructor(opts: Record<string, unknown>) {
      this.entry = { opts, on: {}, started: false };
      pickers.push(this.entry);
    }
    on(event: string, fn: (e: unknown) => void) {
      // Keeps one handler for each event, so registering a second would replace the first. Tests
      // call the handlers directly, as picker.on.success(...).
      this.entry.on[event] = fn;
    }
    start() {
      this.entry.started = true;
    }
  };
  ui['overlay/SimpleMarker'] = class {
    entry: (typeof markers)[number];
    constructor(opts: Record<string, unknown>) {
      // The map is kept apart from the options, so a later setMap(null) shows here while opts.map
      // keeps the value given at construction.
      this.entry = { opts, map: opts.map };
      markers.push(this.entry);
    }
    setPosition(p: unknown) {
      // Overwrites the option in place, so after a move opts.position is the current position and
      // no longer the one first passed.
      this.entry.opts.position = p;
    }
    setMap(m: unknown) {
      this.entry.map = m;
    }
  };
  const AMapUI: RemoteUiGlobal = {
    loadUI(paths, ready) {
      const mods = paths.map((p) => ui[p]);
      // Delivers the modules in the order of the paths, but on a later timer turn. Pickers and
      // markers therefore do not exist right after the call that asks for them, and tests await
      // turn() first.
      setTimeout(() => (ready as (...m: unknown[]) => void)(...mods), 0);
    },
  };
  return {
    AMap,
    AMapUI,
    made,
    maps,
    searches,
    fixes,
    listeners,
    fire,
    geolocations,
    located,
    autocompletes,
    pickers,
    markers,
  };
}

/**
 * Builds an adapter on the fake service. A test that needs different behaviour changes its own
 * fake first and passes it in.
 */
async function service(
  fake = fakeService(),
): Promise<{ svc: MapService; fake: ReturnType<typeof fakeService>; loaded: string[] }> {
  const loaded: string[] = [];
  // Starts empty and is replaced, not changed, by each load. An object obtained from globals()
  // before a script ran never shows what that script installed, so the getter has to be called
  // again afterwards.
  let installed: { AMap?: RemoteGlobal; AMapUI?: RemoteUiGlobal } = {};
  const svc = await createRemoteMapService({
    serviceUrl: 'https://maps.example.com/',
    key: '5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f',
    globals: () => installed,
    async loadScript(src) {
      loaded.push(src);
      // each script installs its global, as the service's do
      installed = src.includes('/ui/')
        ? { ...installed, AMapUI: fake.AMapUI }
        : { ...installed, AMap: fake.AMap };
    },
  });
  return { svc, fake, loaded };
}

/**
 * Its zero timer is queued after the one loadUI set, so by the time it resolves the UI modules
 * have been delivered.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // The test of a silent fix switches to fake timers and leaves them on; without this, a later
  // turn() would wait on a clock that nobody advances.
  vi.useRealTimers();
});

describe('loading the remote service', () => {
  it('loads the API with the key and its plug-ins, then the UI components', async () => {
    const { svc, loaded } = await service();
    expect(svc.kind).toBe('remote');
    // The order is checked as well as the addresses. serviceUrl was given with a trailing slash,
    // yet no double slash may appear in the joined paths.
    expect(loaded).toEqual([
      'https://maps.example.com/maps?v=1.4.15&key=5f3c9a1e7b2d4c6a8e0f1b3d5a7c9e2f&plugin=AMap.Geolocation,AMap.PlaceSearch,AMap.Autocomplete,AMap.Scale',
      'https://maps.example.com/ui/1.0/main.js',
    ]);
  });

  it('rejects with a text to show when a script cannot be loaded', async () => {
    await expect(
      createRemoteMapService({
        serviceUrl: 'https://maps.example.com',
        key: 'k',
        globals: () => ({}),
        loadScript: () => Promise.reject(new Error('地图服务加载失败')),
      }),
    ).rejects.toThrow('地图服务加载失败');
    // a script that loads but installs nothing
    await expect(
      createRemoteMapService({
        serviceUrl: 'https://maps.example.com',
        key: 'k',
        // The loader resolves here but the globals stay empty, so the adapter has to check for
        // itself that the global arrived and reject with the same text.
        globals: () => ({}),
        loadScript: async () => {},
      }),
    ).rejects.toThrow('地图服务加载失败');
  });
});

describe('nearby search', () => {
  const request = {
    keyword: '',
    center: { lng: 102.71, lat: 25.04 },
    radius: 1000,
    types: '公司企业|住宿服务',
    region: '云南省',
    pageIndex: 2,
    pageSize: 20,
  };

  it('asks for the page with the categories, limited to the region, and hands on plain places', async () => {
    const { svc, fake } = await service();
    const answer = svc.searchNearby(request);
    // The answer is not awaited yet: the search must already have been made by the time
    // searchNearby returns, since the fake replies only when its callback is called below.
    expect(fake.made.PlaceSearch).toEqual([
      {
        type: '公司企业|住宿服务',
        pageSize: 20,
        pageIndex: 2,
        city: '云南省',
        citylimit: true,
        extensions: 'base',
      },
    ]);
    expect(fake.searches[0].args).toEqual(['', [102.71, 25.04], 1000]);
    fake.searches[0].cb('complete', {
      info: 'OK',
      poiList: {
        count: 45,
        pois: [{ id: 'B1', name: '翠湖宾馆', location: new FakeLngLat(102.7, 25.05), tel: '123' }],
      },
    });
    const got = await answer;
    expect(got).toEqual({
      status: 'complete',
      info: 'OK',
      count: 45,
      pois: [{ id: 'B1', name: '翠湖宾馆', tel: '123', location: { lng: 102.7, lat: 25.05 } }],
    });
    // what the list hands between windows must survive a structured copy
    expect(structuredClone(got)).toEqual(got);
  });

  // The result's type varies with the status. An object gives its info, a string becomes the info
  // itself, and the number 0 or null gives an empty info. A status the adapter does not know is
  // passed on unchanged.
  it.each([
    [
      'complete with another text',
      'complete',
      { info: 'TOO_BUSY', poiList: { count: 0, pois: [] } },
      { status: 'complete', info: 'TOO_BUSY' },
    ],
    ['no data', 'no_data', 0, { status: 'no_data', info: '' }],
    ['an error', 'error', 'INVALID_USER_KEY', { status: 'error', info: 'INVALID_USER_KEY' }],
    ['an unknown status', 'pending', null, { status: 'pending', info: '' }],
  ])('passes %s on as the status and text', async (_name, status, result, expected) => {
    const { svc, fake } = await service();
    const answer = svc.searchNearby(request);
    fake.searches[0].cb(status, result);
    // Every case must also come with an empty list and a zero count, so callers can read both
    // without looking at the status first.
    expect(await answer).toEqual({ pois: [], count: 0, ...expected });
  });

  it('answers an error when the service throws', async () => {
    const fake = fakeService();
    // Throws from the constructor, before any callback is registered. The caller still gets a
    // resolved answer, with the exception's message as its info.
    fake.AMap.PlaceSearch = class {
      constructor() {
        throw new Error('boom');
      }
    } as unknown as RemoteGlobal['PlaceSearch'];
    const { svc } = await service(fake);
    expect(await svc.searchNearby(request)).toEqual({ status: 'error', info: 'boom', pois: [], count: 0 });
  });
});

describe('locating without a map', () => {
  it('asks for one fix with the time-out and no button, marker or circle', async () => {
    const { svc, fake } = await service();
    const fix = svc.locate({ timeoutMs: 8000 });
    expect(fake.made.Geolocation[0]).toMatchObject({
      timeout: 8000,
      showButton: false,
      showMarker: false,
      showCircle: false,
      panToLocation: false,
    });
    // Only the position is converted, from the service's object to a plain one; the address and
    // accuracy come through as they are.
    fake.fixes[0]('complete', {
      formattedAddress: '云南省昆明市五华区',
      position: new FakeLngLat(102.7, 25.04),
      accuracy: 30,
    });
    expect(await fix).toEqual({
      formattedAddress: '云南省昆明市五华区',
      position: { lng: 102.7, lat: 25.04 },
      accuracy: 30,
    });
  });

  it('rejects a failed fix with its message, and a silent one after the time-out', async () => {
    const { svc, fake } = await service();
    const failed = svc.locate({ timeoutMs: 8000 });
    fake.fixes[0]('error', { message: 'Geolocation permission denied.' });
    await expect(failed).rejects.toThrow('Geolocation permission denied.');
    // Switched on only now, because service() and the first fix need no clock, but before the
    // second locate, so that its time-out is set on the fake one.
    vi.useFakeTimers();
    const silent = svc.locate({ timeoutMs: 8000 });
    // The handler is attached before the clock advances. The async advance lets promise callbacks
    // run, so a rejection without a handler could be reported as unhandled.
    const settled = expect(silent).rejects.toThrow('定位超时');
    await vi.advanceTimersByTimeAsync(8000);
    await settled;
    // a late answer changes nothing
    fake.fixes[1]('complete', { formattedAddress: 'x', position: new FakeLngLat(1, 2) });
  });
});

describe('the map view', () => {
  // Each call builds its own fake, so the map just created is always maps[0] and nothing carries
  // over between tests.
  async function mapOf() {
    const { svc, fake } = await service();
    const view = await svc.createMap(document.createElement('div'), { zoom: 16 });
    return { view, fake, map: fake.maps[0] };
  }

  it('creates the map at the zoom without a centre of its own, and pans and zooms it', async () => {
    const { view, fake, map } = await mapOf();
    // An exact comparison, so passing a centre, or any other extra option, would fail the test.
    expect(fake.made.Map).toEqual([{ zoom: 16, resizeEnable: true }]);
    view.panTo({ lng: 102.7, lat: 25.0 });
    view.setZoom(14);
    expect(view.getCenter()).toEqual({ lng: 102.7, lat: 25.0 });
    expect(view.getZoom()).toBe(14);
    view.destroy();
    expect(map.destroyed).toBe(true);
  });

  it('adds the geolocation control, locates at once, and reports every locating, the button’s too', async () => {
    const { view, fake, map } = await mapOf();
    const reports: LocateReport[] = [];
    view.addGeolocation(
      {
        timeoutMs: 8000,
        buttonImage: { url: '/btn.svg', width: 26, height: 26 },
        showMarker: true,
        showCircle: false,
        panToLocation: true,
        zoomToAccuracy: true,
      },
      (r) => reports.push(r),
    );
    const opts = fake.made.Geolocation[0];
    expect(opts).toMatchObject({
      timeout: 8000,
      buttonPosition: 'RB',
      showMarker: true,
      showCircle: false,
      panToLocation: true,
      zoomToAccuracy: true,
    });
    // Reads the attribute because the src property would give the address resolved against the
    // page.
    expect((opts.buttonDom as HTMLImageElement).getAttribute('src')).toBe('/btn.svg');
    expect(map.controls).toContain(fake.geolocations[0]);
    // Exactly one locating was started without a callback. Had the adapter passed one, it would be
    // in fixes and this list would be empty.
    expect(fake.located).toHaveLength(1);
    fake.fire(fake.geolocations[0], 'complete', {
      formattedAddress: '甲',
      position: new FakeLngLat(102.7, 25),
    });
    // Carries both an info and a message; the report must take the message.
    fake.fire(fake.geolocations[0], 'error', { info: 'FAILED', message: 'Get ipLocation failed.' });
    expect(reports).toEqual([
      { ok: true, result: { formattedAddress: '甲', position: { lng: 102.7, lat: 25 } } },
      { ok: false, message: 'Get ipLocation failed.' },
    ]);
    // Destroying the view must also remove its listeners: the event fired next would otherwise add
    // a third report.
    view.destroy();
    fake.fire(fake.geolocations[0], 'complete', { formattedAddress: '乙', position: new FakeLngLat(1, 1) });
    expect(reports).toHaveLength(2);
  });

  it('starts the drag-map position picker with the pin image and reports its results', async () => {
    const { view, fake } = await mapOf();
    const reports: PickerReport[] = [];
    view.startPositionPicker({ url: '/pin.svg', width: 14, height: 33, anchorX: 7, anchorY: 32 }, (r) =>
      reports.push(r),
    );
    // The picker is constructed only once loadUI has delivered its module, so before this turn the
    // list is empty.
    await turn();
    const [picker] = fake.pickers;
    // The flat image description becomes pairs: width 14 and height 33 give size [14, 33], and the
    // anchor 7, 32 is the middle of the bottom edge, where the tip of a pin sits.
    expect(picker.opts).toMatchObject({
      mode: 'dragMap',
      iconStyle: { url: '/pin.svg', size: [14, 33], ancher: [7, 32] },
    });
    expect(picker.started).toBe(true);
    picker.on.success({ position: new FakeLngLat(102.7, 25.04), address: '翠湖南路' });
    // Has no position of its own, so the report falls back to the map's centre, which was never
    // panned.
    picker.on.fail({});
    expect(reports).toEqual([
      { ok: true, position: { lng: 102.7, lat: 25.04 }, address: '翠湖南路' },
      { ok: false, position: { lng: 116.4, lat: 39.9 } },
    ]);
  });

  it('places a simple marker with the theme, style and an escaped label, and moves and removes it', async () => {
    const { view, fake, map } = await mapOf();
    // The handle comes back at once, although the marker behind it is made only after the module
    // arrives.
    const marker = view.addMarker({
      position: { lng: 102.7, lat: 25 },
      label: '会<b>',
      theme: 'fresh',
      style: 'green',
    });
    await turn();
    const [m] = fake.markers;
    // The label is handed over as innerHTML, so its angle brackets must be escaped: 会<b> becomes
    // 会&lt;b&gt; and shows as text instead of opening a tag.
    expect(m.opts).toMatchObject({
      iconTheme: 'fresh',
      iconStyle: 'green',
      iconLabel: {
        innerHTML: '会&lt;b&gt;',
        style: { color: '#fff', fontWeight: 'bold', fontSize: '100%', marginTop: '2px' },
      },
      position: [102.7, 25],
    });
    expect(m.map).toBe(map);
    marker.setPosition({ lng: 103, lat: 24 });
    expect(m.opts.position).toEqual([103, 24]);
    marker.remove();
    // Removal means detaching from the map with setMap(null); the fake keeps its record, which is
    // how the test can still look at it.
    expect(m.map).toBeNull();
  });
});

describe('place-name suggestions', () => {
  it('binds the service’s autocomplete to the field for places of the region, and unbinds it', async () => {
    const { svc, fake } = await service();
    const input = document.createElement('input');
    const chosen: unknown[] = [];
    const unbind = svc.bindAutocomplete(input, { datatype: 'poi', region: '云南省', cityLimit: true }, (c) =>
      chosen.push(c),
    );
    // The field element itself is passed on, so the service does the listening and the adapter
    // only translates its select events.
    expect(fake.made.Autocomplete).toEqual([{ input, datatype: 'poi', city: '云南省', citylimit: true }]);
    const auto = fake.autocompletes[0];
    fake.fire(auto, 'select', {
      type: 'select',
      poi: { name: '翠湖', location: new FakeLngLat(102.7, 25.05) },
    });
    // some suggestions have no point of their own
    fake.fire(auto, 'select', { type: 'select', poi: { name: '五华区', location: '' } });
    // A location of '' becomes null, so callers have one value to test for when a suggestion has
    // no point.
    expect(chosen).toEqual([
      { type: 'select', poi: { name: '翠湖', location: { lng: 102.7, lat: 25.05 } } },
      { type: 'select', poi: { name: '五华区', location: null } },
    ]);
    // After this the fake skips the listener, so the next select must leave the list at two.
    unbind();
    fake.fire(auto, 'select', { poi: { name: 'x', location: '' } });
    expect(chosen).toHaveLength(2);
  });
});

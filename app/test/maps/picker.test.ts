// The location picker, its nearby-place list and the location viewer, on the test platform's map
// service: the paging of the list, the choice that "完成" hands back, and the viewer's marker.
import { describe, expect, it } from 'vitest';
import { createScreenContext } from '../../src/common/context';
import { addressFromChoice, XMapIput } from '../../src/common/map-input';
import type { PositionRecord } from '../../src/common/records';
import { createLocationPickerModel } from '../../src/ui/amap_location_map/amap_location_map';
import { createMapListModel } from '../../src/ui/amap_map_list/amap_map_list';
import { createMapBrowseModel } from '../../src/ui/amap_map_browse/amap_map_browse';
import { FIRST_PLACE_DELAY_MS } from '../../src/ui/amap_location_map/xmap';
import { createTestPlatform, fakePlace, type TestPlatform } from '../../src/platform/testing';
import { openScreen, settle, waitFor } from '../support/screen';
import type { LngLat } from '../../src/platform/types';

const container = {} as HTMLElement;
/**
 * The scripted `placesAround` functions recognise this spot by its longitude alone, so other
 * centres used beside it must have a different one.
 */
const BUSY: LngLat = { lng: 102.72, lat: 25.05 };

/**
 * Opens the picker from a form. Unless `locating` is asked for (or the test scripted its own
 * outcome first), locating never answers, so the only refreshes are the ones a test causes.
 */
async function openPicker(tp: TestPlatform = createTestPlatform(), { locating = false } = {}) {
  // Queued before `initView`, because locating begins while the picker is being set up. An outcome
  // that a test has scripted earlier is used first, and the hang then stays behind it in the
  // queue.
  if (!locating) tp.mapService.nextHang();
  const form = openScreen(tp, 'ui/meeting/form_party_meeting', 'form_party_meeting');
  const received: PositionRecord[] = [];
  // The picker knows the form only through the opener id given below. Its choice comes back as
  // this window event, and `received` keeps every one, so a double submit would show.
  form.win.on('onMapCallbackSubmit', (p) => received.push(p));
  const { win, ctx } = openScreen(
    tp,
    'ui/amap_location_map',
    'amap_location_map',
    {},
    { opener: form.win.id },
  );
  const picker = createLocationPickerModel(ctx);
  // Not awaited yet, since the list window still has to be brought up by hand. The list window
  // must already exist when this call returns at its first wait, because the next step looks it
  // up.
  const started = picker.initView(container, { headerHeight: 46, mapHeight: 379 });
  // the window host would mount the list window; here its model is made by hand
  const listWin = tp.windows.get('amap_map_list')!;
  const list = createMapListModel(createScreenContext(tp, listWin));
  // The window is marked as loaded only after its model exists, as in a real load, so nothing
  // meant for a loaded list arrives before there is a model to take it.
  listWin.markLoaded();
  await started;
  return { tp, win, picker, list: list.state, listModel: list, listWin, received };
}

type Picker = Awaited<ReturnType<typeof openPicker>>;

/** waits until the list shows n rows (or, for 0, its keep-out text has left the loading hint) */
const rows = (p: Picker, n: number) =>
  waitFor(() => p.list.resData.length === n && (n > 0 || p.list.keepOut !== '信息正在努力加载中...'));

/**
 * A fall of `loading` marks the end of a pull-up whether it brought rows, nothing or an error, so
 * the helper serves the failing cases as well. The extra settle lets late events between the two
 * windows arrive before a test looks.
 */
async function pullUp(p: Picker): Promise<void> {
  p.listModel.onLoad();
  await waitFor(() => !p.list.loading);
  await settle();
}

describe('the nearby list pages through the places around the pin', () => {
  // With pages of 20, 45 places show as 20 after the refresh, then 40 and 45. The third pull-up
  // sends no search and only ends the list, hence three pulls but pages 1 to 3. With exactly 20
  // places the first pull-up already finds nothing left to ask for; with 21, page 2 brings the
  // single remaining row.
  it.each([
    // places around the pin, rows after each pull-up, searches sent, how the list ends
    { places: 45, pulls: [40, 45, 45], searches: [1, 2, 3], endText: '无更多数据' },
    { places: 20, pulls: [20], searches: [1], endText: '无更多数据' },
    { places: 21, pulls: [21, 21], searches: [1, 2], endText: '无更多数据' },
  ])('$places places: rows $pulls, pages asked $searches', async ({ places, pulls, searches, endText }) => {
    const tp = createTestPlatform();
    // Set before the picker opens, because its first refresh already asks the service.
    tp.mapService.placesAround = () => places;
    const p = await openPicker(tp);
    await rows(p, Math.min(20, places));
    for (const n of pulls) {
      await pullUp(p);
      expect(p.list.resData).toHaveLength(n);
    }
    // The slice takes the last searches only. One search too many would shift it: for 45 places a
    // fourth page would give 2, 3, 4 instead of 1, 2, 3.
    expect(tp.mapService.nearbyCalls.slice(-searches.length).map((c) => c.pageIndex)).toEqual(searches);
    expect(p.list.finished).toBe(true);
    expect(p.list.finishedText).toBe(endText);
    // the rows are the service's places in its order, without repeats
    expect(new Set(p.list.resData.map((r) => r.name)).size).toBe(p.list.resData.length);
  });

  it('asks for 20 places of the eight categories within 1000 m of the map centre, in the region', async () => {
    const p = await openPicker();
    await rows(p, 20);
    const ask = p.tp.mapService.nearbyCalls.at(-1)!;
    // Compared as a whole, so an added or missing field fails too. The categories are one string
    // joined with bars, which makes their order part of the check.
    expect(ask).toEqual({
      keyword: '',
      center: p.tp.mapService.view.getCenter(),
      radius: 1000,
      types: '政府机构及社会团体|公司企业|商务住宅|科教文化服务|体育休闲服务|医疗保健服务|风景名胜|住宿服务',
      region: p.tp.settings.region,
      pageIndex: 1,
      pageSize: 20,
    });
  });

  it('"no_data" shows 无数据 and stops pull-up; dragging to a busier spot lists places again', async () => {
    const tp = createTestPlatform();
    // Every centre but the busy one has no places, so the list starts out empty wherever the
    // picker opens.
    tp.mapService.placesAround = (c) => (c.lng === BUSY.lng ? 45 : 0);
    const p = await openPicker(tp);
    await rows(p, 0);
    expect(p.list.keepOut).toBe('无数据');
    expect(p.list.pullUpDisabled).toBe(true);
    const asked = tp.mapService.nearbyCalls.length;
    // `onLoad` is called directly although pull-up is disabled, to see that the model itself sends
    // no search.
    p.listModel.onLoad();
    await settle();
    expect(tp.mapService.nearbyCalls).toHaveLength(asked);
    tp.mapService.view.drag(BUSY);
    await rows(p, 20);
    // A refresh that finds places lifts the block and starts again at page 1, which is why one
    // pull-up then gives 20 + 20 = 40 rows.
    expect(p.list.pullUpDisabled).toBe(false);
    await pullUp(p);
    expect(p.list.resData).toHaveLength(40);
  });

  it('an error on a further page keeps the list and the page index, so the next pull-up asks again', async () => {
    const p = await openPicker();
    await rows(p, 20);
    // Scripted only after the first page has arrived, so that it answers the search of the coming
    // pull-up.
    p.tp.mapService.nextNearby({ status: 'error', info: 'SERVICE_NOT_AVAILABLE' });
    await pullUp(p);
    expect(p.list.resData).toHaveLength(20);
    expect(p.list.finished).toBe(false);
    // The index moves on only with a page that succeeded. Had the failed page been counted, the
    // next pull-up would ask for page 3 and places 21 to 40 would be missing from the list.
    expect(p.picker.search()!.currentPageIndex).toBe(1);
    await pullUp(p);
    expect(p.list.resData).toHaveLength(40);
    expect(p.tp.mapService.nearbyCalls.slice(-2).map((c) => c.pageIndex)).toEqual([2, 2]);
  });

  // The two rows show different fields: with status "error" the list shows the status word and not
  // the info, while a completed answer with an unexpected info shows that info.
  it.each([
    ['an error', { status: 'error', info: 'INVALID_USER_KEY' }, 'error'],
    ['another result text', { status: 'complete', info: 'DAILY_QUERY_OVER_LIMIT' }, 'DAILY_QUERY_OVER_LIMIT'],
  ])('a refresh answered with %s empties the list and shows its text', async (_name, answer, shown) => {
    const tp = createTestPlatform();
    tp.mapService.nextNearby(answer);
    const p = await openPicker(tp);
    await rows(p, 0);
    expect(p.list.keepOut).toBe(shown);
    expect(p.list.pullUpDisabled).toBe(true);
  });

  it('an unknown status reports nothing: the list keeps the loading hint', async () => {
    const tp = createTestPlatform();
    tp.mapService.nextNearby({ status: 'pending' });
    const p = await openPicker(tp);
    // The hint is also the list's state before any search. Waiting for the search first makes sure
    // that the unchanged text is the result of the answer and not of looking too early.
    await waitFor(() => tp.mapService.nearbyCalls.length === 1);
    // the answer comes a turn after the search; a moment later the list has still not moved
    await settle(20);
    expect(p.list.keepOut).toBe('信息正在努力加载中...');
    expect(p.list.resData).toEqual([]);
  });

  it('of two overlapping refreshes, the answer that arrives last decides the list', async () => {
    const tp = createTestPlatform();
    const p = await openPicker(tp);
    await rows(p, 20);
    const asked = tp.mapService.nearbyCalls.length;
    // Held answers are numbered in the order their searches were sent, so the test can let them
    // arrive in reverse.
    tp.mapService.holdNearby = true;
    // The two spots differ in their row counts, 20 on the first page against 3, so the length
    // alone tells whose answer is on show.
    tp.mapService.placesAround = (c) => (c.lng === BUSY.lng ? 45 : 3);
    tp.mapService.view.drag(BUSY);
    // The first search must be on its way before the second drag; otherwise it would not be
    // certain which held answer belongs to which spot.
    await waitFor(() => tp.mapService.nearbyCalls.length === asked + 1);
    tp.mapService.view.drag({ lng: 102.6, lat: 25.0 });
    await waitFor(() => tp.mapService.nearbyCalls.length === asked + 2);
    tp.mapService.release(1); // the second drag's answer first
    await rows(p, 3);
    tp.mapService.release(0);
    await rows(p, 20);
    // The rows now belong to the first drag although the pin rests at the second: an earlier
    // refresh is not discarded when its answer comes late.
    expect(p.list.resData[0].name).toBe(fakePlace(BUSY, 0).name);
  });
});

describe('the choice that "完成" hands back', () => {
  it('a tapped place is returned, and the map’s move to it does not refresh the list', async () => {
    const p = await openPicker();
    await rows(p, 20);
    // the first place is selected 500 ms after the rows arrive (later on a loaded machine)
    await waitFor(() => p.list.selected === 0);
    const third = p.list.resData[2];
    const asked = p.tp.mapService.nearbyCalls.length;
    // Kept to compare by reference. The zoom leaves the centre alone, so the new rows may look
    // just like the old ones, and only a different array shows that they were replaced.
    const shown = p.list.resData;
    // Zooming to 13 does two jobs: it causes a real refresh, and it moves away from 16 so that the
    // tap's return to 16 can be seen.
    p.tp.mapService.view.setZoom(13);
    await waitFor(() => p.tp.mapService.nearbyCalls.length === asked + 1);
    // the zoom's refresh replaces the rows; only then is its own first-place selection due
    await waitFor(() => p.list.resData !== shown && p.list.resData.length === 20);
    // The delayed selection of the first place has to be over before the tap, so that it cannot
    // mix with the choice made next.
    await waitFor(() => p.list.selected === 0);
    // Counted before the tap, so that the rest caused by the tap's own move can be told from
    // earlier ones.
    const rests = p.tp.mapService.view.rests.length;
    p.listModel.onItemClick(2);
    await waitFor(() => p.tp.mapService.view.getCenter().lng === p.list.resData[2].location!.lng);
    // the move's rest has come back to the picker, which took it as the echo of the tap
    await waitFor(() => p.tp.mapService.view.rests.length > rests && p.picker.isSearch());
    await settle();
    const view = p.tp.mapService.view;
    expect(view.getZoom()).toBe(16);
    // The one extra search is the zoom's. A second one would mean that the move to the tapped
    // place had been taken for a drag.
    expect(p.tp.mapService.nearbyCalls).toHaveLength(asked + 1);
    expect(p.list.selected).toBe(2);
    expect(p.picker.isSearch()).toBe(true);
    p.picker.onSubmit();
    // no turn between: the choice has landed in the form when the picker is gone
    const tapped = p.list.resData[2];
    expect(p.received).toEqual([
      { address: tapped.name, lng: tapped.location!.lng, lat: tapped.location!.lat },
    ]);
    expect(third.name).toBe('地点3');
    expect(p.win.closed).toBe(true);
    expect(p.listWin.closed).toBe(true);
  });

  it('only one echo is swallowed: the next drag refreshes again', async () => {
    const p = await openPicker();
    await rows(p, 20);
    const place = p.list.resData[1];
    p.listModel.onItemClick(1);
    await waitFor(() => p.tp.mapService.view.getCenter().lng === place.location!.lng);
    await waitFor(() => p.tp.mapService.view.rests.length >= 2 && p.picker.isSearch());
    const asked = p.tp.mapService.nearbyCalls.length;
    // If the picker went on ignoring rests after the tap's echo, this drag would send no search
    // and the wait would run out.
    p.tp.mapService.view.drag(BUSY);
    await waitFor(() => p.tp.mapService.nearbyCalls.length === asked + 1);
  });

  it('a tap within 500 ms of a refresh stays the choice', async () => {
    const p = await openPicker();
    await rows(p, 20);
    // The tap comes without waiting for the first place to be selected, so that delayed selection
    // is still pending and must not replace the choice of row 4.
    p.listModel.onItemClick(4);
    // past the moment the refresh's own first-place selection was due
    await settle(FIRST_PLACE_DELAY_MS + 50);
    expect(p.list.selected).toBe(4);
    p.picker.onSubmit();
    await settle();
    // The fake places are numbered from 1, so index 4 is 地点5.
    expect(p.received.map((r) => r.address)).toEqual(['地点5']);
  });

  it('"完成" before anything succeeded shows 位置信息获取失败, fires nothing and stays open', async () => {
    const tp = createTestPlatform();
    // With the search answers held and locating left hanging, neither of the two sources of a
    // choice has delivered when the button is pressed.
    tp.mapService.holdNearby = true;
    const p = await openPicker(tp);
    p.picker.onSubmit();
    await settle();
    expect(tp.dialogs.messages('alert')).toEqual(['位置信息获取失败']);
    expect(p.received).toEqual([]);
    expect(p.win.closed).toBe(false);
  });

  it.each([
    ['denied', (tp: TestPlatform) => tp.mapService.nextFailure('User denied Geolocation')],
    ['timed out', (tp: TestPlatform) => tp.mapService.nextTimeout()],
  ])(
    'locating %s: the map goes to the default centre, which lists its places and is returned',
    async (_n, script) => {
      const tp = createTestPlatform();
      script(tp);
      const p = await openPicker(tp);
      const centre = tp.settings.defaultCenter;
      // Asks for any search at the default centre rather than for the first or last one, since the
      // number of searches before the fallback is not what is tested.
      await waitFor(() => tp.mapService.nearbyCalls.some((c) => c.center.lng === centre.lng));
      expect(tp.mapService.view.getCenter()).toEqual(centre);
      await rows(p, 20);
      // Rows alone are not yet a choice. The first place becomes one only after the delay, and a
      // submit before that would not have it to return.
      await waitFor(() => p.list.selected === 0);
      // the selection reaches the picker window on a later turn
      await settle();
      p.picker.onSubmit();
      await settle();
      const first = fakePlace(centre, 0);
      expect(p.received).toEqual([
        { address: first.name, lng: first.location!.lng, lat: first.location!.lat },
      ]);
      // One call with the 8 second limit: a failed or timed-out locating is not tried again.
      expect(tp.mapService.locateCalls).toEqual([{ timeoutMs: 8000 }]);
    },
  );

  it('a successful locating makes the formatted address the choice until a refresh names a place', async () => {
    const tp = createTestPlatform();
    // Held search answers keep a nearby place from taking over the choice, so the located address
    // stays visible to the checks below.
    tp.mapService.holdNearby = true;
    const p = await openPicker(tp, { locating: true });
    await waitFor(() => p.picker.selection.getLocation().address !== '');
    expect(p.picker.selection.getLocation()).toEqual({
      address: '云南省昆明市五华区翠湖南路12号',
      lng: 102.712251,
      lat: 25.040609,
    });
    // the geolocation control as the picker asks for it
    expect(tp.mapService.view.geolocation).toMatchObject({
      timeoutMs: 8000,
      buttonImage: { width: 26, height: 26 },
      showMarker: true,
      showCircle: false,
      panToLocation: true,
      zoomToAccuracy: true,
    });
    // The anchor is half the width across, 14 / 2 = 7, and on the last pixel row, 33 - 1 = 32, so
    // the foot of the pin and not its middle marks the spot.
    expect(tp.mapService.view.pin).toMatchObject({ width: 14, height: 33, anchorX: 7, anchorY: 32 });
  });

  it('a map service that cannot be set up shows its text and leaves the picker open', async () => {
    const tp = createTestPlatform();
    tp.mapService.failCreate = '地图服务加载失败';
    const p = await openPicker(tp);
    expect(tp.dialogs.messages('toast')).toEqual(['地图服务加载失败']);
    expect(p.picker.state.mapReady).toBe(false);
    // the list asks for more before the picker knows it: the failure record, no search
    p.list.resData = [fakePlace(BUSY, 0)];
    p.listModel.onLoad();
    // Even without a map the list must get an answer, or its loading state would never end. The
    // unchanged list of calls then shows that the answer came without a search.
    await waitFor(() => !p.list.loading);
    expect(tp.mapService.nearbyCalls).toEqual([]);
  });
});

describe('the location viewer', () => {
  function openViewer(params: Record<string, unknown>, tp = createTestPlatform()) {
    const { ctx, win } = openScreen(tp, 'ui/amap_map_browse', 'amap_map_browse', params);
    return { tp, win, model: createMapBrowseModel(ctx) };
  }

  it('shows the marker 会 at the meeting’s place, and the button brings it back after a drag and zoom', async () => {
    // One coordinate is text and the other a number, as window parameters may carry either. The
    // marker must hold both as numbers.
    const { tp, model } = openViewer({ location_lng: '102.7301', location_lat: 25.0305 });
    await model.initView(container);
    const view = tp.mapService.view;
    expect(view.markers).toEqual([
      {
        position: { lng: 102.7301, lat: 25.0305 },
        label: '会',
        theme: 'fresh',
        style: 'green',
        removed: false,
      },
    ]);
    expect(view.getCenter()).toEqual({ lng: 102.7301, lat: 25.0305 });
    // Both the centre and the zoom are changed first; otherwise the checks after the button would
    // hold even if it did nothing.
    view.drag({ lng: 102.8, lat: 25.1 });
    view.setZoom(12);
    model.onRecentre();
    expect(view.getCenter()).toEqual({ lng: 102.7301, lat: 25.0305 });
    expect(view.getZoom()).toBe(16);
    // it does not locate the device
    expect(tp.mapService.locateCalls).toEqual([]);
  });

  // One bad coordinate is enough to drop the marker: in each row the other value is usable. "95"
  // does parse as a number, so it is the range that rules it out.
  it.each([
    ['text that is no number', { location_lng: 'abc', location_lat: '25' }],
    ['a latitude past 90', { location_lng: '102', location_lat: '95' }],
  ])('stays at the default centre without a marker for %s', async (_n, params) => {
    const { tp, model } = openViewer(params);
    await model.initView(container);
    expect(tp.mapService.view.markers).toEqual([]);
    expect(tp.mapService.view.getCenter()).toEqual(tp.settings.defaultCenter);
  });

  it('shows the error as a toast when the map cannot be set up', async () => {
    const tp = createTestPlatform();
    tp.mapService.failCreate = '地图加载失败';
    const { model } = openViewer({ location_lng: '102.7', location_lat: '25' }, tp);
    await model.initView(container);
    expect(tp.dialogs.messages('toast')).toEqual(['地图加载失败']);
    // There is no map to move at this point. The call has no check after it because not throwing
    // is the whole expectation.
    model.onRecentre();
  });
});

describe('XMapIput', () => {
  it('binds suggestions of places in the region to the field and drops choices after the window closed', async () => {
    const tp = createTestPlatform();
    const { ctx, win } = openScreen(tp, 'ui/meeting/form_party_meeting', 'form_party_meeting');
    const input = { tagName: 'INPUT' } as HTMLInputElement;
    const chosen: unknown[] = [];
    XMapIput(ctx, input, (c) => chosen.push(c.poi.name));
    // The suggestions are attached on a later turn, so the options can be read, and a choice made,
    // only after this wait.
    await waitFor(() => tp.mapService.autocompletes.length === 1);
    expect(tp.mapService.autocompletes[0].opts).toEqual({
      datatype: 'poi',
      region: tp.settings.region,
      cityLimit: true,
    });
    // `toBe` asks for the very same object: the suggestions must hang on the field that was passed
    // in.
    expect(tp.mapService.autocompletes[0].input).toBe(input);
    tp.mapService.choose({ name: '翠湖宾馆', location: { lng: 102.7, lat: 25.05 } });
    // The close falls between two choices. The first must have reached the callback, and the
    // second must not touch a form that is gone.
    win.close();
    tp.mapService.choose({ name: '迟到的选择', location: null });
    expect(chosen).toEqual(['翠湖宾馆']);
  });

  // Without coordinates of its own the suggestion replaces 旧地址 but keeps 102.71 and 25.04, so the
  // form's previous position is not wiped by a null.
  it.each([
    ['with coordinates', { lng: 102.7, lat: 25.05 }, { address: '翠湖宾馆', lng: 102.7, lat: 25.05 }],
    ['without coordinates', null, { address: '翠湖宾馆', lng: 102.71, lat: 25.04 }],
  ])('a suggestion %s sets the address text and only its own coordinates', (_n, location, expected) => {
    const current = { address: '旧地址', lng: 102.71, lat: 25.04 };
    expect(addressFromChoice(current, { poi: { name: '翠湖宾馆', location } })).toEqual(expected);
  });
});

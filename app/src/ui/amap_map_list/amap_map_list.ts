// The location picker's nearby-place list, a child window under the map. The picker posts it each
// refresh and further page; it asks the picker for more when pulled up past the end, hands a
// tapped place to the picker, and 500 ms after a refresh makes the first place the selection.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { LOADING } from '../../common/hints';
import type { CallbackResult } from '../../common/records';
import type { MapPlace } from '../../platform/types';
import { ListOps, PickerOps } from '../amap_location_map/amap_location_map';
import { FIRST_PLACE_DELAY_MS, type NearbyPage } from '../amap_location_map/xmap';

export interface MapListState {
  resData: MapPlace[];
  /** shown instead of the list while resData is empty */
  keepOut: string;
  /** index of the row with the selected mark, -1 for none */
  selected: number;
  /** a pull-up is waiting for its page */
  loading: boolean;
  /** the end of the list: no more pull-ups */
  finished: boolean;
  finishedText: string;
  /** pull-up is off after a failed or empty refresh */
  pullUpDisabled: boolean;
  /** increases at every refresh, so the view scrolls to the top */
  scrollTop: number;
}

export interface MapListModel {
  readonly state: MapListState;
  /** the list was pulled up past its end */
  onLoad(): void;
  onItemClick(index: number): void;
}

function pageOf(r: unknown): NearbyPage | null {
  const msg = (r as { msg?: unknown } | null)?.msg as { pois?: unknown } | undefined;
  if (!msg || !Array.isArray(msg.pois)) return null;
  return { pois: msg.pois as MapPlace[], count: Number((msg as { count?: unknown }).count) || 0 };
}

export function createMapListModel(ctx: ScreenContext): MapListModel {
  const { win, platform } = ctx;
  const pickerId = win.parentId ?? win.openerId ?? '';
  const state = reactive<MapListState>({
    resData: [],
    keepOut: LOADING,
    selected: -1,
    loading: false,
    finished: false,
    finishedText: '',
    pullUpDisabled: false,
    scrollTop: 0,
  });
  // a tap since the last refresh outranks that refresh's first-place selection
  let tappedSinceRefresh = false;

  const toPicker = (op: string, ...args: unknown[]) =>
    win.setTimeout(() => platform.windows.call(pickerId, op, ...args), 0);

  function loadRefresh(r: CallbackResult<NearbyPage>): void {
    const page = r.code === 200 ? pageOf(r) : null;
    if (page) {
      state.resData = page.pois;
      state.selected = -1;
      state.finished = false;
      state.finishedText = '';
      state.pullUpDisabled = false;
      state.loading = false;
      tappedSinceRefresh = false;
      win.setTimeout(() => {
        const first = state.resData[0];
        if (tappedSinceRefresh || !first?.location) return;
        state.selected = 0;
        toPicker(PickerOps.setLocation, first.name, first.location.lng, first.location.lat);
      }, FIRST_PLACE_DELAY_MS);
      return;
    }
    state.resData = [];
    state.keepOut = typeof r.msg === 'string' ? r.msg : 'error';
    state.pullUpDisabled = true;
    state.loading = false;
  }

  win.expose(ListOps.setKeepOut, (text: unknown) => {
    if (typeof text === 'string') state.keepOut = text;
  });
  win.expose(ListOps.onRefresh, (r: unknown) => {
    state.scrollTop += 1;
    loadRefresh(r as CallbackResult<NearbyPage>);
  });
  win.expose(ListOps.loadMore, (r: unknown) => {
    const record = r as CallbackResult<NearbyPage>;
    const page = record.code === 200 ? pageOf(record) : null;
    state.loading = false;
    if (page) state.resData = [...state.resData, ...page.pois];
    else if (record.code === 1001) {
      state.finished = true;
      state.finishedText = typeof record.msg === 'string' ? record.msg : '';
    }
    // any other answer leaves the list as it was, so the user can pull up again
  });

  return {
    state,
    onLoad() {
      if (state.pullUpDisabled || state.finished || state.resData.length === 0) {
        state.loading = false;
        return;
      }
      state.loading = true;
      ctx.fire(pickerId, 'moreCallback');
    },
    onItemClick(index) {
      const place = state.resData[index];
      if (!place) return;
      state.selected = index;
      tappedSinceRefresh = true;
      ctx.fire(pickerId, 'itemClickCallback', place);
    },
  };
}

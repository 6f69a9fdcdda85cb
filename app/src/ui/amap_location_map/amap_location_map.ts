// The location picker: the map with its fixed pin in the upper part, the nearby-place list as a
// child window below. Dragging the map refreshes the list; a tapped place becomes the choice and
// the map moves to it without refreshing; "完成" hands the choice to the opener.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import { LOADING } from '../../common/hints';
import type { CallbackResult } from '../../common/records';
import type { MapPlace } from '../../platform/types';
import { MAP_ZOOM, XMap, XSearch, XSelLocation, type NearbyPage } from './xmap';

export const LIST_PAGE = 'ui/amap_map_list';
export const LIST_ID = 'amap_map_list';

/** what the picker exposes to its list, and what the list exposes to the picker */
export const PickerOps = { setLocation: 'setLocation' } as const;
export const ListOps = { setKeepOut: 'setKeepOut', onRefresh: 'onRefresh', loadMore: 'loadMore' } as const;

export interface PickerLayout {
  /** whole pixels */
  headerHeight: number;
  mapHeight: number;
}

export interface LocationPickerModel {
  readonly state: { mapReady: boolean };
  /** creates the list window under the map, then the map in its element, and starts locating */
  initView(container: HTMLElement, layout: PickerLayout): Promise<void>;
  /** "完成" */
  onSubmit(): void;
  /** the screen is going: the map stops its listeners */
  dispose(): void;
  /** for tests: the selection and the refresh switch */
  readonly selection: XSelLocation;
  readonly isSearch: () => boolean;
  readonly search: () => XSearch | null;
}

export function createLocationPickerModel(ctx: ScreenContext): LocationPickerModel {
  const { platform, win } = ctx;
  const state = reactive({ mapReady: false });
  const selection = new XSelLocation();
  let isSearch = true;
  let xMap: XMap | null = null;
  let search: XSearch | null = null;
  let listKnown = false;

  // Calls into the list window are posted, never made on the caller's turn, and carry copies.
  // Until the list has loaded, they wait for it.
  function toList(op: string, payload: unknown): void {
    const copy = structuredClone(payload);
    const send = () => win.setTimeout(() => platform.windows.call(LIST_ID, op, copy), 0);
    if (platform.windows.get(LIST_ID)?.loaded) return send();
    const stop = platform.windows.subscribe(() => {
      const list = platform.windows.get(LIST_ID);
      if (!list || win.closed) return stop();
      if (list.loaded) {
        stop();
        send();
      }
    });
  }

  function onPickerReport(): void {
    // the echo of a tapped place's move
    if (!isSearch) {
      isSearch = true;
      return;
    }
    listKnown = true;
    toList(ListOps.setKeepOut, LOADING);
    search?.onRefreshSearch(win.guard((r: CallbackResult<NearbyPage>) => toList(ListOps.onRefresh, r)));
  }

  win.on('moreCallback', () => {
    if (!listKnown || !search) {
      listKnown = true;
      toList(ListOps.loadMore, { code: 1005, msg: '加载更多失败' });
      return;
    }
    search.onMoreSearch(win.guard((r: CallbackResult<NearbyPage>) => toList(ListOps.loadMore, r)));
  });

  win.on('itemClickCallback', (payload) => {
    const place = payload as MapPlace | null;
    const at = place?.location;
    if (!xMap || !place || typeof place.name !== 'string' || !at) return;
    isSearch = false;
    selection.setLocation(place.name, at.lng, at.lat);
    xMap.getMap().panTo(at);
    xMap.getMap().setZoom(MAP_ZOOM);
  });

  win.expose(PickerOps.setLocation, (address: unknown, lng: unknown, lat: unknown) => {
    if (typeof address === 'string' && typeof lng === 'number' && typeof lat === 'number') {
      selection.setLocation(address, lng, lat);
    }
  });

  return {
    state,
    selection,
    isSearch: () => isSearch,
    search: () => search,

    async initView(container, layout) {
      ctx.open(
        LIST_PAGE,
        LIST_ID,
        {},
        {
          parent: win.id,
          placement: { top: layout.headerHeight + layout.mapHeight, bottom: 0 },
        },
      );
      let view;
      try {
        const service = await platform.map();
        view = await service.createMap(container, { zoom: MAP_ZOOM });
        if (win.closed) return view.destroy();
        xMap = new XMap(view, platform.settings);
        search = new XSearch(xMap, service, platform.settings.region);
      } catch (err) {
        platform.dialogs.toast(err instanceof Error && err.message ? err.message : '地图加载失败');
        return;
      }
      state.mapReady = true;
      xMap.initGeolocation(
        win.guard((r) => {
          if (r.code === 200 && typeof r.msg === 'object') {
            selection.setLocation(r.msg.formattedAddress, r.msg.position.lng, r.msg.position.lat);
          }
        }),
      );
      xMap.initPositionPicker(win.guard(onPickerReport));
    },

    dispose() {
      xMap?.getMap().destroy();
    },

    onSubmit() {
      const record = selection.getLocation();
      if (typeof record.address === 'string' && record.address !== '') {
        if (win.openerId) ctx.fire(win.openerId, 'onMapCallbackSubmit', { ...record });
        win.close();
        return;
      }
      void platform.dialogs.alert('位置信息获取失败');
    },
  };
}

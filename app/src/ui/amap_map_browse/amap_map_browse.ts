// The location viewer: where a recorded meeting took place, as one marker "会" on a full-screen
// map, with a button that brings the map back to it. It neither locates the device nor talks to
// the back end.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
import type { LngLat, MapView } from '../../platform/types';

export const BROWSE_ZOOM = 16;
export const MEETING_MARKER = { label: '会', theme: 'fresh', style: 'green' } as const;

export interface MapBrowseModel {
  readonly state: { mapReady: boolean; current: LngLat };
  /** creates the map centred on the default centre, then applies the meeting's coordinates */
  initView(container: HTMLElement): Promise<void>;
  /** the recentre button */
  onRecentre(): void;
  dispose(): void;
}

/** a coordinate parameter: a number, or text that reads as one (records may carry either) */
function degreesOf(v: unknown, limit: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export function createMapBrowseModel(ctx: ScreenContext): MapBrowseModel {
  const { platform, win } = ctx;
  const state = reactive({ mapReady: false, current: { ...platform.settings.defaultCenter } });
  let view: MapView | null = null;

  return {
    state,
    async initView(container) {
      try {
        const service = await platform.map();
        view = await service.createMap(container, { zoom: BROWSE_ZOOM, center: state.current });
      } catch (err) {
        platform.dialogs.toast(err instanceof Error && err.message ? err.message : '地图加载失败');
        return;
      }
      if (win.closed) return view.destroy();
      state.mapReady = true;
      const lng = degreesOf(win.params.location_lng, 180);
      const lat = degreesOf(win.params.location_lat, 90);
      if (lng === null || lat === null) return;
      state.current = { lng, lat };
      view.panTo(state.current);
      view.addMarker({ position: state.current, ...MEETING_MARKER });
    },
    onRecentre() {
      if (!view) return;
      view.panTo(state.current);
      view.setZoom(BROWSE_ZOOM);
    },
    dispose() {
      view?.destroy();
      view = null;
    },
  };
}

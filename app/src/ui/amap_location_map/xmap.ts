// The location picker's map, search and selection. Every asynchronous operation reports through
// one callback result record: 200 with the service's record, 1001 no (more) data, 1005 failure.
import type { CallbackResult } from '../../common/records';
import type {
  GeolocationResult,
  LngLat,
  MapPlace,
  MapService,
  MapView,
  PickerReport,
  Settings,
} from '../../platform/types';
import btnMyLocation from '../../images/btn_my_location.svg';
import icSelLocation from '../../images/ic_sel_location.svg';

export const MAP_ZOOM = 16;
export const GEOLOCATION_TIMEOUT_MS = 8000;
export const SEARCH_RADIUS = 1000;
export const PAGE_SIZE = 20;
export const FIRST_PLACE_DELAY_MS = 500;
export const PLACE_TYPES =
  '政府机构及社会团体|公司企业|商务住宅|科教文化服务|体育休闲服务|医疗保健服务|风景名胜|住宿服务';
export const MY_LOCATION_IMAGE = { url: btnMyLocation, width: 26, height: 26 };
export const PIN_IMAGE = { url: icSelLocation, width: 14, height: 33, anchorX: 7, anchorY: 32 };

/** the address record "完成" hands back, and the payload of onMapCallbackSubmit */
export interface AddressRecord {
  address: string;
  lng: number;
  lat: number;
}

/** one page of a nearby search, the msg of a 200 */
export interface NearbyPage {
  pois: MapPlace[];
  count: number;
}

/** The picker's selection: the place that "完成" returns. */
export class XSelLocation {
  private readonly record: AddressRecord = { address: '', lng: 0, lat: 0 };

  setLocation(address: string, lng: number, lat: number): void {
    this.record.address = address;
    this.record.lng = lng;
    this.record.lat = lat;
  }

  getLocation(): AddressRecord {
    return this.record;
  }
}

/** The picker's map view with its geolocation control and centre pin. */
export class XMap {
  constructor(
    private readonly view: MapView,
    private readonly settings: Pick<Settings, 'defaultCenter'>,
  ) {}

  getMap(): MapView {
    return this.view;
  }

  initGeolocation(callback: (r: CallbackResult<GeolocationResult>) => void): void {
    this.view.addGeolocation(
      {
        timeoutMs: GEOLOCATION_TIMEOUT_MS,
        buttonImage: MY_LOCATION_IMAGE,
        showMarker: true,
        showCircle: false,
        panToLocation: true,
        zoomToAccuracy: true,
      },
      (r) => {
        if (r.ok) return callback({ code: 200, msg: r.result });
        // the list then follows the pin's report for the default centre
        this.view.panTo(this.settings.defaultCenter);
        callback({ code: 1005, msg: '定位失败' });
      },
    );
  }

  initPositionPicker(callback: (r: CallbackResult<PickerReport>) => void): void {
    this.view.startPositionPicker(PIN_IMAGE, (r) =>
      callback(r.ok ? { code: 200, msg: r } : { code: 1005, msg: '拖拽点定位失败' }),
    );
  }
}

/** Nearby search around the map centre, page by page. */
export class XSearch {
  currentPageIndex = 1;
  maxPageIndex = 1;

  constructor(
    private readonly xMap: XMap,
    private readonly service: MapService,
    private readonly region: string,
  ) {}

  private ask(pageIndex: number) {
    const center: LngLat = this.xMap.getMap().getCenter();
    return this.service.searchNearby({
      keyword: '',
      center,
      radius: SEARCH_RADIUS,
      types: PLACE_TYPES,
      region: this.region,
      pageIndex,
      pageSize: PAGE_SIZE,
    });
  }

  onRefreshSearch(callback: (r: CallbackResult<NearbyPage>) => void): void {
    this.maxPageIndex = 1;
    this.currentPageIndex = 1;
    void this.ask(1).then((a) => {
      if (a.status === 'complete' && a.info === 'OK') {
        this.maxPageIndex = Math.ceil(a.count / PAGE_SIZE);
        callback({ code: 200, msg: { pois: a.pois, count: a.count } });
      } else if (a.status === 'complete') callback({ code: 1005, msg: a.info });
      else if (a.status === 'no_data') callback({ code: 1001, msg: '无数据' });
      else if (a.status === 'error') callback({ code: 1005, msg: 'error' });
      // any other status reports nothing: the list keeps what it shows
    });
  }

  onMoreSearch(callback: (r: CallbackResult<NearbyPage>) => void): void {
    if (this.currentPageIndex >= this.maxPageIndex) {
      callback({ code: 1001, msg: '无更多数据' });
      return;
    }
    this.currentPageIndex += 1;
    void this.ask(this.currentPageIndex).then((a) => {
      if (a.status === 'complete' && a.info === 'OK')
        callback({ code: 200, msg: { pois: a.pois, count: a.count } });
      else if (a.status === 'complete') callback({ code: 1005, msg: a.info });
      else if (a.status === 'no_data') callback({ code: 1001, msg: '无更多数据' });
      else if (a.status === 'error') {
        this.currentPageIndex -= 1;
        callback({ code: 1005, msg: 'error' });
      }
    });
  }
}

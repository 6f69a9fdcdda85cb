// The local map view: Leaflet on a plain background with a faint grid (no remote tiles), the
// places of the view drawn as labelled dots from the local service, a scale, drag and pinch zoom,
// a locate button, the fixed centre pin and simple labelled markers. Place names are set as text.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';
import type {
  GeolocationControl,
  GeolocationControlOptions,
  LngLat,
  LocateReport,
  MapMarker,
  MapView,
  MarkerOptions,
  PickerReport,
  PinImage,
} from '../types';
import type { LocalViewDeps, MapDot } from './map-local-view';
import { placeLabels, type LabelSide } from '../label-layout';

/** moves closer together than this are one gesture, and the map rests once after them */
const REST_MS = 80;
const DOTS_DEBOUNCE_MS = 120;
/** dots carry their names from this zoom on */
const LABEL_ZOOM = 16;
const MAX_DOTS = 400;
/** the service draws boxes up to a degree wide */
const MAX_BOX = 0.99;

const TYPE_COLOURS: Record<string, string> = {
  政府机构及社会团体: '#c0392b',
  公司企业: '#7f8c8d',
  商务住宅: '#d68910',
  科教文化服务: '#2471a3',
  体育休闲服务: '#229954',
  医疗保健服务: '#e74c3c',
  风景名胜: '#1e8449',
  住宿服务: '#8e44ad',
};

// Canvas tiles drawn here: a faint grid, so a drag shows movement without any remote imagery.
const GridLayer = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement('canvas');
    tile.width = tile.height = 256;
    const g = tile.getContext('2d');
    if (g) {
      g.strokeStyle = 'rgba(90, 80, 60, 0.10)';
      g.lineWidth = 1;
      g.strokeRect(0.5, 0.5, 255, 255);
    }
    return tile;
  },
}) as unknown as new (opts?: L.GridLayerOptions) => L.GridLayer;

const toLatLng = (p: LngLat) => L.latLng(p.lat, p.lng);

function clampBox(b: L.LatLngBounds): { west: number; south: number; east: number; north: number } {
  const c = b.getCenter();
  const halfW = Math.min(MAX_BOX, b.getEast() - b.getWest()) / 2;
  const halfH = Math.min(MAX_BOX, b.getNorth() - b.getSouth()) / 2;
  return {
    west: Math.max(-180, c.lng - halfW),
    east: Math.min(180, c.lng + halfW),
    south: Math.max(-90, c.lat - halfH),
    north: Math.min(90, c.lat + halfH),
  };
}

/** from a dot's centre to its name, and the dot's radius */
const LABEL_GAP = 7;
const DOT_RADIUS = 4;
const LABEL_ANCHOR: Record<LabelSide, (w: number, h: number) => [number, number]> = {
  right: (_w, h) => [-LABEL_GAP, h / 2],
  left: (w, h) => [w + LABEL_GAP, h / 2],
  top: (w, h) => [w / 2, h + LABEL_GAP],
  bottom: (w) => [w / 2, -LABEL_GAP],
};

/**
 * Measures place names as the theme draws them (their size grows for older users): a hidden
 * probe in the map gives the font, a canvas the widths, without laying out a box per name.
 */
function labelMeasurer(container: HTMLElement): (text: string) => { width: number; height: number } {
  const probe = document.createElement('span');
  probe.className = 'x-map-dot-label';
  probe.style.cssText = 'position:absolute;display:block;visibility:hidden;left:0;top:0';
  probe.textContent = '地';
  container.append(probe);
  const style = getComputedStyle(probe);
  const height = probe.offsetHeight;
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight) || 0;
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  probe.remove();
  const g = document.createElement('canvas').getContext('2d');
  if (g) g.font = font;
  const em = parseFloat(style.fontSize) || 12;
  return (text) => ({
    width: Math.ceil((g ? g.measureText(text).width : text.length * em) + padding),
    height,
  });
}

export function createLeafletView(
  container: HTMLElement,
  opts: { zoom: number; center?: LngLat },
  deps: LocalViewDeps,
): MapView {
  container.classList.add('x-map');
  const map = L.map(container, {
    center: toLatLng(opts.center ?? deps.defaultView),
    zoom: opts.zoom,
    minZoom: 12,
    maxZoom: 19,
    zoomControl: false,
    attributionControl: false,
  });
  new GridLayer({ tileSize: 256 }).addTo(map);
  L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  };
  let destroyed = false;

  // The dots of the view, redrawn after each move; a late answer for an earlier view is dropped.
  const renderer = L.canvas({ padding: 0.3 });
  const dots = L.layerGroup().addTo(map);
  // the names above the dots and under the meeting's marker
  map.createPane('x-map-labels').style.zIndex = '450';
  const labels = L.layerGroup().addTo(map);
  let dotsTimer: ReturnType<typeof setTimeout> | undefined;
  let dotsAsked = 0;
  const drawDots = (found: MapDot[]) => {
    dots.clearLayers();
    labels.clearLayers();
    const shown = found.slice(0, MAX_DOTS);
    for (const d of shown) {
      dots.addLayer(
        L.circleMarker(toLatLng(d.location), {
          renderer,
          radius: DOT_RADIUS,
          weight: 1,
          color: '#ffffff',
          fillColor: TYPE_COLOURS[d.type] ?? '#566573',
          fillOpacity: 0.9,
          interactive: false,
        }),
      );
    }
    if (map.getZoom() >= LABEL_ZOOM) drawLabels(shown);
  };
  // Names that would cover each other are left out, those nearest the centre first: a crowded
  // corner shows the names it has room for, each readable.
  const drawLabels = (shown: MapDot[]) => {
    const size = map.getSize();
    const measure = labelMeasurer(container);
    const centre = size.divideBy(2);
    const requests = shown
      .map((d) => {
        const at = map.latLngToContainerPoint(toLatLng(d.location));
        return { d, x: at.x, y: at.y, ...measure(d.name), far: at.distanceTo(centre) };
      })
      .sort((a, b) => a.far - b.far);
    const frame = container.getBoundingClientRect();
    // the map's own controls, its pin, and a screen's buttons laid over it
    const over = container.parentElement ?? container;
    const controls = [...over.querySelectorAll('.leaflet-control, .x-map-pin, .x-map-button')].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left - frame.left,
        top: r.top - frame.top,
        right: r.right - frame.left,
        bottom: r.bottom - frame.top,
      };
    });
    const sides = placeLabels(requests, { width: size.x, height: size.y }, LABEL_GAP, DOT_RADIUS, controls);
    requests.forEach((r, i) => {
      const side = sides[i];
      if (!side) return;
      const text = document.createElement('span');
      text.textContent = r.d.name;
      labels.addLayer(
        L.marker(toLatLng(r.d.location), {
          pane: 'x-map-labels',
          icon: L.divIcon({
            html: text,
            className: `x-map-dot-label x-map-dot-label--${side}`,
            iconSize: [r.width, r.height],
            iconAnchor: LABEL_ANCHOR[side](r.width, r.height),
          }),
          keyboard: false,
          interactive: false,
        }),
      );
    });
  };
  const refreshDots = () => {
    if (dotsTimer !== undefined) {
      clearTimeout(dotsTimer);
      timers.delete(dotsTimer);
    }
    dotsTimer = later(() => {
      const ticket = ++dotsAsked;
      deps.within(clampBox(map.getBounds().pad(0.2))).then(
        (found) => {
          if (!destroyed && ticket === dotsAsked) drawDots(found);
        },
        (err: unknown) => console.warn('map dots failed', err),
      );
    }, DOTS_DEBOUNCE_MS);
  };
  map.on('moveend', refreshDots);
  refreshDots();

  // The container may get its size after the map was made (layout, child windows).
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(container);

  const view: MapView = {
    getCenter() {
      const c = map.getCenter();
      return { lng: c.lng, lat: c.lat };
    },
    getZoom: () => map.getZoom(),
    panTo(p) {
      map.panTo(toLatLng(p), { animate: false });
    },
    setZoom(zoom) {
      map.setZoom(zoom, { animate: false });
    },

    addGeolocation(g: GeolocationControlOptions, onReport: (r: LocateReport) => void): GeolocationControl {
      let marker: L.CircleMarker | null = null;
      const locate = () => {
        deps.locate({ timeoutMs: g.timeoutMs }).then(
          (result) => {
            if (destroyed) return;
            const at = toLatLng(result.position);
            if (g.showMarker) {
              marker ??= L.circleMarker(at, {
                radius: 7,
                weight: 3,
                color: '#ffffff',
                fillColor: '#1989fa',
                fillOpacity: 1,
                interactive: false,
              }).addTo(map);
              marker.setLatLng(at);
            }
            const accuracy = typeof result.accuracy === 'number' ? result.accuracy : 0;
            if (g.panToLocation && g.zoomToAccuracy && accuracy > 0) {
              map.fitBounds(at.toBounds(accuracy * 2), { maxZoom: 17, animate: false });
            } else if (g.panToLocation) {
              map.panTo(at, { animate: false });
            }
            onReport({ ok: true, result });
          },
          (err: Error) => {
            if (!destroyed) onReport({ ok: false, message: err.message });
          },
        );
      };
      const Control = L.Control.extend({
        onAdd() {
          const button = L.DomUtil.create('button', 'x-map-button x-map-locate');
          button.type = 'button';
          button.setAttribute('aria-label', '定位');
          const img = L.DomUtil.create('img', '', button);
          img.src = g.buttonImage.url;
          img.alt = '';
          img.width = g.buttonImage.width;
          img.height = g.buttonImage.height;
          L.DomEvent.disableClickPropagation(button);
          L.DomEvent.on(button, 'click', locate);
          return button;
        },
      });
      new Control({ position: 'bottomright' }).addTo(map);
      locate();
      return { locate };
    },

    startPositionPicker(pin: PinImage, onReport: (r: PickerReport) => void) {
      const img = document.createElement('img');
      img.className = 'x-map-pin';
      img.src = pin.url;
      img.alt = '';
      img.width = pin.width;
      img.height = pin.height;
      img.style.marginLeft = `${-pin.anchorX}px`;
      img.style.marginTop = `${-pin.anchorY}px`;
      container.append(img);
      let restTimer: ReturnType<typeof setTimeout> | undefined;
      const rest = () => {
        if (restTimer !== undefined) {
          clearTimeout(restTimer);
          timers.delete(restTimer);
        }
        restTimer = later(() => {
          const position = view.getCenter();
          deps.regeo(position).then(
            (address) => {
              if (!destroyed) onReport({ ok: true, position, address });
            },
            () => {
              if (!destroyed) onReport({ ok: false, position });
            },
          );
        }, REST_MS);
      };
      map.on('moveend', rest);
      // the picker names the centre it starts on
      rest();
    },

    addMarker(m: MarkerOptions): MapMarker {
      const pin = document.createElement('div');
      pin.className = `x-map-marker x-map-marker--${m.theme}-${m.style}`;
      const text = document.createElement('span');
      text.className = 'x-map-marker__label';
      text.textContent = m.label;
      pin.append(text);
      const marker = L.marker(toLatLng(m.position), {
        icon: L.divIcon({
          html: pin,
          className: 'x-map-marker-icon',
          iconSize: [26, 34],
          iconAnchor: [13, 33],
        }),
        keyboard: false,
        interactive: false,
      }).addTo(map);
      return {
        setPosition: (p) => marker.setLatLng(toLatLng(p)),
        remove: () => marker.remove(),
      };
    },

    destroy() {
      if (destroyed) return;
      destroyed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      resize?.disconnect();
      map.remove();
    },
  };
  return view;
}

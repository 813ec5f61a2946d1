// Maps drawn by the Baidu Map JavaScript API (version 3.0), whose positions are bd09 like the
// app's. Its script is loaded on first use, with the configured key; a failed load is forgotten,
// so the next map asks again.
import type { MapType, Position } from '../../platform.ts';
import type { EngineFactory, MapEngine, MarkerState } from './engine.ts';

// The part of the API this file uses.
interface BPoint {
  lng: number;
  lat: number;
}
interface BOverlay {
  setPosition(point: BPoint): void;
  openInfoWindow(window: BInfoWindow): void;
}
interface BInfoWindow {
  disableCloseOnClick(): void;
}
interface BMapInstance {
  centerAndZoom(point: BPoint, zoom: number): void;
  setCenter(point: BPoint): void;
  setZoom(zoom: number): void;
  getZoom(): number;
  addOverlay(overlay: BOverlay): void;
  clearOverlays(): void;
  setMapType(type: unknown): void;
  addEventListener(event: 'click', handler: (event: { point: BPoint }) => void): void;
  enableScrollWheelZoom(): void;
  disableScrollWheelZoom(): void;
  enablePinchToZoom(): void;
  disablePinchToZoom(): void;
  enableDoubleClickZoom(): void;
  disableDoubleClickZoom(): void;
}
interface BDrivingRoute {
  search(start: BPoint, end: BPoint): void;
  getStatus(): number;
  clearResults(): void;
}
export interface BMapApi {
  Map: new (element: HTMLElement, options?: { enableMapClick?: boolean }) => BMapInstance;
  Point: new (lng: number, lat: number) => BPoint;
  Marker: new (point: BPoint) => BOverlay;
  InfoWindow: new (
    content: HTMLElement | string,
    options?: { width?: number; height?: number },
  ) => BInfoWindow;
  DrivingRoute: new (
    map: BMapInstance,
    options: { renderOptions: { map: BMapInstance; autoViewport: boolean }; onSearchComplete(): void },
  ) => BDrivingRoute;
}
interface BaiduGlobals {
  BMap?: BMapApi;
  BMAP_NORMAL_MAP?: unknown;
  BMAP_SATELLITE_MAP?: unknown;
  BMAP_STATUS_SUCCESS?: number;
  [callback: string]: unknown;
}

const SCRIPT_TIMEOUT_MS = 20000;
const ROUTE_TIMEOUT_MS = 20000;
const READY_CALLBACK = 'vorlixBaiduMapReady';
const globals = globalThis as unknown as BaiduGlobals;

let loading: Promise<BMapApi> | undefined;

export function scriptAddress(key: string): string {
  return `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(key)}&callback=${READY_CALLBACK}`;
}

function loadScript(key: string, doc: Document): Promise<BMapApi> {
  return new Promise<BMapApi>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('百度地图没有就绪')), SCRIPT_TIMEOUT_MS);
    globals[READY_CALLBACK] = () => {
      clearTimeout(timer);
      if (globals.BMap) resolve(globals.BMap);
      else reject(new Error('百度地图没有就绪'));
    };
    const script = doc.createElement('script');
    script.src = scriptAddress(key);
    script.async = true;
    script.onerror = () => {
      clearTimeout(timer);
      script.remove();
      reject(new Error('百度地图脚本加载失败'));
    };
    doc.head.append(script);
  });
}

/** The API, loading its script the first time. */
export function loadBaiduMap(key: string, doc: Document = document): Promise<BMapApi> {
  if (globals.BMap) return Promise.resolve(globals.BMap);
  loading ??= loadScript(key, doc).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function bubbleContent(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

export function baiduEngine(api: BMapApi): EngineFactory {
  const point = (p: Position) => new api.Point(p.longitude, p.latitude);
  const typeOf = (type: MapType) => (type === 2 ? globals.BMAP_SATELLITE_MAP : globals.BMAP_NORMAL_MAP);

  return (element, state, events): MapEngine => {
    const map = new api.Map(element, { enableMapClick: false });
    map.centerAndZoom(point(state.center), state.zoom);
    map.addEventListener('click', ({ point: at }) => events.tap({ latitude: at.lat, longitude: at.lng }));
    const markers = new Map<string, BOverlay>();
    let route: BDrivingRoute | null = null;

    const putMarker = (marker: MarkerState) => {
      let shown = markers.get(marker.id);
      if (shown) shown.setPosition(point(marker.position));
      else {
        shown = new api.Marker(point(marker.position));
        map.addOverlay(shown);
        markers.set(marker.id, shown);
      }
      if (!marker.bubbleShown) return;
      const bubble = new api.InfoWindow(bubbleContent(marker.bubble));
      bubble.disableCloseOnClick();
      shown.openInfoWindow(bubble);
    };

    const engine: MapEngine = {
      setCenter: (center) => map.setCenter(point(center)),
      setZoom: (zoom) => map.setZoom(zoom),
      putMarker,
      setType: (type) => map.setMapType(typeOf(type)),
      setZoomGestures(enabled) {
        if (enabled) {
          map.enableScrollWheelZoom();
          map.enablePinchToZoom();
          map.enableDoubleClickZoom();
        } else {
          map.disableScrollWheelZoom();
          map.disablePinchToZoom();
          map.disableDoubleClickZoom();
        }
      },
      drawRoute(start, end) {
        route?.clearResults();
        return new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), ROUTE_TIMEOUT_MS);
          const planner = new api.DrivingRoute(map, {
            renderOptions: { map, autoViewport: true },
            onSearchComplete() {
              clearTimeout(timer);
              resolve(planner.getStatus() === (globals.BMAP_STATUS_SUCCESS ?? 0));
            },
          });
          route = planner;
          planner.search(point(start), point(end));
        });
      },
      destroy() {
        route?.clearResults();
        map.clearOverlays();
        element.replaceChildren();
      },
    };
    engine.setType(state.type);
    engine.setZoomGestures(state.zoomGestures);
    for (const marker of state.markers.values()) putMarker(marker);
    return engine;
  };
}

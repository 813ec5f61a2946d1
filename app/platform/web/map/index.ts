// The map service in the browser. Each map chooses its library when it opens, from the served
// settings: the Baidu Map JavaScript API when a key is configured, Leaflet otherwise. Both load
// on first use, in chunks of their own. A map view keeps its state (centre, zoom, markers, type)
// and hands it to the library once loaded, so pages use their map at once.
import type {
  Geocoder,
  LocationService,
  MapMarker,
  MapOpenOptions,
  MapService,
  MapType,
  MapView,
  Position,
  RouteRequest,
  UserTrackingMode,
} from '../../platform.ts';
import type { EngineEvents, EngineFactory, MapEngine, MapSettings, MapState } from './engine.ts';

export type { MapSettings } from './engine.ts';

const LOAD_FAILED_TEXT = '地图加载失败';

/** The library of these settings, loaded. */
export async function loadEngine(settings: MapSettings): Promise<EngineFactory> {
  if (settings.key) {
    const { baiduEngine, loadBaiduMap } = await import('./baidu.ts');
    return baiduEngine(await loadBaiduMap(settings.key));
  }
  const { leafletEngine } = await import('./leaflet.ts');
  return leafletEngine(settings);
}

const isFix = (p: Position) => p.latitude !== 0 || p.longitude !== 0;

/** The first position the location service reports (a report of 0, 0 is no fix). */
export function firstFix(location: LocationService): Promise<Position> {
  return new Promise<Position>((resolve, reject) => {
    let stop: (() => void) | undefined;
    let done = false;
    const finish = () => {
      done = true;
      stop?.();
    };
    try {
      stop = location.start(
        (position) => {
          if (done || !isFix(position)) return;
          finish();
          resolve(position);
        },
        (error) => {
          if (done) return;
          finish();
          reject(error);
        },
      );
    } catch (error) {
      reject(error);
      return;
    }
    if (done) stop();
  });
}

class WebMapView implements MapView {
  private readonly state: MapState;
  private engine: MapEngine | null = null;
  private readonly loaded: Promise<MapEngine | null>;
  private closed = false;
  private stopTracking: (() => void) | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: MapOpenOptions,
    load: Promise<EngineFactory>,
    private readonly location: LocationService,
  ) {
    this.state = {
      center: options.center,
      zoom: options.zoom,
      type: 1,
      zoomGestures: false,
      markers: new Map(),
    };
    const events: EngineEvents = {
      tap: (position) => {
        if (!this.closed) options.onTap?.(position);
      },
      error: (text) => this.fail(text),
    };
    this.loaded = load.then(
      (factory) => this.start(factory, events),
      (error: unknown) => {
        this.fail(error instanceof Error && error.message ? error.message : LOAD_FAILED_TEXT);
        return null;
      },
    );
  }

  private start(factory: EngineFactory, events: EngineEvents): MapEngine | null {
    if (this.closed) return null;
    try {
      this.engine = factory(this.element, this.state, events);
    } catch {
      this.fail(LOAD_FAILED_TEXT);
    }
    return this.engine;
  }

  private fail(text: string): void {
    if (!this.closed) this.options.onError?.(text);
  }

  setZoom(level: number): void {
    if (this.closed) return;
    this.state.zoom = level;
    this.engine?.setZoom(level);
  }

  setCenter(position: Position): void {
    if (this.closed) return;
    this.state.center = position;
    this.engine?.setCenter(position);
  }

  addMarkers(markers: MapMarker[]): void {
    if (this.closed) return;
    for (const marker of markers) {
      const state = { ...marker, bubbleShown: false };
      this.state.markers.set(marker.id, state);
      this.engine?.putMarker(state);
    }
  }

  moveMarker(id: string, position: Position): void {
    this.updateMarker(id, { position });
  }

  showBubble(id: string): void {
    this.updateMarker(id, { bubbleShown: true });
  }

  private updateMarker(id: string, change: { position?: Position; bubbleShown?: boolean }): void {
    const marker = this.state.markers.get(id);
    if (this.closed || !marker) return;
    Object.assign(marker, change);
    this.engine?.putMarker(marker);
  }

  setMapType(type: MapType): void {
    if (this.closed) return;
    this.state.type = type;
    this.engine?.setType(type);
  }

  setZoomGestures(enabled: boolean): void {
    if (this.closed) return;
    this.state.zoomGestures = enabled;
    this.engine?.setZoomGestures(enabled);
  }

  setUserTracking(mode: UserTrackingMode): void {
    if (this.closed) return;
    this.stopTracking?.();
    this.stopTracking = null;
    if (mode === 0) return;
    try {
      this.stopTracking = this.location.start((position) => {
        if (isFix(position)) this.setCenter(position);
      });
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
    }
  }

  currentLocation(): Promise<Position> {
    return firstFix(this.location);
  }

  async planRoute(route: RouteRequest): Promise<{ status: 0 | 1 }> {
    const engine = await this.loaded;
    if (!engine || this.closed) return { status: 1 };
    return { status: (await engine.drawRoute(route.start, route.end)) ? 0 : 1 };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTracking?.();
    this.engine?.destroy();
    this.engine = null;
  }
}

export interface WebMapOptions {
  /** The settings as served now; read when a map opens. */
  settings: () => MapSettings;
  location: LocationService;
  geocoder: Geocoder;
  servedCity: () => string;
  /** Loads the library for the settings (the real one unless a test gives its own). */
  load?: (settings: MapSettings) => Promise<EngineFactory>;
}

export function createMap(options: WebMapOptions): MapService {
  const load = options.load ?? loadEngine;
  return {
    open: (element, openOptions) =>
      new WebMapView(element, openOptions, load(options.settings()), options.location),
    reverseGeocode: (position) =>
      options.geocoder.address(position).catch(() => ({ address: options.servedCity() })),
  };
}

// The map for tests: no drawing, only the state a user would see (centre, zoom, type, markers with
// their bubbles, routes drawn), and controls to tap the map and to make its service fail. The
// phone's position comes from the fake location service, addresses from the fake geocoder.
import type {
  MapMarker,
  MapOpenOptions,
  MapService,
  MapType,
  MapView,
  Position,
  RouteRequest,
  UserTrackingMode,
} from '../platform.ts';
import type { FakeGeocoder, FakeLocation } from './services.ts';

export interface ShownMarker extends MapMarker {
  bubbleShown: boolean;
}

const isFix = (p: Position) => p.latitude !== 0 || p.longitude !== 0;

export class FakeMapView implements MapView {
  center: Position;
  zoom: number;
  type: MapType = 1;
  tracking: UserTrackingMode = 0;
  zoomGestures = false;
  readonly markers = new Map<string, ShownMarker>();
  readonly routes: RouteRequest[] = [];
  /** How often the phone's position was asked for. */
  locationRequests = 0;
  closed = false;
  private stopTracking: (() => void) | null = null;

  constructor(
    readonly element: HTMLElement,
    private readonly options: MapOpenOptions,
    private readonly owner: FakeMap,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }

  /** The user taps the map at this point. */
  tap(position: Position): void {
    if (!this.closed) this.options.onTap?.(position);
  }

  /** The map's service reports a failure. */
  fail(text: string): void {
    if (!this.closed) this.options.onError?.(text);
  }

  marker(id: string): ShownMarker | undefined {
    return this.markers.get(id);
  }

  setZoom(level: number): void {
    if (!this.closed) this.zoom = level;
  }

  setCenter(position: Position): void {
    if (!this.closed) this.center = position;
  }

  addMarkers(markers: MapMarker[]): void {
    if (this.closed) return;
    for (const marker of markers) this.markers.set(marker.id, { ...marker, bubbleShown: false });
  }

  moveMarker(id: string, position: Position): void {
    const marker = this.markers.get(id);
    if (marker && !this.closed) marker.position = position;
  }

  showBubble(id: string): void {
    const marker = this.markers.get(id);
    if (marker && !this.closed) marker.bubbleShown = true;
  }

  setMapType(type: MapType): void {
    if (!this.closed) this.type = type;
  }

  setUserTracking(mode: UserTrackingMode): void {
    if (this.closed) return;
    this.tracking = mode;
    this.stopTracking?.();
    this.stopTracking =
      mode === 1
        ? this.owner.location.start((position) => {
            if (isFix(position)) this.setCenter(position);
          })
        : null;
  }

  setZoomGestures(enabled: boolean): void {
    if (!this.closed) this.zoomGestures = enabled;
  }

  /** Answers the first fix that the test reports to the fake location service. */
  currentLocation(): Promise<Position> {
    this.locationRequests++;
    return new Promise((resolve, reject) => {
      let stop = () => {};
      try {
        stop = this.owner.location.start(
          (position) => {
            if (!isFix(position)) return;
            stop();
            resolve(position);
          },
          (error) => {
            stop();
            reject(error);
          },
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  planRoute(route: RouteRequest): Promise<{ status: 0 | 1 }> {
    if (this.closed) return Promise.resolve({ status: 1 });
    this.routes.push(route);
    return Promise.resolve({ status: this.owner.routeStatus });
  }

  close(): void {
    this.closed = true;
    this.stopTracking?.();
    this.stopTracking = null;
  }
}

export class FakeMap implements MapService {
  readonly views: FakeMapView[] = [];
  /** What route planning answers: 0 drawn, 1 failed. */
  routeStatus: 0 | 1 = 0;

  constructor(
    readonly location: FakeLocation,
    private readonly geocoder: FakeGeocoder,
    private readonly servedCity: () => string,
  ) {}

  open(element: HTMLElement, options: MapOpenOptions): FakeMapView {
    const view = new FakeMapView(element, options, this);
    this.views.push(view);
    return view;
  }

  /** The map opened last. */
  get view(): FakeMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map was opened');
    return view;
  }

  /** The points whose address was asked for, in order. */
  get geocoded(): Position[] {
    return this.geocoder.addressRequests;
  }

  reverseGeocode(position: Position): Promise<{ address: string }> {
    return this.geocoder.address(position).catch(() => ({ address: this.servedCity() }));
  }
}

// Maps drawn by Leaflet over the configured tiles, or over a plain grid when none are configured
// (the map then works without a network: taps still place markers). The app's positions are
// bd09; tiles are drawn in WGS84 or GCJ-02, so every position crosses over with gcoord. Without
// tiles nothing needs to line up, and positions are shown as they are.
import 'leaflet/dist/leaflet.css';
import './map.css';
import gcoord from 'gcoord';
import * as L from 'leaflet';
import type { MapType, Position } from '../../platform.ts';
import type { EngineFactory, MapEngine, MapSettings, MarkerState } from './engine.ts';

export type TileSystem = 'bd09' | 'wgs84' | 'gcj02';

const crsOf = { bd09: gcoord.BD09, wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02 } as const;

/** A bd09 position in the tiles' system. */
export function toTiles(position: Position, system: TileSystem): L.LatLng {
  if (system === 'bd09') return L.latLng(position.latitude, position.longitude);
  const [lng, lat] = gcoord.transform([position.longitude, position.latitude], gcoord.BD09, crsOf[system]);
  return L.latLng(lat, lng);
}

/** A position in the tiles' system as bd09. */
export function fromTiles(latlng: L.LatLng, system: TileSystem): Position {
  if (system === 'bd09') return { latitude: latlng.lat, longitude: latlng.lng };
  const [longitude, latitude] = gcoord.transform([latlng.lng, latlng.lat], crsOf[system], gcoord.BD09);
  return { latitude, longitude };
}

const TILE_ERROR_TEXT = '地图图块加载失败';
const MAX_ZOOM = 19;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The attribution, a text, as the HTML that Leaflet's attribution control takes. */
export function attributionHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

function bubbleContent(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'vlx-map-bubble';
  span.textContent = text;
  return span;
}

const markerIcon = () =>
  L.divIcon({ className: 'vlx-map-marker', html: '<span></span>', iconSize: [26, 32], iconAnchor: [13, 31] });

export interface LeafletEngine extends MapEngine {
  /** The Leaflet map, for the map view's own tests. */
  readonly map: L.Map;
}

export function leafletEngine(settings: MapSettings): EngineFactory {
  const tiled = Boolean(settings.tileUrl || settings.satelliteTileUrl);
  const system: TileSystem = tiled ? settings.tileCoords : 'bd09';
  const attribution = attributionHtml(settings.attribution);
  const layerFor = (url: string) =>
    url
      ? L.tileLayer(url, { attribution, subdomains: settings.subdomains || 'abc', maxZoom: MAX_ZOOM })
      : null;

  return (element, state, events): LeafletEngine => {
    const standard = layerFor(settings.tileUrl);
    const satellite = layerFor(settings.satelliteTileUrl) ?? standard;
    element.classList.add('vlx-map');
    if (!tiled) element.classList.add('vlx-map--plain');
    const map = L.map(element, {
      center: toTiles(state.center, system),
      zoom: state.zoom,
      maxZoom: MAX_ZOOM,
      attributionControl: tiled,
    });
    L.control.scale({ imperial: false }).addTo(map);
    let tileFailed = false;
    for (const layer of new Set([standard, satellite])) {
      layer?.on('tileerror', () => {
        if (tileFailed) return;
        tileFailed = true;
        events.error(TILE_ERROR_TEXT);
      });
    }
    map.on('click', (event: L.LeafletMouseEvent) => events.tap(fromTiles(event.latlng, system)));

    const markers = new Map<string, L.Marker>();
    let shown: L.TileLayer | null = null;

    const engine: LeafletEngine = {
      map,
      setCenter: (center) => map.setView(toTiles(center, system), map.getZoom(), { animate: false }),
      setZoom: (zoom) => map.setZoom(zoom, { animate: false }),
      putMarker: (marker) => putMarker(map, markers, marker, system),
      setType(type: MapType) {
        const layer = type === 2 ? satellite : standard;
        if (layer === shown) return;
        if (shown) map.removeLayer(shown);
        shown = layer;
        shown?.addTo(map);
      },
      setZoomGestures(enabled) {
        for (const handler of [map.touchZoom, map.scrollWheelZoom, map.doubleClickZoom, map.boxZoom])
          if (enabled) handler.enable();
          else handler.disable();
      },
      // Leaflet plans no routes.
      drawRoute: async () => false,
      destroy() {
        map.remove();
        element.classList.remove('vlx-map', 'vlx-map--plain');
      },
    };
    engine.setType(state.type);
    engine.setZoomGestures(state.zoomGestures);
    for (const marker of state.markers.values()) engine.putMarker(marker);
    return engine;
  };
}

function putMarker(
  map: L.Map,
  markers: Map<string, L.Marker>,
  marker: MarkerState,
  system: TileSystem,
): void {
  const at = toTiles(marker.position, system);
  let shown = markers.get(marker.id);
  if (shown) {
    shown.setLatLng(at);
  } else {
    shown = L.marker(at, { icon: markerIcon(), keyboard: false }).addTo(map);
    markers.set(marker.id, shown);
  }
  shown.unbindPopup();
  shown.bindPopup(bubbleContent(marker.bubble), {
    autoClose: false,
    closeOnClick: false,
    closeButton: false,
    autoPan: false,
    offset: [0, -30],
  });
  if (marker.bubbleShown) shown.openPopup();
}

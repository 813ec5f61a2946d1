// What a map library does for a map view. The view keeps the map's state and hands it to the
// library once that has loaded, so a page uses its map at once, whichever library draws it.
import type { MapType, Position } from '../../platform.ts';

export interface MarkerState {
  id: string;
  position: Position;
  bubble: string;
  bubbleShown: boolean;
}

export interface MapState {
  center: Position;
  zoom: number;
  type: MapType;
  zoomGestures: boolean;
  markers: Map<string, MarkerState>;
}

export interface EngineEvents {
  tap(position: Position): void;
  error(text: string): void;
}

/** One map drawn by a library; every position is bd09. */
export interface MapEngine {
  setCenter(center: Position): void;
  setZoom(zoom: number): void;
  /** Adds the marker, or moves the one of its id; shows its bubble when `bubbleShown`. */
  putMarker(marker: MarkerState): void;
  setType(type: MapType): void;
  setZoomGestures(enabled: boolean): void;
  /** Plans a route and draws it; answers whether one was drawn. */
  drawRoute(start: Position, end: Position): Promise<boolean>;
  destroy(): void;
}

/** Draws a map in the element as the state says. */
export type EngineFactory = (element: HTMLElement, state: MapState, events: EngineEvents) => MapEngine;

/** The settings that choose and feed the library. */
export interface MapSettings {
  /** The Baidu Map key; empty: Leaflet. */
  key: string;
  /** Leaflet's tiles ({z}/{x}/{y} address templates); empty: no tiles. */
  tileUrl: string;
  satelliteTileUrl: string;
  attribution: string;
  /** The coordinate system of the tiles. */
  tileCoords: 'wgs84' | 'gcj02';
  /** What {s} in a tile address stands for, one character each. */
  subdomains: string;
}

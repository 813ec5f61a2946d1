// The public settings the server hands the app at start, so one build of the app runs against any
// server. Nothing here is secret: the client key travels in every request anyway.

export interface PublicAppConfig {
  APP_ID: string;
  APP_KEY: string;
  /** The served city. */
  CITY: string;
  /** Points of a new user. */
  REG_INTEGRAL: number;
  CONTACT_NUMBER: string;
  /** The Baidu Map JavaScript API key; empty: maps are drawn by Leaflet over the tiles below. */
  MAP_KEY: string;
  /** Tile address template ({s}, {z}, {x}, {y}); empty: maps without tiles. */
  MAP_TILE_URL: string;
  /** Tiles of the satellite map; empty: the satellite map shows the standard tiles. */
  MAP_SATELLITE_TILE_URL: string;
  /** The tiles' attribution, as HTML. */
  MAP_TILE_ATTRIBUTION: string;
  /** The coordinate system the tiles are drawn in. */
  MAP_TILE_COORDS: 'wgs84' | 'gcj02';
  /** What {s} in a tile address stands for, one character each. */
  MAP_TILE_SUBDOMAINS: string;
}

/** The id of the JSON block that carries the settings in the served index.html. */
export const APP_CONFIG_ELEMENT_ID = 'vorlix-config';

/** Where the server answers the same settings, for pages it did not serve itself. */
export const APP_CONFIG_PATH = '/api/config';

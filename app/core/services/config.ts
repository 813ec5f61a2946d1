// The app's configuration. The server's public settings (app id and key, served city, points of a
// new user, contact number, the map) reach the app at start, with the page the server serves or
// from its settings address, so one build runs against any server. Only the server's address and
// the geocoder are fixed by the build.
import { APP_CONFIG_ELEMENT_ID, APP_CONFIG_PATH, type PublicAppConfig } from '../../../contract/appConfig.ts';
import type { Dialogs, Http } from '../../platform/platform.ts';

const env = import.meta.env;

/** The server's origin: the build setting, else the origin the app was served from. */
function apiOrigin(): string {
  const configured = env.VITE_API_ORIGIN?.replace(/\/+$/, '');
  if (configured) return configured;
  const here = globalThis.location?.origin;
  return here && here !== 'null' ? here : '';
}

const origin = apiOrigin();

export interface AppConfig {
  APP_ID: string;
  APP_KEY: string;
  /** The file-upload endpoint; the stored file's name is appended. */
  UPLOADURL: string;
  DEFAULTCITY: string;
  REG_INTEGRAL: number;
  /** The server's base address, without a trailing slash. */
  API_BASE: string;
  CONTACT_NUMBER: string;
  /** Reverse geocoding service; empty: the served city stands for every position. */
  GEOCODER_URL: string;
  /** The map (see contract/appConfig.ts): the Baidu Map key, else Leaflet's tiles. */
  MAP_KEY: string;
  MAP_TILE_URL: string;
  MAP_SATELLITE_TILE_URL: string;
  MAP_TILE_ATTRIBUTION: string;
  MAP_TILE_COORDS: 'wgs84' | 'gcj02';
  MAP_TILE_SUBDOMAINS: string;
}

const current: AppConfig = {
  APP_ID: '',
  APP_KEY: '',
  UPLOADURL: `${origin}/1.1/files/`,
  DEFAULTCITY: '泰州市',
  REG_INTEGRAL: 200,
  API_BASE: origin,
  CONTACT_NUMBER: '',
  GEOCODER_URL: env.VITE_GEOCODER_URL ?? '',
  MAP_KEY: '',
  MAP_TILE_URL: '',
  MAP_SATELLITE_TILE_URL: '',
  MAP_TILE_ATTRIBUTION: '',
  MAP_TILE_COORDS: 'wgs84',
  MAP_TILE_SUBDOMAINS: 'abc',
};

/** Read its fields where they are used, not at import: the server's part is filled in at start. */
export const config: Readonly<AppConfig> = current;

/** Where the server's settings are found: the page's settings block, else the server's answer. */
export interface ServedConfigSource {
  document?: Pick<Document, 'getElementById'>;
  http: Http;
}

const CONFIG_TIMEOUT_MS = 10000;

const fieldTypes = {
  APP_ID: 'string',
  APP_KEY: 'string',
  CITY: 'string',
  REG_INTEGRAL: 'number',
  CONTACT_NUMBER: 'string',
  MAP_KEY: 'string',
  MAP_TILE_URL: 'string',
  MAP_SATELLITE_TILE_URL: 'string',
  MAP_TILE_ATTRIBUTION: 'string',
  MAP_TILE_COORDS: 'string',
  MAP_TILE_SUBDOMAINS: 'string',
} as const satisfies Record<keyof PublicAppConfig, 'string' | 'number'>;

function isPublicAppConfig(value: unknown): value is PublicAppConfig {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const typed = Object.entries(fieldTypes).every(([name, type]) => typeof record[name] === type);
  return typed && ['wgs84', 'gcj02'].includes(record.MAP_TILE_COORDS as string);
}

function parseServedConfig(text: string): PublicAppConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isPublicAppConfig(value)) throw new Error('服务器的应用配置无法识别');
  return value;
}

async function fetchServedConfig(http: Http): Promise<string> {
  const url = `${current.API_BASE}${APP_CONFIG_PATH}`;
  const answer = await http.request({ method: 'GET', url, timeoutMs: CONFIG_TIMEOUT_MS });
  if (answer.status !== 200) throw new Error(`读取服务器的应用配置失败（HTTP ${answer.status}）`);
  return answer.text;
}

async function readServedConfig(source: ServedConfigSource): Promise<PublicAppConfig> {
  const block = source.document?.getElementById(APP_CONFIG_ELEMENT_ID)?.textContent;
  return parseServedConfig(block ?? (await fetchServedConfig(source.http)));
}

function applyServedConfig(served: PublicAppConfig): void {
  current.APP_ID = served.APP_ID;
  current.APP_KEY = served.APP_KEY;
  current.DEFAULTCITY = served.CITY;
  current.REG_INTEGRAL = served.REG_INTEGRAL;
  current.CONTACT_NUMBER = served.CONTACT_NUMBER;
  current.MAP_KEY = served.MAP_KEY;
  current.MAP_TILE_URL = served.MAP_TILE_URL;
  current.MAP_SATELLITE_TILE_URL = served.MAP_SATELLITE_TILE_URL;
  current.MAP_TILE_ATTRIBUTION = served.MAP_TILE_ATTRIBUTION;
  current.MAP_TILE_COORDS = served.MAP_TILE_COORDS;
  current.MAP_TILE_SUBDOMAINS = served.MAP_TILE_SUBDOMAINS;
}

let load: (() => Promise<void>) | undefined;
let pending: Promise<void> | undefined;

/** Fills `config` with the server's settings from `source`; settles when they are in. */
export function loadServedConfig(source: ServedConfigSource): Promise<void> {
  load = () => readServedConfig(source).then(applyServedConfig);
  pending = undefined;
  return servedConfigReady();
}

/**
 * Settles once `config` carries the server's settings. A failed attempt (no network yet) is
 * forgotten, so the next call asks again; with no source given there is nothing to wait for.
 */
export function servedConfigReady(): Promise<void> {
  if (!load) return Promise.resolve();
  pending ??= load().catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

export const CONFIG_MISMATCH_TEXT = '应用配置与服务器不一致，请刷新页面';

const alerting = new WeakSet<Dialogs>();

/**
 * The server refused the app's id or key: this page carries another server's settings (a server
 * restarted with new keys, a page kept from before). One alert at a time, however many calls fail.
 */
export function warnConfigMismatch(dialogs: Dialogs): void {
  if (alerting.has(dialogs)) return;
  alerting.add(dialogs);
  const done = () => {
    alerting.delete(dialogs);
  };
  dialogs.alert(CONFIG_MISMATCH_TEXT).then(done, done);
}

// The build's fixed values. Ids, keys and the served city come from the server's settings at build
// time (vite.config.ts); nothing here is written into the program text.
const env = import.meta.env;

function number(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text && Number.isFinite(value) ? value : fallback;
}

/** The server's origin: the build setting, else the origin the app was served from. */
function apiOrigin(): string {
  const configured = env.VITE_API_ORIGIN?.replace(/\/+$/, '');
  if (configured) return configured;
  const here = globalThis.location?.origin;
  return here && here !== 'null' ? here : '';
}

const origin = apiOrigin();

export const config = {
  APP_ID: env.VITE_APP_ID ?? '',
  APP_KEY: env.VITE_APP_KEY ?? '',
  /** The file-upload endpoint; the stored file's name is appended. */
  UPLOADURL: `${origin}/1.1/files/`,
  DEFAULTCITY: env.VITE_CITY || '泰州市',
  REG_INTEGRAL: number(env.VITE_REG_INTEGRAL, 200),
  /** The server's base address, without a trailing slash. */
  API_BASE: origin,
  CONTACT_NUMBER: env.VITE_CONTACT_NUMBER ?? '',
  /** Reverse geocoding service; empty: the served city stands for every position. */
  GEOCODER_URL: env.VITE_GEOCODER_URL ?? '',
} as const;

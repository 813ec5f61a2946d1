// Security headers on every answer. Pages carry a Content-Security-Policy that lets the built app
// do exactly what it does (its own module scripts, Vant's inline styles, pictures from the file
// store, fetches to this server and the geocoder, the configured map's scripts and tiles, the
// scanner's camera, outside pages in a sandboxed frame) and no other site frame it; every other answer gets a policy that allows
// nothing, so a stored file or an error opened as a page runs nothing either.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Settings, tileTemplateOrigins } from '../settings.ts';
import { isApiPath, WORKER_SCRIPT_PATH } from './static.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer carries a session token: no cache may keep it. */
    noStore?: boolean;
  }
}

/** The origin of an absolute http(s) address; nothing for a relative one (covered by 'self'). */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const listed = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** Where the Baidu Map JavaScript API loads its scripts, styles and map pictures from. */
const BAIDU_MAP_HOSTS = ['https://api.map.baidu.com', 'https://*.bdimg.com'];

/** What the configured map needs: Baidu's hosts with a key, else the hosts of the tiles. */
function mapSources(settings: Settings): { scripts: string[]; pictures: string[] } {
  if (settings.MAP_KEY) return { scripts: BAIDU_MAP_HOSTS, pictures: BAIDU_MAP_HOSTS };
  const tiles = [settings.MAP_TILE_URL, settings.MAP_SATELLITE_TILE_URL].flatMap(
    (template) => (template && tileTemplateOrigins(template, settings.MAP_TILE_SUBDOMAINS)) || [],
  );
  return { scripts: [], pictures: tiles };
}

/** The policy of the app's pages under these settings. */
export function pagePolicy(settings: Settings): string {
  const fileOrigins = [settings.FILES_PUBLIC_URL, settings.S3_PUBLIC_URL].flatMap((a) => originOf(a) ?? []);
  const map = mapSources(settings);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...map.scripts],
    'style-src': ["'self'", "'unsafe-inline'", ...map.scripts],
    'img-src': ["'self'", 'data:', 'blob:', ...new Set([...fileOrigins, ...map.pictures])],
    // Vant's icon font is one of the app's files (woff2); browsers without woff2 fall back to its
    // CDN copy (woff).
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'connect-src': ["'self'", ...listed(settings.CSP_CONNECT_ORIGINS), ...map.scripts],
    'frame-src': ['https:', 'http:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The policy of everything that is not a page: nothing may load or run. */
export const resourcePolicy = "default-src 'none'; frame-ancestors 'none'";

/** The service worker's script sets the worker's own policy: it fetches the app from here only. */
export const workerPolicy = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";

/** Headers every answer carries, the raw ones written outside the framework included. */
export const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
} as const;

/** The headers of an answer that is not a page, for the answers written before the hooks exist. */
export const resourceHeaders = { ...commonHeaders, 'content-security-policy': resourcePolicy };

const permissionsPolicy = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

const isPage = (reply: FastifyReply) => /^text\/html/i.test(String(reply.getHeader('content-type') ?? ''));

/**
 * Whether a cross-origin page may read the answer: the protocol, the message count and the files
 * may; the development helpers (the SMS outbox) may not.
 */
export function allowsCrossOrigin(request: FastifyRequest): boolean {
  const url = request.url ?? '';
  const route = request.routeOptions.url ?? '';
  return isApiPath(url) && !url.startsWith('/dev/') && !route.startsWith('/dev/');
}

export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = pagePolicy(settings);
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    reply.headers(commonHeaders);
    if (isPage(reply)) {
      reply.header('content-security-policy', policy).header('permissions-policy', permissionsPolicy);
    } else if (request.url.split('?')[0] === WORKER_SCRIPT_PATH) {
      reply.header('content-security-policy', workerPolicy);
    } else {
      reply.header('content-security-policy', resourcePolicy);
    }
    if (request.routeOptions.config?.noStore) reply.header('cache-control', 'no-store');
    return payload;
  });
}

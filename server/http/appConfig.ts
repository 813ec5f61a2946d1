// The app's public settings: written into the served index.html as a JSON data block (data, not
// script, so a Content-Security-Policy without inline scripts still allows it) and answered at
// APP_CONFIG_PATH for pages served elsewhere (the development server, a packaged app).
import type { FastifyInstance } from 'fastify';
import { APP_CONFIG_ELEMENT_ID, APP_CONFIG_PATH, type PublicAppConfig } from '../../contract/appConfig.ts';
import type { Settings } from '../settings.ts';

/** Picks the public fields one by one, so a new secret setting can never leak out by default. */
export function publicAppConfig(settings: Settings): PublicAppConfig {
  return {
    APP_ID: settings.APP_ID,
    APP_KEY: settings.APP_KEY,
    CITY: settings.CITY,
    REG_INTEGRAL: settings.REG_INTEGRAL,
    CONTACT_NUMBER: settings.CONTACT_NUMBER,
    MAP_KEY: settings.MAP_KEY,
    MAP_TILE_URL: settings.MAP_TILE_URL,
    MAP_SATELLITE_TILE_URL: settings.MAP_SATELLITE_TILE_URL,
    MAP_TILE_ATTRIBUTION: settings.MAP_TILE_ATTRIBUTION,
    MAP_TILE_COORDS: settings.MAP_TILE_COORDS,
    MAP_TILE_SUBDOMAINS: settings.MAP_TILE_SUBDOMAINS,
  };
}

/** JSON that cannot end its <script> element early: every <, > and & is written as an escape. */
function jsonForHtml(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function configBlock(config: PublicAppConfig): string {
  return `<script type="application/json" id="${APP_CONFIG_ELEMENT_ID}">${jsonForHtml(config)}</script>`;
}

/** The page with the settings block at the end of its head (or of the document, if it has no head). */
export function withAppConfig(html: string, config: PublicAppConfig): string {
  const block = configBlock(config);
  const headEnd = html.search(/<\/head\s*>/i);
  return headEnd < 0 ? `${html}${block}` : `${html.slice(0, headEnd)}${block}${html.slice(headEnd)}`;
}

export function registerAppConfigRoute(app: FastifyInstance, config: PublicAppConfig): void {
  app.get(APP_CONFIG_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').send(config));
}

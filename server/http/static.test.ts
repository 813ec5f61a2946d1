import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_ELEMENT_ID, type PublicAppConfig } from '../../contract/appConfig.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { withAppConfig } from './appConfig.ts';

/** The settings block of a served page, parsed the way the app reads it. */
function configOf(html: string): unknown {
  const blocks = [...html.matchAll(/<script type="application\/json" id="([^"]+)">([^<]*)<\/script>/g)];
  expect(blocks.map((b) => b[1])).toEqual([APP_CONFIG_ELEMENT_ID]);
  return JSON.parse(blocks[0]?.[2] ?? '');
}

describe('the built app', () => {
  let dist: string;
  let server: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vorlix-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>Vorlix</title></head><body><div id="app"></div></body></html>',
    );
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    server = await startTestServer('sqlite::memory:', {
      env: { APP_DIST_DIR: dist, CITY: '扬州市', REG_INTEGRAL: '150', CONTACT_NUMBER: '400-123-4567' },
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });
  const publicSettings = (): PublicAppConfig => ({
    APP_ID: server.settings.APP_ID,
    APP_KEY: server.settings.APP_KEY,
    CITY: '扬州市',
    REG_INTEGRAL: 150,
    CONTACT_NUMBER: '400-123-4567',
    MAP_KEY: '',
    MAP_TILE_URL: '',
    MAP_SATELLITE_TILE_URL: '',
    MAP_TILE_ATTRIBUTION: '',
    MAP_TILE_COORDS: 'wgs84',
    MAP_TILE_SUBDOMAINS: 'abc',
  });

  it.each([
    ['/', 'no-cache', 'Vorlix'],
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable', 'console.log'],
    ['/manifest.webmanifest', 'no-cache', '{}'],
    ['/shop/123', 'no-cache', 'Vorlix'],
  ])('serves %s with cache-control %s', async (url, cacheControl, content) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.body).toContain(content);
  });

  it.each(['/', '/index.html', '/shop/123'])(
    'serves %s with the public settings of this server, never the master key',
    async (url) => {
      const answer = await get(url);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(configOf(answer.body)).toEqual(publicSettings());
      expect(answer.body).not.toContain(server.settings.MASTER_KEY);
      expect(answer.body.indexOf(APP_CONFIG_ELEMENT_ID)).toBeLessThan(answer.body.indexOf('</head>'));
    },
  );

  it('answers the same settings at /api/config, for pages it did not serve', async () => {
    const answer = await get('/api/config');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.json()).toEqual(publicSettings());
    expect(answer.body).not.toContain(server.settings.MASTER_KEY);
  });

  it.each(['/1.1/nothing', '/api/nothing', '/files/nothing.png', '/assets/missing.js'])(
    'does not answer %s with the page',
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain('<title>');
    },
  );
});

describe('the settings block', () => {
  const hostile: PublicAppConfig = {
    APP_ID: 'a',
    APP_KEY: 'b',
    CITY: '</script><script>alert(1)</script><!--',
    REG_INTEGRAL: 0,
    CONTACT_NUMBER: 'a & b > c\u2028',
    MAP_KEY: '',
    MAP_TILE_URL: '',
    MAP_SATELLITE_TILE_URL: '',
    MAP_TILE_ATTRIBUTION: '<a href="x">&copy;</a></script>',
    MAP_TILE_COORDS: 'wgs84',
    MAP_TILE_SUBDOMAINS: 'abc',
  };

  it.each([
    ['a page with a head', '<!doctype html><html><head><title>x</title></HEAD><body></body></html>'],
    ['a page without one', '<!doctype html><title>x</title>'],
  ])('keeps any setting inside its data block, in %s', (_case, html) => {
    const page = withAppConfig(html, hostile);
    expect(configOf(page)).toEqual(hostile);
    expect(page).not.toContain('<script>alert');
    expect(page.startsWith('<!doctype html>')).toBe(true);
  });
});

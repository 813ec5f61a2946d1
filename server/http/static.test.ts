import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressDirectory } from '../../build/compress.ts';
import { APP_CONFIG_ELEMENT_ID, type PublicAppConfig } from '../../contract/appConfig.ts';
import { regTreatyRow } from '../classes/RegTreaty.ts';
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
    mkdirSync(join(dist, 'console'));
    writeFileSync(
      join(dist, 'console', 'index.html'),
      '<!doctype html><html><head><title>Vorlix console</title></head><body></body></html>',
    );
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

  it.each(['/admin', '/admin/', '/admin/index.html', '/admin/people'])(
    "serves %s as the operators' console, with the same public settings",
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.body).toContain('Vorlix console');
      expect(configOf(answer.body)).toEqual(publicSettings());
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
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

describe('compressed answers', () => {
  let dist: string;
  let server: TestServer;
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};\n`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vorlix-dist-'));
    mkdirSync(join(dist, 'assets'));
    // A page above the size worth compressing, as the built page with its preloads is.
    const preloads = Array.from(
      { length: 20 },
      (_, i) => `<link rel="modulepreload" href="/assets/c${i}.js">`,
    );
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head>${preloads.join('')}</head><body></body></html>`,
    );
    writeFileSync(join(dist, 'assets', 'app-4c1d.js'), script);
    writeFileSync(join(dist, 'sw.js'), script);
    await compressDirectory(dist);
    server = await startTestServer('sqlite::memory:', { env: { APP_DIST_DIR: dist } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, encodings: string) =>
    server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encodings } });
  const decoded = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])(
    'sends a built file as the build compressed it, to a browser accepting %s',
    async (accepted, encoding) => {
      const answer = await get('/assets/app-4c1d.js', accepted);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decoded(encoding, answer.rawPayload).toString()).toBe(script);
    },
  );

  it('compresses the page and API answers above a small size, and leaves smaller answers as they are', async () => {
    const page = await get('/', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(decoded('br', page.rawPayload).toString()).toContain('modulepreload');

    const treaty = '<p>条款</p>'.repeat(300);
    await server.database.db
      .insertInto('RegTreaty')
      .values(regTreatyRow('t1', { city: '泰州市', treaty_content: treaty }))
      .execute();
    const call = (name: string, params: unknown) =>
      server.app.inject({
        method: 'POST',
        url: `/1.1/functions/${name}`,
        headers: { ...server.headers(), 'accept-encoding': 'gzip' },
        payload: params as Record<string, unknown>,
      });
    const large = await call('getregtreaty', { city: '泰州市' });
    expect(large.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(large.rawPayload).toString()).result[0].treaty_content).toBe(treaty);
    const small = await call('getregtreaty', { city: '南京市' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ result: [] });
  });

  it("serves the service worker for revalidation, under a policy that lets it fetch this server's files only", async () => {
    const answer = await get('/sw.js', 'br');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; connect-src 'self'; frame-ancestors 'none'",
    );
  });
});

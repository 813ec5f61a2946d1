import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { startTestServer, type TestServer, testKeys, testSettings } from '../test/harness.ts';
import { pagePolicy } from './headers.ts';

/** The directives of a Content-Security-Policy, name → sources. */
function directives(policy: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  let dist: string;
  let server: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vorlix-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(join(dist, 'assets', 'index-1.js'), 'console.log(1)');
    server = await startTestServer('sqlite::memory:', { env: { APP_DIST_DIR: dist } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it.each(['/', '/index.html', '/shop/1'])('serves the page %s with its policy', async (url) => {
    const answer = await get(url);
    const csp = directives(answer.headers['content-security-policy']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(answer.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': expect.stringContaining('camera=(self)'),
    });
    expect(answer.headers['permissions-policy']).toContain('geolocation=(self)');
  });

  it.each([
    ['a script', '/assets/index-1.js'],
    ['an API answer', '/1.1/classes/Coupon'],
    ['a stored file', '/files/0123456789abcdef0123456789abcdef.png'],
    ['an unknown API address', '/api/nothing'],
    ['health', '/health'],
  ])('lets nothing load from %s opened as a page', async (_what, url) => {
    const answer = await get(url, server.headers());
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the development outbox to pages of its own origin, and the protocol open to any', async () => {
    const origin = { origin: 'https://evil.example' };
    const outbox = await get('/dev/sms/13900000000', origin);
    expect(outbox.statusCode).toBe(200);
    expect(outbox.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/dev/sms/13900000000',
      headers: { ...origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const api = await get('/1.1/classes/Coupon', { ...origin, ...server.headers() });
    expect(api.headers['access-control-allow-origin']).toBe('*');
  });

  it('never lets a cache keep an answer with a session token', async () => {
    const user = await server.newUser();
    const noStore = (answer: { headers: Record<string, unknown> }) => answer.headers['cache-control'];
    const login = await server.request('POST', '/1.1/login', {
      body: { mobilePhoneNumber: user.phone, password: user.password },
    });
    expect(login.body.sessionToken).toBeTruthy();
    const phone = server.freshPhone();
    const signUp = await server.request('POST', '/1.1/users', {
      body: { username: phone, password: 'secret_123', mobilePhoneNumber: phone },
      remoteAddress: '10.200.0.1',
    });
    expect(signUp.status).toBe(201);
    const me = await server.request('GET', '/1.1/users/me', { token: user.token });
    const verify = await server.request('POST', '/1.1/verifyMobilePhone/000000', { token: user.token });
    const reset = await server.request('PUT', '/1.1/resetPasswordBySmsCode/000000', {
      body: { password: 'other_123' },
    });
    const change = await server.request('PUT', `/1.1/users/${user.userId}/updatePassword`, {
      token: user.token,
      body: { old_password: user.password, new_password: 'newer_123' },
    });
    expect(change.body.sessionToken).toBeTruthy();
    const batch = await server.request('POST', '/1.1/batch', {
      token: change.body.sessionToken,
      body: { requests: [{ method: 'GET', path: '/1.1/users/me' }] },
    });
    expect(batch.body[0].success.sessionToken).toBe(change.body.sessionToken);
    for (const answer of [login, signUp, me, verify, reset, change, batch])
      expect(noStore(answer)).toBe('no-store');
    expect(noStore(await server.request('GET', '/1.1/classes/Coupon'))).toBeUndefined();
  });
});

describe('the page policy', () => {
  it('admits pictures from the configured file stores and fetches to the configured origins', () => {
    const settings = testSettings({
      FILES_PUBLIC_URL: 'https://cdn.example.com/u/',
      S3_PUBLIC_URL: 'https://bucket.s3.example.com',
      CSP_CONNECT_ORIGINS: 'https://geo.example.com, http://10.0.0.5:8080',
    });
    const csp = directives(pagePolicy(settings));
    expect(csp['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://cdn.example.com',
      'https://bucket.s3.example.com',
    ]);
    expect(csp['connect-src']).toEqual(["'self'", 'https://geo.example.com', 'http://10.0.0.5:8080']);
    rmSync(settings.DATA_DIR, { recursive: true, force: true });
  });

  it.each([
    [
      'Leaflet tiles, {s} standing for each subdomain',
      {
        MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
        MAP_SATELLITE_TILE_URL: 'http://10.0.0.9:8080/sat/{z}/{x}/{-y}.jpg?style=6',
        MAP_TILE_SUBDOMAINS: '12',
      },
      [],
      ['https://1.tiles.example.com', 'https://2.tiles.example.com', 'http://10.0.0.9:8080'],
    ],
    [
      'the Baidu map, whatever tiles are set',
      { MAP_KEY: 'k'.repeat(32), MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png' },
      ['https://api.map.baidu.com', 'https://*.bdimg.com'],
      ['https://api.map.baidu.com', 'https://*.bdimg.com'],
    ],
    ['no map source', {}, [], []],
  ])('admits the scripts and pictures of %s', (_case, env, scripts, pictures) => {
    const settings = testSettings(env);
    const csp = directives(pagePolicy(settings));
    expect(csp['script-src']).toEqual(["'self'", ...scripts]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', ...pictures]);
    expect(csp['connect-src']).toEqual(["'self'", ...scripts]);
    rmSync(settings.DATA_DIR, { recursive: true, force: true });
  });

  it.each([
    ['MAP_TILE_URL', 'https://tiles.example.com/tile.png'],
    ['MAP_TILE_URL', 'ftp://tiles.example.com/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', "https://tiles.example.com;script-src 'unsafe-inline'/{z}/{x}/{y}"],
    ['MAP_SATELLITE_TILE_URL', 'https://{z}.example.com/{z}/{x}/{y}.png'],
    ['MAP_TILE_COORDS', 'bd09'],
    ['MAP_KEY', 'key"&callback=alert'],
    ['MAP_TILE_SUBDOMAINS', 'a b'],
  ])('refuses %s=%j', (name, value) => {
    expect(() =>
      loadSettings({ ...testKeys, DATA_DIR: '/nonexistent', [name]: value }, { envFile: false }),
    ).toThrow(name);
  });

  it.each([
    "https://geo.example.com; script-src 'unsafe-inline'",
    'https://geo.example.com/path',
    "'unsafe-eval'",
    'geo.example.com',
  ])('refuses the connect origins %j', (value) => {
    expect(() =>
      loadSettings({ ...testKeys, DATA_DIR: '/nonexistent', CSP_CONNECT_ORIGINS: value }, { envFile: false }),
    ).toThrow(/CSP_CONNECT_ORIGINS/);
  });
});

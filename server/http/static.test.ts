import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';

describe('the built app', () => {
  let dist: string;
  let server: TestServer;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vorlix-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vorlix</title>');
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    server = await startTestServer('sqlite::memory:', { env: { APP_DIST_DIR: dist } });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });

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

  it.each(['/1.1/nothing', '/api/nothing', '/files/nothing.png', '/assets/missing.js'])(
    'does not answer %s with the page',
    async (url) => {
      const answer = await get(url);
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain('<title>');
    },
  );
});

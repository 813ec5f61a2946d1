/*
 * Checks how the server's settings reach the shared `config` object: from a block in the page,
 * else over HTTP, with bad input refused. `config` is one module-wide object that keeps its values
 * from test to test, so the failure cases compare it with its state just before the load, not with
 * defaults. The last group covers the alert for refused app keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_ELEMENT_ID, type PublicAppConfig } from '../../../contract/appConfig.ts';
import { FakeDialogs, FakeHttp } from '../../platform/fake/index.ts';
import type { Http } from '../../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../../testing/inProcessBackend.ts';
import {
  CONFIG_MISMATCH_TEXT,
  config,
  loadServedConfig,
  servedConfigReady,
  warnConfigMismatch,
} from './config.ts';

/**
 * City, points and tile coordinates differ from the built-in defaults (150 against 200, 'gcj02'
 * against 'wgs84'), so a match proves they were overwritten.
 */
const served: PublicAppConfig = {
  APP_ID: `${'a'.repeat(24)}-${'b'.repeat(8)}`,
  APP_KEY: 'c'.repeat(24),
  CITY: '扬州市',
  REG_INTEGRAL: 150,
  CONTACT_NUMBER: '400-123-4567',
  MAP_KEY: '',
  MAP_TILE_URL: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png',
  MAP_SATELLITE_TILE_URL: '',
  MAP_TILE_ATTRIBUTION: '© Example',
  MAP_TILE_COORDS: 'gcj02',
  MAP_TILE_SUBDOMAINS: 'abc',
};

/**
 * Clears the body first, so a block from an earlier case cannot be found. With null no block is
 * added, and the loader has to ask over HTTP.
 */
function pageWithBlock(text: string | null): Pick<Document, 'getElementById'> {
  document.body.innerHTML = '';
  if (text !== null) {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = APP_CONFIG_ELEMENT_ID;
    block.textContent = text;
    document.body.append(block);
  }
  return document;
}

/**
 * Gives the same answer to every request. In the cases that have a block it is not consulted,
 * because even a malformed block is parsed instead of fetched.
 */
const answering = (status: number, text: string): Http => ({
  request: async () => ({ status, headers: {}, text }),
});

describe('the server’s settings at start', () => {
  let backend: InProcessBackend;
  beforeAll(async () => {
    backend = await createInProcessBackend({ env: { CITY: '扬州市', CONTACT_NUMBER: '400-123-4567' } });
  });
  afterAll(() => backend.close());

  it('come from the page’s settings block without a request', async () => {
    const http = new FakeHttp();
    await loadServedConfig({ document: pageWithBlock(JSON.stringify(served)), http });
    expect(config).toMatchObject({
      APP_ID: served.APP_ID,
      APP_KEY: served.APP_KEY,
      DEFAULTCITY: '扬州市',
      REG_INTEGRAL: 150,
      CONTACT_NUMBER: '400-123-4567',
      MAP_TILE_URL: served.MAP_TILE_URL,
      MAP_TILE_COORDS: 'gcj02',
    });
    expect(http.requests).toEqual([]);
  });

  it('are asked of the server when the page has none, and asked again after a failure', async () => {
    const before = config.APP_ID;
    const http = new FakeHttp();
    http.use({ request: () => Promise.reject(new Error('网络连接失败')) });
    await expect(loadServedConfig({ document: pageWithBlock(null), http })).rejects.toThrow('网络连接失败');
    expect(config.APP_ID).toBe(before);

    // The loader remembers the source it was given, so swapping the handler inside the same `http`
    // is enough for the next call to succeed.
    http.use(backend.http);
    await servedConfigReady();
    expect(config).toMatchObject({
      APP_ID: backend.target.appId,
      APP_KEY: backend.target.appKey,
      DEFAULTCITY: '扬州市',
      CONTACT_NUMBER: '400-123-4567',
    });
    expect(http.requests.map((r) => r.url)).toEqual([
      `${config.API_BASE}/api/config`,
      `${config.API_BASE}/api/config`,
    ]);
    // After a success the settled promise is reused, so the count stays at the failed request plus
    // the good one.
    await servedConfigReady();
    expect(http.requests).toHaveLength(2);
  });

  // `JSON.stringify` leaves out a property set to undefined, which is how the block loses its key.
  // The '150' case shows that numeric text is not converted.
  it.each([
    ['a block that is not JSON', '{"APP_ID":', answering(200, ''), '无法识别'],
    [
      'a block without the key',
      JSON.stringify({ ...served, APP_KEY: undefined }),
      answering(200, ''),
      '无法识别',
    ],
    [
      'points that are not a number',
      JSON.stringify({ ...served, REG_INTEGRAL: '150' }),
      answering(200, ''),
      '无法识别',
    ],
    [
      'an unknown tile coordinate system',
      JSON.stringify({ ...served, MAP_TILE_COORDS: 'bd09' }),
      answering(200, ''),
      '无法识别',
    ],
    ['no block and a server that cannot answer', null, answering(502, 'Bad Gateway'), 'HTTP 502'],
    ['no block and an answer that is not the settings', null, answering(200, '<html>'), '无法识别'],
  ])('refuse %s with a clear message and keep what the app had', async (_case, block, http, message) => {
    // A copy is needed because `config` is changed in place; holding the object itself would
    // compare it with itself.
    const before = { ...config };
    await expect(loadServedConfig({ document: pageWithBlock(block), http })).rejects.toThrow(message);
    expect(config).toEqual(before);
  });
});

describe('refused app keys', () => {
  it('show one alert at a time however many calls fail', async () => {
    const dialogs = new FakeDialogs();
    for (let i = 0; i < 3; i++) warnConfigMismatch(dialogs);
    expect(dialogs.shown).toEqual([expect.objectContaining({ kind: 'alert', text: CONFIG_MISMATCH_TEXT })]);

    // The alert is released in a promise callback, so the three synchronous calls share one. This
    // turn lets that callback run, and the next call may alert again.
    await Promise.resolve();
    warnConfigMismatch(dialogs);
    expect(dialogs.shown).toHaveLength(2);
  });
});

/*
 * Runs the app's real backend client against the scripted backend, so each call passes through the
 * request path, the JSON body and the answer's decoding. Results come back unwrapped from
 * `result`, and failures arrive as rejections.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import { BackendError, createBackendClient } from '../core/services/backend.ts';
import { FakeSession } from '../platform/fake/index.ts';
import { TEST_ORIGIN } from './inProcessBackend.ts';
import { aShop } from './kit.ts';
import { type ScriptedBackend, scriptedBackend } from './scriptedBackend.ts';

const clientOf = (backend: ScriptedBackend) =>
  createBackendClient({
    http: backend,
    session: new FakeSession(),
    target: { base: TEST_ORIGIN, appId: 'app', appKey: 'key' },
  });

describe('scripted backend', () => {
  it('answers scripted results, by value or from the call, and logs each call', async () => {
    const shop = aShop();
    // `script` returns the same backend, so the calls chain; a function given as the answer runs
    // anew on each call, with that call's parameters.
    const backend = scriptedBackend()
      .script('getHomeadm', [])
      .script('getshopinfobyid', ({ shopid }) => ({ results: shopid === shop.objectId ? [shop] : [] }));
    const client = clientOf(backend);
    expect(await client.call('getHomeadm', { city: '泰州市' })).toEqual([]);
    expect(await client.call('getshopinfobyid', { shopid: shop.objectId })).toEqual({ results: [shop] });
    expect(await client.call('getshopinfobyid', { shopid: 'other' })).toEqual({ results: [] });
    expect(backend.paramsOf('getshopinfobyid')).toEqual([{ shopid: shop.objectId }, { shopid: 'other' }]);
    expect(backend.calls.map((call) => call.name)).toEqual([
      'getHomeadm',
      'getshopinfobyid',
      'getshopinfobyid',
    ]);
  });

  // Without a status, `fail` answers HTTP 400, while an unscripted name gets 404 with code 1; the
  // client must reject alike for both.
  it.each([
    ['a scripted failure', scriptedBackend().fail('getHomeadm', ErrorCode.timeout, '超时'), 124, '超时'],
    ['a function not scripted', scriptedBackend(), 1, "No such cloud function 'getHomeadm'"],
  ])('%s reaches the client with its code and text', async (_name, backend, code, message) => {
    // Both assertions await this one promise, so the function is called only once per row.
    const call = clientOf(backend).call('getHomeadm', { city: '泰州市' });
    await expect(call).rejects.toBeInstanceOf(BackendError);
    await expect(call).rejects.toMatchObject({ code, message });
  });
});

/*
 * Checks the backend client at three levels: against the in-process server, against canned
 * answers, and with app keys or a session the server refuses. The first block shares one client
 * and session across its tests, and the first test leaves a signed-in user that the later ones
 * use, so their order matters. The other blocks build a new client for each case. Failures are
 * compared by code and message, since callers see a BackendError whatever went wrong underneath.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHttp, FakeSession } from '../../platform/fake/index.ts';
import type { Http } from '../../platform/platform.ts';
import { createInProcessBackend, type InProcessBackend } from '../../testing/inProcessBackend.ts';
import { scriptedBackend } from '../../testing/scriptedBackend.ts';
import { type BackendClient, BackendError, createBackendClient } from './backend.ts';

const phone = '13912345678';
const password = 'secret_123';

describe('backend client against the real server', () => {
  let backend: InProcessBackend;
  let http: FakeHttp;
  let session: FakeSession;
  let client: BackendClient;

  beforeAll(async () => {
    backend = await createInProcessBackend();
    // The fake stands between client and server to record requests, while the real backend answers
    // them.
    http = new FakeHttp();
    http.use(backend.http);
    session = new FakeSession();
    client = createBackendClient({ http, session, target: backend.target });
  });
  afterAll(() => backend.close());

  const lastHeaders = () => http.requests.at(-1)?.headers ?? {};

  it('signs up, verifies the phone, logs out and in, and calls functions and objects as that user', async () => {
    const user = await client.users.signUp({ username: phone, password, mobilePhoneNumber: phone });
    expect(user.objectId).toMatch(/^[0-9a-f]{24}$/);
    // The token goes into the session store only; the user handed to screens has it removed.
    expect(user).not.toHaveProperty('sessionToken');
    expect(user).not.toHaveProperty('password');
    expect(client.users.current()?.objectId).toBe(user.objectId);
    expect(lastHeaders()).toMatchObject({
      'X-LC-Id': backend.target.appId,
      'X-LC-Key': backend.target.appKey,
    });

    // Signing up with a phone number makes the server send a code, which the in-process backend
    // lets the test read.
    const code = backend.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    await client.users.verifyMobilePhone(code as string);
    expect(lastHeaders()['X-LC-Session']).toBeTruthy();
    // `current` reads the stored session, which the client rewrites after a successful
    // verification without fetching the user again.
    expect(client.users.current()?.mobilePhoneVerified).toBe(true);

    await client.users.logOut();
    expect(client.users.current()).toBeNull();
    expect(session.get()).toBeUndefined();

    // This sign-in also serves the tests below, which need a current user.
    const again = await client.users.logInWithMobilePhone(phone, password);
    expect(again.objectId).toBe(user.objectId);

    const profile = await client.objects.create('userinfo', {
      userid: user.objectId,
      nickname: phone,
    });
    // `integral` was not among the fields sent, so 200 shows that the server's answer is merged
    // over them.
    expect(profile).toMatchObject({ userid: user.objectId, nickname: phone, integral: 200 });
    const found = await client.objects.query('userinfo', { userid: user.objectId }, { limit: 1 });
    expect(found.map((p) => p.objectId)).toEqual([profile.objectId]);
    const changed = await client.objects.update('userinfo', profile.objectId, { nickname: '小明' });
    expect(changed).toMatchObject({ objectId: profile.objectId, nickname: '小明' });

    await expect(client.call('getHomeadm', { city: '泰州市' })).resolves.toEqual([]);
  });

  // A failed login throws before the session is written, so the user from the first test stays
  // signed in for the profile case. The cast only lets an unknown function name past the type
  // check.
  it.each([
    ['a wrong password', () => client.users.logInWithMobilePhone(phone, 'wrong_pass1'), 210],
    ['an unknown cloud function', () => client.call('nosuchfunction' as 'getHomeadm', { city: 'x' }), 1],
    ['another user’s profile', () => client.objects.create('userinfo', { userid: 'f'.repeat(24) }), 403],
  ])('turns %s into a BackendError with the server’s code and text', async (_case, run, code) => {
    // The rejection becomes a plain value here; a call that succeeded by mistake would then fail
    // the instance check.
    const error = await run().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code });
    expect((error as BackendError).message).not.toBe('');
  });

  it('asks the REST server for the new-message count, sending "null" without a time stamp', async () => {
    const user = client.users.current();
    const count = await client.countNewest(user?.objectId ?? '', undefined);
    expect(count).toEqual({ status: 1, total: 0 });
    // This address lies outside the `/1.1` prefix, and the missing time stamp still fills its path
    // segment.
    expect(http.requests.at(-1)?.url).toBe(
      `${backend.target.base}/api/message/countNewest/${user?.objectId}/null`,
    );
  });
});

describe('backend client failures without an answer from the protocol', () => {
  const target = { base: 'http://vorlix.test', appId: 'id', appKey: 'key' };
  const client = (http: Http) => createBackendClient({ http, session: new FakeSession(), target });

  // Without a numeric code in the body, the HTTP status becomes the code and the whole raw text
  // the message, so `{"error":"nope"}` is not cut down to `nope`. With no answer at all the code
  // is -1.
  it.each([
    ['no connection', () => Promise.reject(new Error('网络连接失败')), -1, '网络连接失败'],
    [
      'a gateway page',
      async () => ({ status: 502, headers: {}, text: '<html>Bad Gateway</html>' }),
      502,
      '<html>Bad Gateway</html>',
    ],
    [
      'an error without a code',
      async () => ({ status: 403, headers: {}, text: '{"error":"nope"}' }),
      403,
      '{"error":"nope"}',
    ],
  ])('%s', async (_case, answer: Http['request'], code, message) => {
    const error = await client({ request: answer })
      .call('getHomeadm', { city: '泰州市' })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message });
  });

  it('answers a scripted function failure with its code and message', async () => {
    const http = scriptedBackend({
      functions: { getHomerec: { failure: { code: 141, message: '超时', status: 500 } } },
    });
    await expect(client(http).call('getHomerec', { city: '泰州市' })).rejects.toMatchObject({
      code: 141,
      message: '超时',
    });
    expect(http.calls).toEqual([{ name: 'getHomerec', params: { city: '泰州市' } }]);
  });

  it('keeps ids and codes that reach the address inside their path segment', async () => {
    const http = new FakeHttp();
    http.use({ request: async () => ({ status: 200, headers: {}, text: '{}' }) });
    const c = createBackendClient({ http, session: new FakeSession(), target });
    // Unencoded, `../` would climb out of `userinfo` and address `classes/users/me`. In the next
    // call a bare `?` would start a query and cut the code short.
    await c.objects.destroy('userinfo', '../users/me');
    await c.users.resetPasswordBySmsCode('12/34?x', 'pw_123456');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://vorlix.test/1.1/classes/userinfo/..%2Fusers%2Fme',
      'http://vorlix.test/1.1/resetPasswordBySmsCode/12%2F34%3Fx',
    ]);
  });
});

describe('backend client refused by the server', () => {
  let backend: InProcessBackend;
  beforeAll(async () => {
    backend = await createInProcessBackend();
  });
  afterAll(() => backend.close());

  // Each row gives the change to the target, a session token, the expected code and how often
  // `onAppRefused` runs. A stale session answers 211, not the unauthorized code, so it must not be
  // reported as wrong app keys.
  it.each([
    ['an unknown app id', { appId: `${'x'.repeat(24)}-${'y'.repeat(8)}` }, undefined, 401, 1],
    ['a wrong app key', { appKey: 'k'.repeat(24) }, undefined, 401, 1],
    ['a stale session (not the app’s keys)', {}, 'no-such-session', 211, 0],
  ])('with %s', async (_case, change, token, code, refusals) => {
    let refused = 0;
    const session = new FakeSession();
    // The record needs both a token and a user; otherwise the client reads it as no session and
    // sends no session header.
    if (token) session.set(JSON.stringify({ token, user: { objectId: 'u' } }));
    const c = createBackendClient({
      http: backend.http,
      session,
      target: { ...backend.target, ...change },
      onAppRefused: () => refused++,
    });
    // The callback does not replace the error: the caller still gets the rejection.
    await expect(c.call('getHomeadm', { city: '泰州市' })).rejects.toMatchObject({ code });
    expect(refused).toBe(refusals);
  });
});

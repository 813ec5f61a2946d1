import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ProtocolError } from '../core/errors.ts';
import { describeEachDatabase, startTestServer, testKeys } from '../test/harness.ts';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

const testFunctions = {
  // biome-ignore lint/suspicious/noExplicitAny: a test-only table outside the contract
  whoami: async (ctx: any) => ({ user: ctx.user?.objectId ?? null }),
  refuse: async () => {
    throw new ProtocolError(1234, '不行', 409);
  },
  crash: async () => {
    throw new Error('secret detail of a bug');
  },
  // biome-ignore lint/suspicious/noExplicitAny: echoes whatever arrived
  echo: async (_ctx: any, params: any) => params,
  slow: async () => {
    await new Promise((resolve) => setTimeout(resolve, 2 * BATCH_TIMEOUT_MS));
    return 'late';
  },
};
const BATCH_TIMEOUT_MS = 1000;

describeEachDatabase(
  'protocol',
  (server) => {
    describe('app credentials', () => {
      const minute = 60_000;
      const sign = (ts: string | number, key: string, master = false) => ({
        'x-lc-sign': `${md5(`${ts}${key}`)},${ts}${master ? ',master' : ''}`,
      });
      type Credentials = (now: number) => Record<string, string>;
      it.each<[string, Credentials, number]>([
        ['app key', () => ({ 'x-lc-key': testKeys.APP_KEY }), 200],
        ['master key', () => ({ 'x-lc-key': `${testKeys.MASTER_KEY},master` }), 200],
        ['app signature', (now) => sign(now, testKeys.APP_KEY), 200],
        ['master signature', (now) => sign(now, testKeys.MASTER_KEY, true), 200],
        ['signature 14 minutes old', (now) => sign(now - 14 * minute, testKeys.APP_KEY), 200],
        ['signature 14 minutes ahead', (now) => sign(now + 14 * minute, testKeys.MASTER_KEY, true), 200],
        ['signature 16 minutes old', (now) => sign(now - 16 * minute, testKeys.APP_KEY), 401],
        ['signature 16 minutes ahead', (now) => sign(now + 16 * minute, testKeys.APP_KEY), 401],
        ['master signature of 1970', () => sign(1, testKeys.MASTER_KEY, true), 401],
        ['signature in seconds', (now) => sign(Math.floor(now / 1000), testKeys.APP_KEY), 401],
        ['signature of a word', () => sign('now', testKeys.APP_KEY), 401],
        ['signature of a fraction', (now) => sign(`${now}.5`, testKeys.APP_KEY), 401],
        [
          'signature of another time',
          (now) => ({ 'x-lc-sign': `${md5(now + testKeys.APP_KEY)},${now + 1}` }),
          401,
        ],
        ['wrong key', () => ({ 'x-lc-key': 'WrongKey0000000000000000' }), 401],
        ['app key claiming master', () => ({ 'x-lc-key': `${testKeys.APP_KEY},master` }), 401],
        ['no key at all', () => ({}), 401],
      ])('%s → %i', async (_name, credentials, status) => {
        const answer = await server().app.inject({
          method: 'GET',
          url: '/1.1/classes/Coupon',
          headers: { 'x-lc-id': testKeys.APP_ID, ...credentials(server().clock.now().getTime()) },
        });
        expect(answer.statusCode).toBe(status);
        if (status === 401) expect(JSON.parse(answer.body)).toEqual({ code: 401, error: 'Unauthorized.' });
      });

      it('refuses another app id', async () => {
        const answer = await server().app.inject({
          method: 'GET',
          url: '/1.1/classes/Coupon',
          headers: { 'x-lc-id': 'OtherAppId00000000000000-Other000', 'x-lc-key': testKeys.APP_KEY },
        });
        expect(answer.statusCode).toBe(401);
      });

      it('only the master key passes the rules', async () => {
        const user = await server().newUser();
        const other = await server().newUser();
        const asMaster = await server().request('GET', `/1.1/classes/userinfo/${other.userinfoId}`, {
          master: true,
        });
        expect(asMaster.body.userid).toBe(other.userId);
        const asUser = await server().request('GET', `/1.1/classes/userinfo/${other.userinfoId}`, {
          token: user.token,
        });
        expect(asUser.status).toBe(403);
      });
    });

    describe('bodies and errors', () => {
      it('takes a literal null body and a JSON content type on GET and DELETE', async () => {
        const user = await server().newUser();
        const headers = { ...server().headers(user.token), 'content-type': 'application/json;charset=UTF-8' };
        const fetched = await server().app.inject({
          method: 'GET',
          url: `/1.1/classes/userinfo/${user.userinfoId}?`,
          headers,
          payload: 'null',
        });
        expect(fetched.statusCode).toBe(200);
        expect(JSON.parse(fetched.body).objectId).toBe(user.userinfoId);
        const query = await server().app.inject({
          method: 'GET',
          url: '/1.1/classes/Coupon?where=%7B%7D',
          headers,
        });
        expect(JSON.parse(query.body)).toEqual({ results: [] });
        const removed = await server().app.inject({
          method: 'DELETE',
          url: `/1.1/users/${user.userId}`,
          headers,
          payload: '{}',
        });
        expect(removed.statusCode).toBe(200);
      });

      it.each([
        ['broken JSON', '{"nickname":', 400, 107],
        ['a JSON array', '[1,2]', 400, 107],
      ])('answers %s with %i/%i', async (_name, payload, status, code) => {
        const user = await server().newUser();
        const answer = await server().app.inject({
          method: 'PUT',
          url: `/1.1/classes/userinfo/${user.userinfoId}`,
          headers: { ...server().headers(user.token), 'content-type': 'application/json' },
          payload,
        });
        expect(answer.statusCode).toBe(status);
        expect(JSON.parse(answer.body).code).toBe(code);
      });

      it.each([
        ['an unknown class', 'GET', '/1.1/classes/Nothing', 404, 101],
        ['an internal table', 'GET', '/1.1/classes/_Session', 404, 101],
        ['an unknown route', 'GET', '/1.1/nowhere', 404, 1],
        ['a bad where', 'GET', '/1.1/classes/Coupon?where=%7Bbroken', 400, 107],
        [
          'an unknown field',
          'GET',
          `/1.1/classes/Coupon?where=${encodeURIComponent('{"nope":1}')}`,
          400,
          102,
        ],
        [
          'an unknown operator',
          'GET',
          `/1.1/classes/Coupon?where=${encodeURIComponent('{"lb":{"$foo":1}}')}`,
          400,
          102,
        ],
        ['a negative limit', 'GET', '/1.1/classes/Coupon?limit=-1', 400, 102],
      ])('answers %s with %i/%i', async (_name, method, url, status, code) => {
        const answer = await server().request(method as 'GET', url);
        expect(answer.status).toBe(status);
        expect(answer.body).toMatchObject({ code });
        expect(typeof answer.body.error).toBe('string');
      });

      it('answers a stale session with 211 but lets it log in', async () => {
        const stale = 'x'.repeat(43);
        const query = await server().request('GET', '/1.1/classes/Coupon', { token: stale });
        expect(query.body.code).toBe(211);
        const me = await server().request('GET', '/1.1/users/me', { token: stale });
        expect([me.status, me.body.code]).toEqual([400, 211]);
        const user = await server().newUser();
        const login = await server().request('POST', '/1.1/login', {
          token: stale,
          body: { mobilePhoneNumber: user.phone, password: user.password },
        });
        expect(login.status).toBe(200);
      });
    });

    describe('answers of the framework', () => {
      it.each([
        ['a bad escape in the address', '/1.1/classes/%E0%A4%A', 400],
        ['an address part over the limit', `/1.1/classes/${'a'.repeat(600)}`, 414],
        ['an unknown route', '/nowhere/at/all', 404],
        ['an unknown method', '/1.1/classes/Coupon', 404, 'PROPFIND'],
      ])('answers %s in the protocol’s shape', async (_case, url, status, method = 'GET') => {
        const answer = await server().app.inject({
          method: method as 'GET',
          url,
          headers: server().headers(),
        });
        expect(answer.statusCode).toBe(status);
        expect(answer.json()).toEqual({ code: 1, error: expect.any(String) });
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      });

      it('answers what the HTTP parser refuses in the protocol’s shape, on the socket', async () => {
        const base = await server().app.listen({ host: '127.0.0.1', port: 0 });
        const answer = await fetch(`${base}/1.1/classes/Coupon`, {
          headers: { ...server().headers(), 'x-padding': 'x'.repeat(20_000) },
        });
        expect(answer.status).toBe(431);
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(await answer.json()).toEqual({ code: 1, error: 'Request Header Fields Too Large' });

        const { port } = new URL(base);
        const raw = await new Promise<string>((done, fail) => {
          let text = '';
          const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
          socket.on('data', (chunk) => {
            text += chunk.toString();
          });
          socket.on('close', () => done(text));
          socket.on('error', fail);
        });
        expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
        expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 1, error: 'Bad Request' });
        expect((await fetch(`${base}/health`)).status).toBe(200);
      });
    });

    describe('cloud functions', () => {
      it('answers {result} with the session user', async () => {
        const user = await server().newUser();
        expect((await server().request('POST', '/1.1/functions/whoami', { token: user.token })).body).toEqual(
          {
            result: { user: user.userId },
          },
        );
        expect((await server().request('POST', '/1.1/functions/whoami')).body).toEqual({
          result: { user: null },
        });
        expect((await server().request('POST', '/1.1/functions/echo', { body: { a: [1] } })).body).toEqual({
          result: { a: [1] },
        });
      });

      it.each([
        ['an unknown name', 'nothing', 404, { code: 1, error: "No such cloud function 'nothing'" }],
        [
          'a name from the object prototype',
          'constructor',
          404,
          { code: 1, error: "No such cloud function 'constructor'" },
        ],
        ['a function error', 'refuse', 409, { code: 1234, error: '不行' }],
        ['a crash', 'crash', 500, { code: 1, error: 'Internal server error.' }],
      ])('answers %s', async (_name, fn, status, body) => {
        const answer = await server().request('POST', `/1.1/functions/${fn}`, { body: {} });
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual(body);
      });

      it('refuses a stale session with 401/211', async () => {
        const answer = await server().request('POST', '/1.1/functions/whoami', { token: 'stale-token' });
        expect([answer.status, answer.body.code]).toEqual([401, 211]);
      });
    });

    describe('batch', () => {
      it('runs each request with the caller’s session and answers in order', async () => {
        const user = await server().newUser();
        const answer = await server().request('POST', '/1.1/batch', {
          token: user.token,
          body: {
            requests: [
              {
                method: 'PUT',
                path: `/1.1/classes/userinfo/${user.userinfoId}`,
                body: { nickname: '小王' },
                params: { fetchWhenSave: true },
              },
              { method: 'GET', path: '/1.1/classes/userinfo', params: { where: { userid: user.userId } } },
              { method: 'PUT', path: `/1.1/classes/userinfo/${user.userinfoId}`, body: { integral: 1 } },
            ],
          },
        });
        expect(answer.status).toBe(200);
        expect(answer.body[0].success).toMatchObject({ nickname: '小王', integral: 200 });
        expect(answer.body[1].success.results).toHaveLength(1);
        expect(answer.body[2].error.code).toBe(119);
      });

      it.each([
        ['a dot segment', '/1.1/../health'],
        ['an escaped dot segment', '/1.1/%2e%2E/health'],
        ['a dot segment into the outbox', '/1.1/classes/../../dev/sms/13900000000'],
        ['another host', '//evil.example/1.1/classes/Coupon'],
        ['a relative path', '1.1/classes/Coupon'],
        ['a bad escape', '/1.1/classes/%E0%A4%A'],
      ])('refuses a path with %s before running anything', async (_case, path) => {
        const answer = await server().request('POST', '/1.1/batch', {
          body: { requests: [{ method: 'GET', path }] },
        });
        expect(answer.status).toBe(400);
        expect(answer.body).toEqual({ code: 107, error: '无效的请求路径' });
      });

      it('runs a path whose dot segments stay under /1.1/', async () => {
        const answer = await server().request('POST', '/1.1/batch', {
          body: { requests: [{ method: 'GET', path: '/1.1/users/../classes/Coupon' }] },
        });
        expect(answer.body).toEqual([{ success: { results: [] } }]);
      });

      it.each([
        ['the event stream', 'GET', '/1.1/events'],
        ['the event stream, its slashes doubled', 'GET', '/1.1//events/'],
        ['the escaped event stream', 'GET', '/1.1/%65vents'],
        ['a nested batch', 'POST', '/1.1/batch'],
        ['an escaped nested batch', 'POST', '/1.1/%62atch'],
      ])('refuses %s inside a batch at once, running nothing', async (_case, method, path) => {
        const user = await server().newUser();
        const answer = await server().request('POST', '/1.1/batch', {
          token: user.token,
          body: {
            requests: [
              { method: 'GET', path: '/1.1/classes/Coupon' },
              { method, path },
            ],
          },
        });
        expect([answer.status, answer.body]).toEqual([
          400,
          { code: 107, error: '批量请求中不能包含批量请求或事件流' },
        ]);
      });

      it('answers at its deadline: the request still running and those after it as timed out (124)', async () => {
        const answer = await server().request('POST', '/1.1/batch', {
          body: {
            requests: [
              { method: 'POST', path: '/1.1/functions/echo', body: { n: 1 } },
              { method: 'POST', path: '/1.1/functions/slow', body: {} },
              { method: 'GET', path: '/1.1/classes/Coupon' },
            ],
          },
        });
        expect(answer.body).toEqual([
          { success: { result: { n: 1 } } },
          { error: { code: 124, error: '批量请求超时，此请求的结果未知' } },
          { error: { code: 124, error: '批量请求超时，此请求未执行' } },
        ]);
      });
    });

    describe('health and CORS', () => {
      it('reports health', async () => {
        const answer = await server().app.inject({ method: 'GET', url: '/health' });
        expect(JSON.parse(answer.body)).toEqual({ status: 'ok' });
      });

      it('allows the app’s headers across origins and exposes Location', async () => {
        const answer = await server().app.inject({
          method: 'OPTIONS',
          url: '/1.1/files/a.png',
          headers: {
            origin: 'http://localhost:5173',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'x-lc-id,x-lc-key,x-lc-session,content-type',
          },
        });
        expect(answer.statusCode).toBe(204);
        expect(String(answer.headers['access-control-allow-headers'])).toContain('X-LC-Session');
        expect(answer.headers['access-control-expose-headers']).toBe('Location');
      });
    });
  },
  { functions: testFunctions as never, env: { BATCH_TIMEOUT_MS: String(BATCH_TIMEOUT_MS) } },
);

describe('the built app', () => {
  it('says how to build it when it is missing', async () => {
    const server = await startTestServer('sqlite::memory:');
    try {
      const answer = await server.app.inject({ method: 'GET', url: '/' });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});

import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { DevelopmentSmsProvider } from '../auth/sms.ts';
import { openDatabase } from '../db/index.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import { fakeClock, testSettings } from '../test/harness.ts';
import { maskUrl } from './logging.ts';

describe('logs', () => {
  let lines = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines += String(chunk);
      done();
    },
  });
  const records = () =>
    lines
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const requestLines = () => records().filter((record) => record.msg === 'request');
  const settings = testSettings({ LOG_LEVEL: 'info' });
  let app: Awaited<ReturnType<typeof buildApp>>;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const database = await openDatabase('sqlite::memory:');
    const sms = new DevelopmentSmsProvider();
    app = await buildApp({
      settings,
      database,
      clock: fakeClock(),
      sms,
      files: new MemoryFileStorage(),
      logStream: stream,
      functions: {
        crash: async () => {
          throw new Error('boom', { cause: new Error('disk full') });
        },
      } as never,
    });
    close = async () => {
      await app.close();
      await database.close();
    };
  });
  afterAll(() => close());
  beforeEach(() => {
    lines = '';
  });

  it('leave one line per request with its id, route, status, time and user, and no secret', async () => {
    const headers = {
      'x-lc-id': settings.APP_ID,
      'x-lc-key': settings.APP_KEY,
      'content-type': 'application/json',
    };
    const phone = '13912340000';
    const password = 'Pa55word_secret';
    const signUp = await app.inject({
      method: 'POST',
      url: '/1.1/users',
      headers,
      payload: { username: phone, password, mobilePhoneNumber: phone },
    });
    const { sessionToken, objectId } = JSON.parse(signUp.body);
    await app.inject({
      method: 'POST',
      url: '/1.1/verifyMobilePhone/135790',
      headers: { ...headers, 'x-lc-session': sessionToken },
    });
    await app.inject({
      method: 'POST',
      url: '/1.1/functions/crash',
      headers: {
        'x-lc-id': settings.APP_ID,
        'x-lc-key': `${settings.MASTER_KEY},master`,
        'x-lc-session': sessionToken,
        'x-request-id': 'edge-42',
      },
    });
    await app.inject({ method: 'GET', url: `/1.1/classes/userinfo?where=${phone}`, headers });

    expect(
      requestLines().map(({ method, route, function: name, status, user }) => ({
        method,
        route,
        name,
        status,
        user,
      })),
    ).toEqual([
      { method: 'POST', route: '/1.1/users', name: undefined, status: 201, user: null },
      { method: 'POST', route: '/1.1/verifyMobilePhone/:code', name: undefined, status: 400, user: objectId },
      { method: 'POST', route: '/1.1/functions/:name', name: 'crash', status: 500, user: objectId },
      {
        method: 'GET',
        route: '/1.1/classes/:className',
        name: undefined,
        status: expect.any(Number),
        user: null,
      },
    ]);
    for (const line of requestLines()) {
      expect(line.reqId).toEqual(expect.any(String));
      expect(line.ms).toEqual(expect.any(Number));
    }
    // A proxy's request id is kept; the error and its cause are logged under it.
    const failure = records().find((record) => record.msg === 'request failed');
    expect(failure?.reqId).toBe('edge-42');
    expect(JSON.stringify(failure?.err)).toContain('disk full');
    for (const secret of [settings.APP_KEY, settings.MASTER_KEY, sessionToken, password, '135790', phone]) {
      expect(lines).not.toContain(secret);
    }
  });

  it('leave out routine requests (probes, scrapes, the app’s files) unless they fail', async () => {
    for (const url of ['/health', '/ready', '/metrics', '/', '/assets/x.js', '/files/none.png']) {
      await app.inject({ method: 'GET', url });
    }
    expect(requestLines()).toEqual([]);
  });

  it('keep routine requests with LOG_ROUTINE_REQUESTS on', async () => {
    let own = '';
    const database = await openDatabase('sqlite::memory:');
    const routineApp = await buildApp({
      settings: testSettings({ LOG_LEVEL: 'info', LOG_ROUTINE_REQUESTS: 'true' }),
      database,
      logStream: new Writable({
        write(chunk, _encoding, done) {
          own += String(chunk);
          done();
        },
      }),
    });
    try {
      await routineApp.inject({ method: 'GET', url: '/health' });
      expect(own).toContain('"route":"/health"');
    } finally {
      await routineApp.close();
      await database.close();
    }
  });

  it.each([
    ['/1.1/resetPasswordBySmsCode/123456', '/1.1/resetPasswordBySmsCode/***'],
    ['/1.1/verifyMobilePhone/123456?x=1', '/1.1/verifyMobilePhone/***?x=1'],
    ['/1.1/classes/userinfo/123456', '/1.1/classes/userinfo/123456'],
  ])('masks %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

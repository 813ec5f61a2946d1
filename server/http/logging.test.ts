import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
          throw new Error('boom');
        },
      } as never,
    });
    close = async () => {
      await app.close();
      await database.close();
    };
  });
  afterAll(() => close());

  it('keep keys, sessions, passwords and codes out', async () => {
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
    const { sessionToken } = JSON.parse(signUp.body);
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
      },
    });
    expect(lines).toContain('/1.1/verifyMobilePhone/***');
    expect(lines).toContain('boom');
    for (const secret of [settings.APP_KEY, settings.MASTER_KEY, sessionToken, password, '135790']) {
      expect(lines).not.toContain(secret);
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

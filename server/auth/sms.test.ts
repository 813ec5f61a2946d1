import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { describeEachDatabase, startTestServer, testKeys } from '../test/harness.ts';

describeEachDatabase('the development outbox', (server) => {
  it('lists the texts sent to a phone, newest last, with their codes', async () => {
    const s = server();
    const user = await s.newUser();
    s.clock.advance(60_000);
    await s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
      body: { mobilePhoneNumber: user.phone },
    });
    const answer = await s.app.inject({ method: 'GET', url: `/dev/sms/${user.phone}` });
    const messages = JSON.parse(answer.body);
    expect(messages).toHaveLength(2);
    expect(messages[1]).toMatchObject({ phone: user.phone, code: s.sms.last(user.phone) });
    expect(messages[1].text).toContain(messages[1].code);
    expect(messages[1].text).toContain('重置密码');
  });
});

describe('who may read the outbox', () => {
  const LAN = '192.168.1.20';
  it.each([
    ['this machine over IPv4', {}, { remoteAddress: '127.0.0.1' }, 200],
    ['this machine over IPv6', {}, { remoteAddress: '::1' }, 200],
    ['this machine as a mapped IPv4 address', {}, { remoteAddress: '::ffff:127.0.0.1' }, 200],
    ['another machine on the network', {}, { remoteAddress: LAN }, 403],
    ['another machine, with the outbox opened', { SMS_OUTBOX_OPEN: 'true' }, { remoteAddress: LAN }, 200],
    [
      'another machine through a trusted proxy on this machine',
      { TRUST_PROXY: 'true' },
      { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': LAN } },
      403,
    ],
    [
      'a forwarded address from a proxy that is not trusted',
      {},
      { remoteAddress: LAN, headers: { 'x-forwarded-for': '127.0.0.1' } },
      403,
    ],
  ])('%s', async (_name, env, client, status) => {
    const s = await startTestServer('sqlite::memory:', { env });
    try {
      const answer = await s.app.inject({ method: 'GET', url: '/dev/sms/13900000000', ...client });
      expect(answer.statusCode).toBe(status);
      if (status === 403) expect(answer.json()).toMatchObject({ code: 403, error: /SMS_OUTBOX_OPEN=true/ });
      else expect(answer.json()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describeEachDatabase(
  'a production server',
  (server) => {
    it('has no outbox', async () => {
      const answer = await server().app.inject({ method: 'GET', url: '/dev/sms/13900000000' });
      expect(answer.statusCode).toBe(404);
    });
  },
  { env: { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' } },
);

describe('SMS settings', () => {
  const production = { NODE_ENV: 'production', DATA_DIR: '/nonexistent', ...testKeys };
  it('refuse the development provider in production', () => {
    expect(() => loadSettings(production, { envFile: false })).toThrow(/SMS_PROVIDER=development/);
  });
  it('need an address for the webhook provider', () => {
    expect(() => loadSettings({ ...production, SMS_PROVIDER: 'webhook' }, { envFile: false })).toThrow(
      /SMS_WEBHOOK_URL/,
    );
  });
});

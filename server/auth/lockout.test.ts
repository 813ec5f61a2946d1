import { expect, it } from 'vitest';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';

const minute = 60_000;

const logIn = (s: TestServer, body: Record<string, string>, remoteAddress: string) =>
  s.request('POST', '/1.1/login', { body, remoteAddress });

describeEachDatabase('login lockout', (server) => {
  it('tells a locked account how many minutes are left, counting down to the minute it opens', async () => {
    const s = server();
    const user = await s.newUser();
    const attempt = (password: string) => logIn(s, { mobilePhoneNumber: user.phone, password }, '192.0.2.10');
    // Six failures a minute apart; the window of the first closes fifteen minutes after it.
    for (let i = 0; i < s.settings.LOGIN_FAILURES_MAX; i++) {
      expect((await attempt('wrong_pass')).body.code).toBe(210);
      s.clock.advance(minute);
    }
    expect((await attempt(user.password)).body).toEqual({
      code: 219,
      error: '登录失败次数过多，请9分钟后再试',
    });
    s.clock.advance(8 * minute + 30_000);
    expect((await attempt(user.password)).body.error).toBe('登录失败次数过多，请1分钟后再试');
    s.clock.advance(30_000);
    expect((await attempt(user.password)).status).toBe(200);
  });

  it('tells an address that failed too often how long it waits', async () => {
    const s = server();
    const limit = s.settings.LOGIN_FAILURES_PER_ADDRESS_MAX;
    const probe = (i: number) =>
      logIn(
        s,
        { mobilePhoneNumber: `133${String(i).padStart(8, '0')}`, password: 'guess_123' },
        '203.0.113.9',
      );
    for (let i = 0; i < limit; i++) expect((await probe(i)).body.code).toBe(213);
    s.clock.advance(2 * minute + 1);
    const refused = await probe(limit);
    expect([refused.status, refused.body.error]).toEqual([429, '此网络登录失败次数过多，请13分钟后再试']);
  });
});

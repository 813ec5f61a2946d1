import { describe, expect, it } from 'vitest';
import { userRow } from '../classes/_User.ts';
import { newObjectId } from '../core/ids.ts';
import { giveBackPhoneUserNames } from '../db/migrations/004_invites_and_logins.ts';
import { aShop } from '../test/builders.ts';
import { type Answer, describeEachDatabase, type TestServer } from '../test/harness.ts';
import { purgeExpired } from './housekeeping.ts';
import { hashPassword } from './passwords.ts';

const minute = 60_000;

function signUpBody(phone: string, password = 'secret_123') {
  return { username: phone, password, mobilePhoneNumber: phone };
}

/** A signed-up user whose phone is not verified yet. */
async function signedUp(s: TestServer, remoteAddress?: string) {
  const phone = s.freshPhone();
  const answer = await s.request('POST', '/1.1/users', { body: signUpBody(phone), remoteAddress });
  expect(answer.status).toBe(201);
  return { phone, id: answer.body.objectId as string, token: answer.body.sessionToken as string };
}

const accountOf = (s: TestServer, phone: string) =>
  s.database.db.selectFrom('_User').selectAll().where('mobilePhoneNumber', '=', phone).executeTakeFirst();

/** Verifies a phone as the app does: the session and the phone, with the last code texted to it. */
const verify = (s: TestServer, phone: string, token?: string, code = s.sms.last(phone)) =>
  s.request('POST', `/1.1/verifyMobilePhone/${code}`, { token, body: { mobilePhoneNumber: phone } });

const logIn = (
  s: TestServer,
  body: Record<string, string>,
  remoteAddress?: string,
  headers?: Record<string, string>,
) => s.request('POST', '/1.1/login', { body, remoteAddress, headers });

/** How many answers had each "<status> <code>". */
function tally(answers: Answer[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const { status, body } of answers) {
    const key = `${status} ${body.code ?? 'ok'}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

describeEachDatabase('accounts', (server) => {
  describe('sign-up', () => {
    it('creates an unverified account, a session and texts a code', async () => {
      const s = server();
      const phone = s.freshPhone();
      const answer = await s.request('POST', '/1.1/users', { body: signUpBody(phone) });
      expect(answer.status).toBe(201);
      expect(answer.headers.location).toBe(`/1.1/users/${answer.body.objectId}`);
      expect(answer.body).toMatchObject({
        username: phone,
        mobilePhoneNumber: phone,
        mobilePhoneVerified: false,
      });
      expect(answer.body.objectId).toMatch(/^[0-9a-f]{24}$/);
      expect(answer.body).not.toHaveProperty('password');
      expect(answer.body).not.toHaveProperty('passwordHash');
      expect(s.sms.last(phone)).toMatch(/^\d{6}$/);
      const stored = await accountOf(s, phone);
      expect(stored?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      const me = await s.request('GET', '/1.1/users/me', { token: answer.body.sessionToken });
      expect(me.body).toMatchObject({
        objectId: answer.body.objectId,
        sessionToken: answer.body.sessionToken,
      });
    });

    it.each([
      ['a bad phone', { username: '12345', password: 'secret_123', mobilePhoneNumber: '12345' }, 127],
      ['no phone', { username: 'somebody', password: 'secret_123' }, 127],
      [
        'a short password',
        { mobilePhoneNumber: '13700000001', username: '13700000001', password: '12345' },
        218,
      ],
      ['no password', { mobilePhoneNumber: '13700000001', username: '13700000001' }, 218],
      ['a server field', { ...signUpBody('13700000001'), mobilePhoneVerified: true }, 119],
    ])('refuses %s', async (_name, body, code) => {
      const answer = await server().request('POST', '/1.1/users', { body });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.code).toBe(code);
      expect(await accountOf(server(), '13700000001')).toBeUndefined();
    });

    it('accepts the country prefix forms and keys the account by the eleven digits', async () => {
      const s = server();
      const phone = s.freshPhone();
      const answer = await s.request('POST', '/1.1/users', { body: signUpBody(`+86-${phone}`) });
      expect(answer.body).toMatchObject({ username: `+86-${phone}`, mobilePhoneNumber: phone });
      expect((await verify(s, phone, answer.body.sessionToken)).status).toBe(200);
      const again = await s.request('POST', '/1.1/users', { body: signUpBody(`086${phone}`) });
      expect(again.body.code).toBe(214);
    });

    it('refuses a phone that a verified account holds, and a user name another account has', async () => {
      const s = server();
      const verified = await s.newUser();
      const answer = await s.request('POST', '/1.1/users', { body: signUpBody(verified.phone) });
      expect([answer.status, answer.body.code]).toEqual([400, 214]);
      await s.request('POST', '/1.1/users', {
        body: { username: 'somebody', password: 'secret_123', mobilePhoneNumber: s.freshPhone() },
      });
      const sameName = await s.request('POST', '/1.1/users', {
        body: { username: 'somebody', password: 'secret_123', mobilePhoneNumber: s.freshPhone() },
      });
      expect(sameName.body.code).toBe(202);
    });

    it.each([
      ['another phone number', (other: string) => other],
      ['another phone number with the country prefix', (other: string) => `+86${other}`],
    ])('refuses a user name that is %s', async (_name, username) => {
      const s = server();
      const [phone, other] = [s.freshPhone(), s.freshPhone()];
      const answer = await s.request('POST', '/1.1/users', {
        body: { username: username(other), password: 'secret_123', mobilePhoneNumber: phone },
      });
      expect([answer.status, answer.body.code]).toEqual([400, 105]);
      expect(answer.body.error).toMatch(/手机号码/);
      expect(await accountOf(s, phone)).toBeUndefined();
      // The owner of that phone signs up with it as his user name, as the app does.
      expect((await s.request('POST', '/1.1/users', { body: signUpBody(other) })).status).toBe(201);
    });
  });

  describe('signing up again for a phone never verified', () => {
    async function signUpAgain(s: TestServer, phone: string, password = 'other_pass') {
      s.clock.advance(minute);
      const answer = await s.request('POST', '/1.1/users', { body: signUpBody(phone, password) });
      expect(answer.status).toBe(201);
      return { id: answer.body.objectId as string, token: answer.body.sessionToken as string, answer };
    }

    it('keeps the unverified account until the new sign-up verifies, then gives the phone its password', async () => {
      const s = server();
      const old = await signedUp(s);
      const profile = await s.request('POST', '/1.1/classes/userinfo', {
        token: old.token,
        body: { userid: old.id, nickname: 'old' },
      });
      expect(profile.status).toBe(201);
      const again = await signUpAgain(s, old.phone);
      expect(again.id).not.toBe(old.id);
      expect(again.answer.body).toMatchObject({
        username: old.phone,
        mobilePhoneNumber: old.phone,
        mobilePhoneVerified: false,
      });
      const me = await s.request('GET', '/1.1/users/me', { token: again.token });
      expect(me.body).toMatchObject({ objectId: again.id, mobilePhoneNumber: old.phone });
      const record = await s.request('GET', `/1.1/classes/_User/${again.id}`, { token: again.token });
      expect(record.body).toMatchObject({ username: old.phone, mobilePhoneNumber: old.phone });

      // Until then nothing of the old account changes.
      expect((await s.request('GET', '/1.1/users/me', { token: old.token })).status).toBe(200);
      const before = await logIn(s, { mobilePhoneNumber: old.phone, password: 'secret_123' });
      expect(before.body.objectId).toBe(old.id);
      expect((await logIn(s, { mobilePhoneNumber: old.phone, password: 'other_pass' })).body.code).toBe(210);

      expect((await verify(s, old.phone, again.token)).body.objectId).toBe(again.id);
      expect((await s.request('GET', '/1.1/users/me', { token: old.token })).body.code).toBe(211);
      expect((await s.request('GET', '/1.1/users/me', { token: before.body.sessionToken })).body.code).toBe(
        211,
      );
      const profiles = await s.database.db
        .selectFrom('userinfo')
        .select('objectId')
        .where('userid', '=', old.id)
        .execute();
      expect(profiles).toEqual([]);
      expect(await accountOf(s, old.phone)).toMatchObject({
        objectId: again.id,
        username: old.phone,
        mobilePhoneVerified: 1,
        pendingPhone: null,
      });
      expect((await logIn(s, { mobilePhoneNumber: old.phone, password: 'secret_123' })).body.code).toBe(210);
      const after = await logIn(s, { username: old.phone, password: 'other_pass' });
      expect(after.body).toMatchObject({ objectId: again.id, mobilePhoneVerified: true });
    });

    it('gives the phone to the account that verifies first; a code verifies only the account it was sent for', async () => {
      const s = server();
      const old = await signedUp(s);
      const oldCode = s.sms.last(old.phone);
      const again = await signUpAgain(s, old.phone);
      const newCode = s.sms.last(old.phone);
      expect(newCode).not.toBe(oldCode);

      // The new sign-up's code does not verify the old account's session, nor the other way round.
      expect((await verify(s, old.phone, old.token, newCode)).body.code).toBe(603);
      expect((await verify(s, old.phone, again.token, oldCode)).body.code).toBe(603);
      expect((await accountOf(s, old.phone))?.mobilePhoneVerified).toBe(0);

      // The old account's own code still works: it keeps the phone, the new sign-up is gone.
      expect((await verify(s, old.phone, old.token, oldCode)).body.objectId).toBe(old.id);
      expect((await s.request('GET', '/1.1/users/me', { token: again.token })).body.code).toBe(211);
      expect((await verify(s, old.phone, undefined, newCode)).body.code).toBe(603);
      expect((await logIn(s, { mobilePhoneNumber: old.phone, password: 'secret_123' })).body.objectId).toBe(
        old.id,
      );
      const left = await s.database.db
        .selectFrom('_User')
        .select('objectId')
        .where('objectId', '=', again.id)
        .execute();
      expect(left).toEqual([]);
      // Verified now: nobody can sign up for it again.
      s.clock.advance(minute);
      expect((await s.request('POST', '/1.1/users', { body: signUpBody(old.phone) })).body.code).toBe(214);
    });

    it('keeps to the SMS limits: too soon, no code is sent and nothing is kept', async () => {
      const s = server();
      const old = await signedUp(s);
      const answer = await s.request('POST', '/1.1/users', { body: signUpBody(old.phone, 'other_pass') });
      expect(answer.body.code).toBe(601);
      const claims = await s.database.db
        .selectFrom('_User')
        .select('objectId')
        .where('pendingPhone', '=', old.phone)
        .execute();
      expect(claims).toEqual([]);
      expect((await verify(s, old.phone, old.token)).body.objectId).toBe(old.id);
    });
  });

  describe('phone verification', () => {
    it('verifies with the session and the code sent to that phone', async () => {
      const s = server();
      const user = await signedUp(s);
      const answer = await s.request('POST', `/1.1/verifyMobilePhone/${s.sms.last(user.phone)}`, {
        token: user.token,
      });
      expect(answer.status).toBe(200);
      expect(answer.body.objectId).toBe(user.id);
      expect((await accountOf(s, user.phone))?.mobilePhoneVerified).toBe(1);
      const reused = await s.request('POST', `/1.1/verifyMobilePhone/${s.sms.last(user.phone)}`, {
        token: user.token,
      });
      expect(reused.body.code).toBe(603);
    });

    it('binds a code to its phone: another user’s code does not verify', async () => {
      const s = server();
      const mine = await signedUp(s);
      const theirs = await signedUp(s);
      const answer = await s.request('POST', `/1.1/verifyMobilePhone/${s.sms.last(theirs.phone)}`, {
        token: mine.token,
      });
      expect(answer.body.code).toBe(603);
      expect((await accountOf(s, mine.phone))?.mobilePhoneVerified).toBe(0);
    });

    it('kills the code after five wrong tries', async () => {
      const s = server();
      const user = await signedUp(s);
      const code = s.sms.last(user.phone) as string;
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) {
        const answer = await s.request('POST', `/1.1/verifyMobilePhone/${wrong}`, { token: user.token });
        expect(answer.body.code).toBe(603);
      }
      const right = await s.request('POST', `/1.1/verifyMobilePhone/${code}`, { token: user.token });
      expect(right.body.code).toBe(603);
      expect((await accountOf(s, user.phone))?.mobilePhoneVerified).toBe(0);
    });

    it('accepts the right code after four wrong tries', async () => {
      const s = server();
      const user = await signedUp(s);
      const code = s.sms.last(user.phone) as string;
      for (let i = 0; i < 4; i++)
        await s.request('POST', '/1.1/verifyMobilePhone/abc', { token: user.token });
      const right = await s.request('POST', `/1.1/verifyMobilePhone/${code}`, { token: user.token });
      expect(right.status).toBe(200);
    });

    it('refuses an expired code', async () => {
      const s = server();
      const user = await signedUp(s);
      s.clock.advance(s.settings.SMS_CODE_TTL_MS + 1);
      const answer = await s.request('POST', `/1.1/verifyMobilePhone/${s.sms.last(user.phone)}`, {
        token: user.token,
      });
      expect(answer.body.code).toBe(603);
    });

    it('verifies by the phone in the body, and a new code replaces the old one', async () => {
      const s = server();
      const user = await signedUp(s);
      const first = s.sms.last(user.phone) as string;
      s.clock.advance(minute);
      expect(
        (
          await s.request('POST', '/1.1/requestMobilePhoneVerify', {
            body: { mobilePhoneNumber: user.phone },
          })
        ).status,
      ).toBe(200);
      const second = s.sms.last(user.phone) as string;
      if (first !== second) {
        const old = await s.request('POST', `/1.1/verifyMobilePhone/${first}`, {
          body: { mobilePhoneNumber: user.phone },
        });
        expect(old.body.code).toBe(603);
      }
      const answer = await s.request('POST', `/1.1/verifyMobilePhone/${second}`, {
        body: { mobilePhoneNumber: user.phone },
      });
      expect(answer.status).toBe(200);
    });
  });

  describe('SMS send limits', () => {
    it('allows one code a minute and five an hour per phone', async () => {
      const s = server();
      const user = await s.newUser();
      const ask = () =>
        s.request('POST', '/1.1/requestPasswordResetBySmsCode', { body: { mobilePhoneNumber: user.phone } });
      // The sign-up text was the first of this hour.
      expect((await ask()).body.code).toBe(601);
      const outcomes: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        s.clock.advance(minute);
        outcomes.push((await ask()).body.code ?? 'sent');
      }
      expect(outcomes).toEqual(['sent', 'sent', 'sent', 'sent', 601]);
      s.clock.advance(60 * minute);
      expect((await ask()).status).toBe(200);
    });

    it('allows ten a day per phone', async () => {
      const s = server();
      const user = await s.newUser();
      const outcomes: unknown[] = [];
      for (let i = 0; i < 10; i++) {
        s.clock.advance(2 * 60 * minute);
        const answer = await s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
          body: { mobilePhoneNumber: user.phone },
        });
        outcomes.push(answer.body.code ?? 'sent');
      }
      // Nine here and the sign-up text make ten within a day.
      expect(outcomes).toEqual([...Array(9).fill('sent'), 601]);
      // The day is a sliding window: once the sign-up text is 24 hours old, one more goes.
      s.clock.advance(6 * 60 * minute);
      const nextDay = await s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
        body: { mobilePhoneNumber: user.phone },
      });
      expect(nextDay.status).toBe(200);
    });

    it('limits the sends from one address', async () => {
      const s = server();
      const address = '203.0.113.9';
      const limit = s.settings.SMS_SENDS_PER_ADDRESS_PER_HOUR;
      for (let i = 0; i < limit; i++) await signedUp(s, address);
      const phone = s.freshPhone();
      const refused = await s.request('POST', '/1.1/users', {
        body: signUpBody(phone),
        remoteAddress: address,
      });
      expect(refused.body.code).toBe(601);
      expect(await accountOf(s, phone)).toBeUndefined();
    });
  });

  describe('login', () => {
    it.each([
      ['phone number', (phone: string) => ({ mobilePhoneNumber: phone })],
      ['user name', (phone: string) => ({ username: phone })],
      ['prefixed phone as user name', (phone: string) => ({ username: `+86${phone}` })],
    ])('logs in by %s', async (_name, account) => {
      const user = await server().newUser();
      const answer = await server().request('POST', '/1.1/login', {
        body: { ...account(user.phone), password: user.password },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ objectId: user.userId, mobilePhoneVerified: true });
      expect(answer.body.sessionToken).not.toBe(user.token);
    });

    it.each([
      ['a wrong password', (p: string) => ({ mobilePhoneNumber: p, password: 'wrong_pass' }), 210],
      ['an unknown phone', () => ({ mobilePhoneNumber: '13311112222', password: 'secret_123' }), 213],
      ['an unknown user name', () => ({ username: 'nobody', password: 'secret_123' }), 211],
      ['no password', (p: string) => ({ mobilePhoneNumber: p }), 218],
    ])('refuses %s', async (_name, body, code) => {
      const user = await server().newUser();
      const answer = await server().request('POST', '/1.1/login', { body: body(user.phone) });
      expect([answer.status, answer.body.code]).toEqual([400, code]);
      expect(answer.body).not.toHaveProperty('sessionToken');
    });

    it('locks an account after six failures in fifteen minutes', async () => {
      const s = server();
      const user = await s.newUser();
      const attempt = (password: string) =>
        s.request('POST', '/1.1/login', { body: { mobilePhoneNumber: user.phone, password } });
      for (let i = 0; i < 6; i++) expect((await attempt('wrong_pass')).body.code).toBe(210);
      expect((await attempt(user.password)).body.code).toBe(219);
      s.clock.advance(15 * minute + 1);
      expect((await attempt(user.password)).status).toBe(200);
    });

    it('checks no more passwords than the limit when many wrong logins arrive at once', async () => {
      const s = server();
      const user = await s.newUser();
      const max = s.settings.LOGIN_FAILURES_MAX;
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          logIn(s, { mobilePhoneNumber: user.phone, password: `wrong_${i}` }, `198.51.100.${i}`),
        ),
      );
      // Every checked password answers 210; the others were refused before their check.
      expect(tally(answers)).toEqual({ '400 210': max, '400 219': 200 - max });
      expect((await logIn(s, { mobilePhoneNumber: user.phone, password: user.password })).body.code).toBe(
        219,
      );
    });

    it('refuses an address that failed too often, unknown phones included, before looking at any account', async () => {
      const s = server();
      const user = await s.newUser();
      const limit = s.settings.LOGIN_FAILURES_PER_ADDRESS_MAX;
      const prober = '203.0.113.50';
      // A forwarded address means nothing without TRUST_PROXY: the probes all come from one client.
      const probes = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          logIn(s, { mobilePhoneNumber: `133${String(i).padStart(8, '0')}`, password: 'guess_123' }, prober, {
            'x-forwarded-for': `192.0.2.${i % 250}`,
          }),
        ),
      );
      expect(tally(probes)).toEqual({ '400 213': limit, '429 219': 300 - limit });
      const known = await logIn(s, { username: user.phone, password: user.password }, prober);
      expect([known.status, known.body.code]).toEqual([429, 219]);
      expect((await logIn(s, { username: user.phone, password: user.password }, '203.0.113.51')).status).toBe(
        200,
      );
      s.clock.advance(s.settings.LOGIN_FAILURE_WINDOW_MS + 1);
      expect((await logIn(s, { username: user.phone, password: user.password }, prober)).status).toBe(200);
    });

    it('lets the owner in after an SMS reset while a stranger goes on failing against the account', async () => {
      const s = server();
      const user = await s.newUser();
      const max = s.settings.LOGIN_FAILURES_MAX;
      const [stranger, owner] = ['192.0.2.66', '192.0.2.77'];
      const attempt = (password: string, from: string) =>
        logIn(s, { mobilePhoneNumber: user.phone, password }, from);
      for (let i = 0; i < max; i++) expect((await attempt('wrong_pass', stranger)).body.code).toBe(210);
      expect((await attempt(user.password, owner)).body.code).toBe(219);

      s.clock.advance(minute);
      await s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
        body: { mobilePhoneNumber: user.phone },
        remoteAddress: owner,
      });
      const reset = await s.request('PUT', `/1.1/resetPasswordBySmsCode/${s.sms.last(user.phone)}`, {
        body: { password: 'new_secret', mobilePhoneNumber: user.phone },
        remoteAddress: owner,
      });
      expect(reset.status).toBe(200);
      const burst = await Promise.all(Array.from({ length: 50 }, () => attempt('wrong_again', stranger)));
      expect(tally(burst)).toEqual({ '400 210': max, '400 219': 50 - max });
      expect((await attempt('new_secret', owner)).status).toBe(200);
      // The owner's address is limited all the same.
      for (let i = 0; i < max; i++) expect((await attempt('typo_pass', owner)).body.code).toBe(210);
      expect((await attempt('new_secret', owner)).body.code).toBe(219);
    });

    it('finds the account of a phone that is also somebody else’s user name; a migration gives the name back', async () => {
      const s = server();
      const { db } = s.database;
      const victim = await s.newUser();
      const squatterId = newObjectId();
      const squatterPhone = s.freshPhone();
      const passwordHash = await hashPassword('squat_pass');
      await db
        .insertInto('_User')
        .values(
          userRow(squatterId, {
            mobilePhoneNumber: squatterPhone,
            username: `+86${victim.phone}`,
            passwordHash,
          }),
        )
        .execute();
      const ownId = newObjectId();
      const ownPhone = s.freshPhone();
      await db
        .insertInto('_User')
        .values(userRow(ownId, { mobilePhoneNumber: ownPhone, username: `86${ownPhone}`, passwordHash }))
        .execute();

      const answer = await logIn(s, { username: `+86${victim.phone}`, password: victim.password });
      expect(answer.body.objectId).toBe(victim.userId);
      expect((await logIn(s, { username: `+86${victim.phone}`, password: 'squat_pass' })).body.code).toBe(
        210,
      );
      expect((await logIn(s, { username: `86${ownPhone}`, password: 'squat_pass' })).body.objectId).toBe(
        ownId,
      );

      await giveBackPhoneUserNames(db);
      const names = await db
        .selectFrom('_User')
        .select(['objectId', 'username'])
        .where('objectId', 'in', [squatterId, ownId, victim.userId])
        .execute();
      expect(Object.fromEntries(names.map((n) => [n.objectId, n.username]))).toEqual({
        [squatterId]: squatterId,
        [ownId]: `86${ownPhone}`,
        [victim.userId]: victim.phone,
      });
    });

    it('ends a session on logout', async () => {
      const s = server();
      const user = await s.newUser();
      expect((await s.request('POST', '/1.1/logout', { token: user.token })).status).toBe(200);
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).body.code).toBe(211);
    });

    it('ends a session when it expires', async () => {
      const s = server();
      const user = await s.newUser();
      s.clock.advance(s.settings.SESSION_TTL_MS + 1);
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).body.code).toBe(211);
    });
  });

  describe('password reset', () => {
    async function requestReset(s: TestServer, phone: string) {
      s.clock.advance(minute);
      const answer = await s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
        body: { mobilePhoneNumber: phone },
      });
      expect(answer.status).toBe(200);
      return s.sms.last(phone) as string;
    }

    it('sets the new password and ends the other sessions', async () => {
      const s = server();
      const user = await s.newUser();
      const code = await requestReset(s, user.phone);
      const answer = await s.request('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
        body: { password: 'new_secret', mobilePhoneNumber: user.phone },
      });
      expect(answer.status).toBe(200);
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).body.code).toBe(211);
      const oldLogin = await s.request('POST', '/1.1/login', {
        body: { mobilePhoneNumber: user.phone, password: user.password },
      });
      expect(oldLogin.body.code).toBe(210);
      const newLogin = await s.request('POST', '/1.1/login', {
        body: { mobilePhoneNumber: user.phone, password: 'new_secret' },
      });
      expect(newLogin.status).toBe(200);
    });

    it('uses the session’s phone when the body has none, and keeps that session', async () => {
      const s = server();
      const user = await s.newUser();
      const code = await requestReset(s, user.phone);
      const answer = await s.request('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
        token: user.token,
        body: { password: 'new_secret' },
      });
      expect(answer.status).toBe(200);
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).status).toBe(200);
    });

    it('answers an empty code as a wrong one and changes nothing', async () => {
      const s = server();
      const user = await s.newUser();
      await requestReset(s, user.phone);
      const answer = await s.request('PUT', '/1.1/resetPasswordBySmsCode/', {
        body: { password: 'new_secret', mobilePhoneNumber: user.phone },
      });
      expect(answer.body.code).toBe(603);
      const login = await s.request('POST', '/1.1/login', {
        body: { mobilePhoneNumber: user.phone, password: user.password },
      });
      expect(login.status).toBe(200);
    });

    it('binds the code to its phone and changes nothing on a wrong one', async () => {
      const s = server();
      const victim = await s.newUser();
      const attacker = await s.newUser();
      const code = await requestReset(s, attacker.phone);
      const answer = await s.request('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
        body: { password: 'taken_over', mobilePhoneNumber: victim.phone },
      });
      expect(answer.body.code).toBe(603);
      const login = await s.request('POST', '/1.1/login', {
        body: { mobilePhoneNumber: victim.phone, password: victim.password },
      });
      expect(login.status).toBe(200);
    });

    it('refuses a code for a bad phone', async () => {
      const body = { mobilePhoneNumber: '1234' };
      const answer = await server().request('POST', '/1.1/requestPasswordResetBySmsCode', { body });
      expect(answer.body.code).toBe(127);
    });

    it('proves the phone of an unverified account and verifies it', async () => {
      const s = server();
      const user = await signedUp(s);
      const code = await requestReset(s, user.phone);
      await s.request('PUT', `/1.1/resetPasswordBySmsCode/${code}`, {
        body: { password: 'new_secret', mobilePhoneNumber: user.phone },
      });
      expect((await accountOf(s, user.phone))?.mobilePhoneVerified).toBe(1);
    });

    it('changes the password with the old one and answers a new session', async () => {
      const s = server();
      const user = await s.newUser();
      const wrong = await s.request('PUT', `/1.1/users/${user.userId}/updatePassword`, {
        token: user.token,
        body: { old_password: 'not_it', new_password: 'new_secret' },
      });
      expect(wrong.body.code).toBe(210);
      const answer = await s.request('PUT', `/1.1/users/${user.userId}/updatePassword`, {
        token: user.token,
        body: { old_password: user.password, new_password: 'new_secret' },
      });
      expect(answer.status).toBe(200);
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).body.code).toBe(211);
      expect((await s.request('GET', '/1.1/users/me', { token: answer.body.sessionToken })).status).toBe(200);
    });
  });

  describe('the account as a record', () => {
    it('shows a user only himself', async () => {
      const s = server();
      const me = await s.newUser();
      const other = await s.newUser();
      const query = await s.request('GET', '/1.1/classes/_User', { token: me.token });
      expect(query.body.results.map((u: { objectId: string }) => u.objectId)).toEqual([me.userId]);
      expect((await s.request('GET', `/1.1/classes/_User/${other.userId}`, { token: me.token })).status).toBe(
        403,
      );
      const own = await s.request('GET', `/1.1/users/${me.userId}`, { token: me.token });
      expect(own.body).toMatchObject({ objectId: me.userId, username: me.phone });
      expect(own.body).not.toHaveProperty('passwordHash');
    });

    it('refuses changes to the account’s fields', async () => {
      const s = server();
      const me = await s.newUser();
      const answer = await s.request('PUT', `/1.1/classes/_User/${me.userId}`, {
        token: me.token,
        body: { mobilePhoneNumber: '13512345678' },
      });
      expect([answer.status, answer.body.code]).toEqual([403, 119]);
    });

    it('deletes one’s own account with its profile, and no one else’s', async () => {
      const s = server();
      const me = await s.newUser();
      const other = await s.newUser();
      for (const path of [`/1.1/classes/_User/${other.userId}`, `/1.1/users/${other.userId}`]) {
        const refused = await s.request('DELETE', path, { token: me.token, body: {} });
        expect(refused.status).toBe(403);
      }
      expect((await s.request('DELETE', `/1.1/users/${other.userId}`, { body: {} })).status).toBe(401);
      expect(await accountOf(s, other.phone)).toBeDefined();
      await aShop(s.database.db, { userid: me.userId });
      const removed = await s.request('DELETE', `/1.1/classes/_User/${me.userId}`, {
        token: me.token,
        body: {},
      });
      expect(removed.status).toBe(200);
      expect(await accountOf(s, me.phone)).toBeUndefined();
      const profile = await s.database.db
        .selectFrom('userinfo')
        .select('objectId')
        .where('userid', '=', me.userId)
        .execute();
      expect(profile).toEqual([]);
      const shops = await s.database.db
        .selectFrom('Shopinfo')
        .select('objectId')
        .where('userid', '=', me.userId)
        .execute();
      expect(shops).toEqual([]);
      expect((await s.request('GET', '/1.1/users/me', { token: me.token })).body.code).toBe(211);
      // The phone is free again.
      s.clock.advance(minute);
      expect((await s.request('POST', '/1.1/users', { body: signUpBody(me.phone) })).status).toBe(201);
    });
  });
});

describeEachDatabase(
  'login limits behind a trusted proxy',
  (server) => {
    it('counts failures by the client address the proxy forwards', async () => {
      const s = server();
      const probe = (client: string) =>
        logIn(s, { mobilePhoneNumber: '13344440000', password: 'guess_123' }, '10.0.0.1', {
          'x-forwarded-for': client,
        });
      const first = [];
      for (let i = 0; i < 4; i++) first.push(await probe('198.51.100.1'));
      expect(tally(first)).toEqual({ '400 213': 3, '429 219': 1 });
      expect((await probe('198.51.100.2')).body.code).toBe(213);
    });
  },
  { env: { TRUST_PROXY: 'true', LOGIN_FAILURES_PER_ADDRESS_MAX: '3' } },
);

describeEachDatabase(
  'registered phones',
  (server) => {
    type Ask = (s: TestServer, phone: string, from: string) => Promise<Answer>;
    const requests: Array<[string, Ask]> = [
      [
        'a reset code',
        (s, phone, from) =>
          s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
            body: { mobilePhoneNumber: phone },
            remoteAddress: from,
          }),
      ],
      [
        'a verification code',
        (s, phone, from) =>
          s.request('POST', '/1.1/requestMobilePhoneVerify', {
            body: { mobilePhoneNumber: phone },
            remoteAddress: from,
          }),
      ],
      [
        'a verification',
        (s, phone, from) =>
          s.request('POST', '/1.1/verifyMobilePhone/123456', {
            body: { mobilePhoneNumber: phone },
            remoteAddress: from,
          }),
      ],
      [
        'a reset',
        (s, phone, from) =>
          s.request('PUT', '/1.1/resetPasswordBySmsCode/123456', {
            body: { mobilePhoneNumber: phone, password: 'guess_123' },
            remoteAddress: from,
          }),
      ],
    ];
    let addresses = 0;
    const freshAddress = () => `198.18.${addresses >> 8}.${addresses++ & 255}`;

    it.each(requests)('cannot be told from unknown ones by %s, asked twice', async (_case, ask) => {
      const s = server();
      const known = await s.newUser();
      s.clock.advance(minute); // the sign-up's text is a minute old
      const unknown = s.freshPhone();
      const answersTo = async (phone: string) => {
        const from = freshAddress();
        return [await ask(s, phone, from), await ask(s, phone, from)].map((a) => [a.status, a.body]);
      };
      const [toKnown, toUnknown] = [await answersTo(known.phone), await answersTo(unknown)];
      expect(toUnknown).toEqual(toKnown);
      expect(s.sms.last(unknown)).toBeUndefined();
    });

    it('are looked up only a few at a time from one address: unknown ones and taken sign-ups count', async () => {
      const s = server();
      const limit = s.settings.LOGIN_FAILURES_PER_ADDRESS_MAX;
      const registered = await s.newUser();
      const prober = freshAddress();
      const answers: Answer[] = [];
      for (let i = 0; i < limit - 1; i++) {
        const [, ask] = requests[i % requests.length] as [string, Ask];
        answers.push(await ask(s, s.freshPhone(), prober));
      }
      const signUp = (phone: string, from: string) =>
        s.request('POST', '/1.1/users', { body: signUpBody(phone), remoteAddress: from });
      answers.push(await signUp(registered.phone, prober));
      expect(answers.at(-1)?.body.code).toBe(214);
      // Refused now, known phones as unknown ones, whatever the request.
      for (const [, ask] of requests) {
        for (const phone of [registered.phone, s.freshPhone()]) {
          const refused = await ask(s, phone, prober);
          expect([refused.status, refused.body.code]).toEqual([429, 219]);
        }
      }
      const refusedSignUp = await signUp(s.freshPhone(), prober);
      expect([refusedSignUp.status, refusedSignUp.body.error]).toEqual([
        429,
        '此网络请求过于频繁，请15分钟后再试',
      ]);
      // Another address is not held back, and the window passes.
      expect((await signUp(registered.phone, freshAddress())).body.code).toBe(214);
      s.clock.advance(s.settings.LOGIN_FAILURE_WINDOW_MS + 1);
      expect((await signUp(registered.phone, prober)).body.code).toBe(214);
    });
  },
  { env: { LOGIN_FAILURES_PER_ADDRESS_MAX: '8' } },
);

describeEachDatabase('housekeeping', (server) => {
  it('removes expired sessions, codes and counters, and keeps live ones', async () => {
    const s = server();
    const old = await s.newUser();
    s.clock.advance(minute);
    await s.request('POST', '/1.1/requestPasswordResetBySmsCode', { body: { mobilePhoneNumber: old.phone } });
    await s.request('PUT', `/1.1/resetPasswordBySmsCode/${s.sms.last(old.phone)}`, {
      body: { password: 'new_secret', mobilePhoneNumber: old.phone },
    });
    await logIn(s, { mobilePhoneNumber: old.phone, password: 'wrong_pass' });
    s.clock.advance(s.settings.SESSION_TTL_MS + 1);
    const fresh = await s.newUser();
    await purgeExpired(s.database.db, s.clock, s.settings);
    const sessions = await s.database.db.selectFrom('_Session').select('userid').execute();
    expect(sessions.map((r) => r.userid)).toEqual([fresh.userId]);
    const sends = await s.database.db.selectFrom('_SmsSend').select('phone').execute();
    expect(sends.map((r) => r.phone)).toEqual([fresh.phone]);
    expect(await s.database.db.selectFrom('_LoginReset').selectAll().execute()).toEqual([]);
    expect(await s.database.db.selectFrom('_LoginFailure').selectAll().execute()).toEqual([]);
    expect((await s.request('GET', '/1.1/users/me', { token: fresh.token })).status).toBe(200);
  });
});

import { get, type IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH } from '../../contract/events.ts';
import type { RequestContext } from '../core/context.ts';
import { StreamRegistry } from '../events/streams.ts';
import { aMerchant, anOffer, aUser, aUserCoupon, type TestAccount } from '../test/builders.ts';
import { openStream, type TestStream } from '../test/events.ts';
import { describeEachDatabase, startTestServer } from '../test/harness.ts';
import { anOperator } from '../test/operators.ts';
import { registerEventRoutes, STREAMS_FULL, STREAMS_FULL_RETRY_AFTER_S } from './events.ts';

async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not so within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describeEachDatabase('the event stream', (server) => {
  let base: string;
  let merchant: TestAccount;
  let shopid: string;
  let holder: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    const { app, database } = server();
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    const shopOwner = await aMerchant(database.db);
    merchant = shopOwner;
    shopid = shopOwner.shop.objectId;
    holder = await aUser(database.db);
    other = await aUser(database.db);
  });

  // Node's fetch opens a spare connection when a stream is given up, and the server's close would
  // wait a minute for that request that never comes.
  afterAll(() => server().app.server.closeAllConnections());

  const streamOf = (account: TestAccount) => openStream(base, server().headers(account.token));
  const couponOf = async (account: TestAccount) => {
    const { db } = server().database;
    return aUserCoupon(db, await anOffer(db, { shopid, lb: 0 }), { userid: account.userId });
  };
  const redeem = (num: number) =>
    server().call('usecoupon', { userid: merchant.userId, usercouponnum: num }, merchant.token);

  it('tells the holder of his redemption within 500 ms, once, and nobody else', async () => {
    const [first, theirs, second] = [await couponOf(holder), await couponOf(other), await couponOf(holder)];
    const [holderStream, otherStream] = await Promise.all([streamOf(holder), streamOf(other)]);

    const scans = await Promise.all([redeem(first.num), redeem(first.num)]);
    expect(scans.map((scan) => scan.status).sort()).toEqual([200, 400]);
    const answered = performance.now();
    expect(await holderStream.next(500)).toEqual({ type: 'redeemed', num: first.num });
    expect(performance.now() - answered).toBeLessThan(500);

    // Each stream's next event is its own user's: the other's redemption never reached it.
    expect((await redeem(theirs.num)).status).toBe(200);
    expect(await otherStream.next()).toEqual({ type: 'redeemed', num: theirs.num });
    expect((await redeem(second.num)).status).toBe(200);
    expect(await holderStream.next()).toEqual({ type: 'redeemed', num: second.num });
    expect(otherStream.events).toHaveLength(1);
    holderStream.close();
    otherStream.close();
  });

  it.each([
    ['no session', {}, 211],
    ['an unknown session', { 'x-lc-session': 'no-such-token' }, 211],
    ['a wrong app key', { 'x-lc-key': 'WrongKey0000000000000000' }, 401],
  ])('refuses a request with %s (401)', async (_case, headers, code) => {
    const answer = await server().request('GET', EVENTS_PATH, { headers });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(code);
  });
});

describeEachDatabase(
  'the event streams a session, a user and the server hold',
  (server) => {
    let base: string;
    beforeAll(async () => {
      base = await server().app.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(() => server().app.server.closeAllConnections());

    const open = (token: string) => openStream(base, server().headers(token));
    const isOpen = async (stream: TestStream) =>
      (await Promise.race([
        stream.ended.then(() => false),
        new Promise((r) => setTimeout(r, 50, true)),
      ])) as boolean;

    it('end the oldest beyond two of a session and three of a user, and refuse a fifth in the process', async () => {
      const user = await server().newUser();
      const second = await server().request('POST', '/1.1/login', {
        body: { mobilePhoneNumber: user.phone, password: user.password },
      });
      const [a1, a2, a3] = [await open(user.token), await open(user.token), await open(user.token)];
      await expect(a1.ended).resolves.toEqual({ status: null });
      expect([await isOpen(a2), await isOpen(a3)]).toEqual([true, true]);

      const b1 = await open(second.body.sessionToken);
      expect(await isOpen(a2)).toBe(true);
      const b2 = await open(second.body.sessionToken);
      await expect(a2.ended).resolves.toEqual({ status: null });
      expect([await isOpen(a3), await isOpen(b1), await isOpen(b2)]).toEqual([true, true, true]);

      const other = await server().newUser();
      const c1 = await open(other.token);
      const refused = await fetch(`${base}${EVENTS_PATH}`, { headers: server().headers(other.token) });
      expect([refused.status, refused.headers.get('retry-after'), await refused.json()]).toEqual([
        503,
        String(STREAMS_FULL_RETRY_AFTER_S),
        { code: 1, error: STREAMS_FULL },
      ]);
      // A stream that ends makes room for the next.
      c1.close();
      const deadline = Date.now() + 2000;
      let c2: TestStream | undefined;
      while (!c2 && Date.now() < deadline) c2 = await open(other.token).catch(() => undefined);
      expect(c2).toBeDefined();
      for (const stream of [a3, b1, b2, c2]) stream?.close();
    });

    type Ending = (user: {
      userId: string;
      phone: string;
      token: string;
      password: string;
    }) => Promise<unknown>;
    it.each<[string, Ending]>([
      ['a logout', (user) => server().request('POST', '/1.1/logout', { token: user.token })],
      [
        'a password change',
        (user) =>
          server().request('PUT', `/1.1/users/${user.userId}/updatePassword`, {
            token: user.token,
            body: { old_password: user.password, new_password: 'another_secret' },
          }),
      ],
      [
        'a password reset by SMS',
        async (user) => {
          server().clock.advance(60_000); // one text a minute to a phone, and sign-up sent one
          await server().request('POST', '/1.1/requestPasswordResetBySmsCode', {
            body: { mobilePhoneNumber: user.phone },
          });
          return server().request('PUT', `/1.1/resetPasswordBySmsCode/${server().sms.last(user.phone)}`, {
            body: { password: 'another_secret', mobilePhoneNumber: user.phone },
          });
        },
      ],
      [
        'an operator’s lock',
        async (user) => {
          const operator = await anOperator(server().database.db);
          return server().call('consoleSetLocked', { targetid: user.userId, locked: true }, operator.token);
        },
      ],
    ])('end at %s', async (_case, ending) => {
      const user = await server().newUser();
      const stream = await open(user.token);
      const answer = (await ending(user)) as { status: number };
      expect(answer.status).toBe(200);
      await expect(stream.ended).resolves.toEqual({ status: null });
      const again = await fetch(`${base}${EVENTS_PATH}`, { headers: server().headers(user.token) });
      expect(again.status).toBe(401);
    });
  },
  {
    env: {
      EVENT_STREAMS_PER_SESSION_MAX: '2',
      EVENT_STREAMS_PER_USER_MAX: '3',
      EVENT_STREAMS_PER_PROCESS_MAX: '4',
    },
  },
);

describe('the event stream of a closing server', () => {
  it('ends, so the close does not wait for it', async () => {
    const server = await startTestServer('sqlite::memory:');
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await aUser(server.database.db);
    const stream = await openStream(base, server.headers(user.token));
    await server.close();
    await expect(stream.ended).resolves.toEqual({ status: null });
  });
});

describe('one event stream', () => {
  const listeners = new Set<unknown>();
  const app = Fastify();
  afterAll(() => app.close());

  it('sends a comment every heartbeat and lets go of its subscription when the client leaves', async () => {
    app.decorateRequest('ctx', null as unknown as RequestContext);
    app.addHook('onRequest', async (request) => {
      const user = { objectId: 'u1', username: 'u1', mobilePhoneNumber: '13800000001' };
      request.ctx = { actor: { user, master: false } } as RequestContext;
      request.sessionToken = 'token-1';
    });
    const bus = {
      subscribe(_userid: string, listener: unknown) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const streams = new StreamRegistry({ perSession: 1, perUser: 1, perProcess: 1 });
    registerEventRoutes(app, { events: bus, streams, sessionHolds: async () => true, heartbeatMs: 20 });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });

    // A bare request on a connection of its own: fetch's pool may open a spare connection, which
    // the server's close would wait for.
    const request = get(`${base}${EVENTS_PATH}`, { agent: false });
    const response = await new Promise<IncomingMessage>((resolve) => request.once('response', resolve));
    expect(response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    response.setEncoding('utf8');
    let text = '';
    await new Promise<void>((resolve) =>
      response.on('data', (piece: string) => {
        text += piece;
        if ((text.match(/: ping\n\n/g) ?? []).length >= 2) resolve();
      }),
    );
    expect(text.startsWith(': ok\n\n')).toBe(true);
    expect(listeners.size).toBe(1);

    expect(streams.size).toBe(1);

    request.destroy();
    await until(() => listeners.size === 0 && streams.size === 0);
  });
});

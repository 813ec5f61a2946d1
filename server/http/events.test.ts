import { get, type IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH } from '../../contract/events.ts';
import type { RequestContext } from '../core/context.ts';
import { aMerchant, anOffer, aUser, aUserCoupon, type TestAccount } from '../test/builders.ts';
import { openStream } from '../test/events.ts';
import { describeEachDatabase, startTestServer } from '../test/harness.ts';
import { registerEventRoutes } from './events.ts';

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
    });
    const bus = {
      subscribe(_userid: string, listener: unknown) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    registerEventRoutes(app, bus, 20);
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

    request.destroy();
    await until(() => listeners.size === 0);
  });
});

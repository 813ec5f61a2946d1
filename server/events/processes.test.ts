// Server processes sharing one database, started as `npm start` starts them: a stream held by one
// process hears of a redemption made through another, and ends at a logout made through another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { aMerchant, anOffer, aUser, aUserCoupon } from '../test/builders.ts';
import { openStream, type TestStream } from '../test/events.ts';
import { createPostgresDatabase, postgresUrl, testKeys } from '../test/harness.ts';
import { type ServerProcess, startServerProcess } from '../test/processes.ts';

const headers = (token: string) => ({
  'x-lc-id': testKeys.APP_ID,
  'x-lc-key': testKeys.APP_KEY,
  'x-lc-session': token,
});

const started: ServerProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

/** `node server/main.ts` on a port of its own, once it is healthy. */
async function startServer(
  databaseUrl: string,
  workers: number,
  env?: Record<string, string>,
): Promise<ServerProcess> {
  const server = await startServerProcess({ databaseUrl, workers, env });
  started.push(server);
  return server;
}

afterEach(async () => {
  for (const server of started.splice(0)) await server.kill();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A merchant and a customer holding one of his coupons, written before any server starts. */
async function couponHeldIn(databaseUrl: string) {
  const database = await openDatabase(databaseUrl);
  try {
    const merchant = await aMerchant(database.db);
    const offer = await anOffer(database.db, {
      shopid: merchant.shop.objectId,
      lb: 0,
      zhongzhisj: '2099-12-31',
    });
    const holder = await aUser(database.db);
    const coupon = await aUserCoupon(database.db, offer, { userid: holder.userId, zzrq: '2099-12-31' });
    return { merchant, holder, num: coupon.num };
  } finally {
    await database.close();
  }
}

async function redeem(base: string, merchant: { userId: string; token: string }, num: number) {
  const answer = await fetch(`${base}/1.1/functions/usecoupon`, {
    method: 'POST',
    headers: { ...headers(merchant.token), 'content-type': 'application/json' },
    body: JSON.stringify({ userid: merchant.userId, usercouponnum: num }),
  });
  expect(answer.status).toBe(200);
}

describe('redemption events across server processes', () => {
  it('reach every stream of the holder on SQLite with WORKERS=2, through the processes’ parent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-events-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const url = `sqlite:${join(dir, 'vorlix.db')}`;
    const { merchant, holder, num } = await couponHeldIn(url);
    // Four streams of one session, however the processes share them.
    const { url: base, stop } = await startServer(url, 2, { EVENT_STREAMS_PER_SESSION_MAX: '4' });
    // New connections go to the two processes in turn, so these streams are held by both.
    const streams: TestStream[] = [];
    for (let i = 0; i < 4; i++) streams.push(await openStream(base, headers(holder.token)));

    await redeem(base, merchant, num);
    for (const stream of streams) expect(await stream.next(1000)).toEqual({ type: 'redeemed', num });
    // A stop with streams still open ends them and every process.
    expect(await stop()).toBe(0);
    for (const stream of streams) await expect(stream.ended).resolves.toEqual({ status: null });
  }, 60_000);

  it.skipIf(!postgresUrl())(
    'reach a stream held by one PostgreSQL server from a redemption on another',
    async () => {
      const scratch = await createPostgresDatabase(postgresUrl() as string);
      cleanups.push(() => scratch.drop());
      const { merchant, holder, num } = await couponHeldIn(scratch.url);
      const [listening, redeeming] = await Promise.all([
        startServer(scratch.url, 1),
        startServer(scratch.url, 1),
      ]);
      const stream = await openStream(listening.url, headers(holder.token));

      await redeem(redeeming.url, merchant, num);
      expect(await stream.next(1000)).toEqual({ type: 'redeemed', num });
      expect(await Promise.all(started.map((server) => server.stop()))).toEqual([0, 0]);
      await expect(stream.ended).resolves.toEqual({ status: null });
    },
    60_000,
  );
});

async function logOut(base: string, token: string) {
  const answer = await fetch(`${base}/1.1/logout`, {
    method: 'POST',
    headers: { ...headers(token), 'content-type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
}

describe('event streams across server processes', () => {
  it('end in every process at the holder’s logout, on SQLite with WORKERS=2', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlix-events-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const url = `sqlite:${join(dir, 'vorlix.db')}`;
    const { holder } = await couponHeldIn(url);
    const { url: base } = await startServer(url, 2);
    // Two connections, one to each process.
    const streams = [
      await openStream(base, headers(holder.token)),
      await openStream(base, headers(holder.token)),
    ];

    await logOut(base, holder.token);
    for (const stream of streams) await expect(stream.ended).resolves.toEqual({ status: null });
  }, 60_000);

  it.skipIf(!postgresUrl())(
    'end on one PostgreSQL server at a logout through another',
    async () => {
      const scratch = await createPostgresDatabase(postgresUrl() as string);
      cleanups.push(() => scratch.drop());
      const { holder } = await couponHeldIn(scratch.url);
      const [listening, other] = [await startServer(scratch.url, 1), await startServer(scratch.url, 1)];
      const stream = await openStream(listening.url, headers(holder.token));

      await logOut(other.url, holder.token);
      await expect(stream.ended).resolves.toEqual({ status: null });
    },
    60_000,
  );
});

// Reads of public data on a real streaming replica (made with pg_basebackup from the test server,
// replaying every commit two seconds late): others read it, a user who wrote reads his own writes
// on any node at once, and with the replica stopped reads move to the primary without failing.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aMerchant, anOfferOf, aShop, aUser, type TestAccount } from '../test/builders.ts';
import { createPostgresDatabase, postgresUrl, startTestServer, type TestServer } from '../test/harness.ts';
import { type StreamingReplica, startStreamingReplica } from '../test/replica.ts';
import { lsnValue } from './replicas.ts';

describe('WAL positions', () => {
  it.each([
    ['0/FFFFFFFF', '1/0'],
    ['0/9', '0/10'],
    ['A/0', '10/0'],
  ])('%s comes before %s', (earlier, later) => {
    // Both halves are hexadecimal numbers, so comparing the text would fail: as strings '0/9'
    // sorts after '0/10' and 'A/0' after '10/0'.
    expect(lsnValue(earlier) < lsnValue(later)).toBe(true);
  });
});

const APPLY_DELAY_MS = 2000;

/**
 * Polls about every 50 ms until the probe gives something other than undefined; false or 0 would
 * count as an answer. The deadline is checked after a probe, so at least one runs, and a slow one
 * can overrun the limit. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** A sample of the node's metrics, by its name and labels as written, e.g. `x{a="b"}`. */
async function metric(node: TestServer, series: string): Promise<number> {
  const text = (await node.request('GET', '/metrics')).body as string;
  // The space after the series keeps a longer name with the same beginning from matching. A series
  // that is absent reads as 0, the same as one reported as 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe.skipIf(!postgresUrl())('read replicas [postgres]', () => {
  let replica: StreamingReplica | undefined;
  let drop: (() => Promise<void>) | undefined;
  let nodeA: TestServer;
  let nodeB: TestServer;

  beforeAll(async () => {
    const base = postgresUrl() as string;
    const created = await createPostgresDatabase(base);
    // Kept as soon as the database exists, so that afterAll can drop it even if a later step of
    // the setup fails.
    drop = created.drop;
    replica = await startStreamingReplica(base, { applyDelayMs: APPLY_DELAY_MS });
    const env = {
      DATABASE_URL: created.url,
      DATABASE_READ_URLS: replica.urlOf(created.url),
      DATABASE_READ_MAX_LAG_MS: '20000',
    };
    // Two nodes of one service: each its own pool, replica checks and metrics source.
    nodeA = await startTestServer(created.url, { env });
    nodeB = await startTestServer(created.url, { env });
    // Each node checks the replica for itself, so both are awaited. A node not yet using it would
    // read from the primary and show new rows at once, which breaks the tests that expect them to
    // be missing.
    for (const node of [nodeA, nodeB])
      await until(
        'the replica in use',
        async () => ((await metric(node, usable)) === 1 ? true : undefined),
        30_000,
      );
  }, 120_000);

  // The nodes close before the replica and the database they are connected to go away. The `?.`
  // covers a setup that stopped part-way.
  afterAll(async () => {
    await nodeA?.close();
    await nodeB?.close();
    await replica?.remove();
    await drop?.();
  });

  // The setup hook above uses this constant, which works because hooks run only after the whole
  // describe body has been evaluated.
  const usable = 'vorlix_db_replica_usable{replica="1"}';
  const shopPage = async (node: TestServer, shopid: string, token?: string) => {
    const answer = await node.call('getshopinfobyid', { shopid }, token);
    expect(answer.status).toBe(200);
    return answer.body.result.results as unknown[];
  };

  it('serves public reads from the replica, which shows a new shop only after its delay', async () => {
    // This user's row is inserted directly into the database, not by a request of his, so his
    // token alone must not move his reads to the primary.
    const onlyReader: TestAccount = await aUser(nodeA.database.db);
    const shop = await aShop(nodeA.database.db);
    const written = Date.now();
    expect(await shopPage(nodeA, shop.objectId)).toEqual([]);
    expect(await shopPage(nodeB, shop.objectId, onlyReader.token)).toEqual([]);
    await until(
      'the shop on the replica',
      async () => ((await shopPage(nodeB, shop.objectId)).length ? true : undefined),
      20_000,
    );
    // The clock is read after the insert has returned, so the measured delay can fall slightly
    // short of 2000 ms; 1900 ms is enough.
    expect(Date.now() - written).toBeGreaterThanOrEqual(APPLY_DELAY_MS - 100);
    expect(await metric(nodeA, 'vorlix_db_public_reads_total{to="replica",reason=""}')).toBeGreaterThan(0);
  });

  it('lets a user read his own writes at once, on another node too, while others still see the replica', async () => {
    const { db } = nodeA.database;
    const merchant = await aMerchant(db);
    const shopid = merchant.shop.objectId;
    // The shop on the replica first, so that only the offers below are new to it.
    await until(
      'the shop on the replica',
      async () => ((await shopPage(nodeB, shopid)).length ? true : undefined),
      20_000,
    );
    const offers = async (node: TestServer, token?: string) =>
      (await node.call('getzklist', { shopid, city: merchant.shop.city }, token)).body.result.results.length;
    const post = (node: TestServer, mess: string) =>
      node.call(
        'setZhekoumc',
        { city: merchant.shop.city, lb: 3, shopid, mess, qishisj: '2026-03-05', zhongzhisj: '2026-03-25' },
        merchant.token,
      );
    for (let i = 1; i <= 4; i++) {
      // The roles swap each round: for i = 1 node A writes and node B reads, for i = 2 the
      // reverse. The reader must therefore learn of a write that another node handled.
      const [writer, reader] = i % 2 ? [nodeA, nodeB] : [nodeB, nodeA];
      expect((await post(writer, `第${i}个优惠`)).status).toBe(200);
      expect(await offers(reader, merchant.token)).toBe(i);
    }
    // Without a token the read may lag. The last offer was posted moments ago, so this holds only
    // while the read comes within the two-second replay delay of that post.
    expect(await offers(nodeA)).toBeLessThan(4);

    // "我的优惠券" shows a coupon just taken, whichever node is asked.
    const customer = await aUser(db);
    const coupon = await anOfferOf(db, merchant.shop, { lb: 0, title: '满100减20' });
    expect((await nodeA.call('setcoupon', { couponid: coupon.objectId }, customer.token)).status).toBe(200);
    const mine = await nodeB.call('getusercoupon', { currentpage: 0 }, customer.token);
    const taken = mine.body.result.map((c: { couponinfo1: string }) => JSON.parse(c.couponinfo1).objectId);
    expect(taken).toEqual([coupon.objectId]);
  });

  // Stays last in this block, because the replica is stopped here and not started again.
  it('moves reads to the primary within seconds of the replica stopping, failing none', async () => {
    // The shop is only some 200 ms old when the replica is told to stop, less than its replay
    // delay, so an answer that contains it must come from the primary. That is how `found` tells
    // the two apart.
    const shop = await aShop(nodeA.database.db);
    const answers: Array<{ at: number; status: number; found: boolean }> = [];
    let reading = true;
    // Reads in the background from alternate nodes while the replica goes down. An error body
    // without results is recorded as not found instead of throwing, so the loop goes on and the
    // status is checked at the end.
    const reader = (async () => {
      for (let i = 0; reading; i++) {
        const node = i % 2 ? nodeA : nodeB;
        const answer = await node.call('getshopinfobyid', { shopid: shop.objectId });
        answers.push({
          at: Date.now(),
          status: answer.status,
          found: answer.body?.result?.results?.length === 1,
        });
        await sleep(20);
      }
    })();
    await sleep(200);
    await (replica as StreamingReplica).stop();
    const stopped = Date.now();
    await until(
      'the replica out of use on both nodes',
      async () => {
        const states = await Promise.all([metric(nodeA, usable), metric(nodeB, usable)]);
        return states.every((s) => s === 0) ? true : undefined;
      },
      5000,
    );
    // Another second of reads after both nodes have switched gives the final checks answers to
    // judge.
    await sleep(1000);
    reading = false;
    // Lets the call in progress finish, so that `answers` no longer grows while it is examined.
    await reader;

    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const firstFound = answers.find((a) => a.found && a.at >= stopped);
    expect(firstFound).toBeDefined();
    expect((firstFound as { at: number }).at - stopped).toBeLessThan(3000);
    expect(answers.filter((a) => a.at > (firstFound as { at: number }).at && !a.found)).toEqual([]);
    expect(
      await metric(nodeA, 'vorlix_db_public_reads_total{to="primary",reason="no_replica"}'),
    ).toBeGreaterThan(0);
  });
});

// Public reads on a streaming replica under a short, bounded load on loopback: one server with
// DATABASE_READ_URLS naming a replica made with pg_basebackup from the PostgreSQL of
// BENCH_POSTGRES_URL or VORLIX_TEST_POSTGRES_URL (which must allow replication connections; as
// root, PostgreSQL runs as the postgres user). Merchants post offers and list them at once,
// customers take coupons and open their coupons at once, and anonymous visitors read the feed,
// lists and searches. Prints the requests, the failed ones, the own reads that missed a write just
// made (stale), where the public reads ran, and the replica's lag sampled four times a second.
// Run alone: node --import tsx bench/replicas.ts   (BENCH_SECONDS, default 8; BENCH_APPLY_DELAY_MS)
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { openDatabase } from '../server/db/index.ts';
import { lsnValue } from '../server/db/replicas.ts';
import { createPostgresDatabase } from '../server/db/scratch.ts';
import { dayIn } from '../server/functions/days.ts';
import { loadSettings } from '../server/settings.ts';
import { aMerchant, anOfferOf, aShop, aUser, type TestAccount } from '../server/test/builders.ts';
import { type StreamingReplica, startStreamingReplica } from '../server/test/replica.ts';
import { benchKeys } from './geo.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** The replica replays each commit this late (recovery_min_apply_delay), to show reads with lag. */
const APPLY_DELAY_MS = Number(process.env.BENCH_APPLY_DELAY_MS ?? 0);
const MERCHANTS = 8;
const CUSTOMERS = 16;
const VISITORS = 16;
const OFFERS = 400;
const CITY = '泰州市';
const TODAY = dayIn('Asia/Shanghai', new Date());
const IN_TEN_DAYS = dayIn('Asia/Shanghai', new Date(Date.now() + 10 * 86_400_000));

const base = process.env.BENCH_POSTGRES_URL || process.env.VORLIX_TEST_POSTGRES_URL;
if (!base) throw new Error('set BENCH_POSTGRES_URL or VORLIX_TEST_POSTGRES_URL');

const target = await createPostgresDatabase(base, 'vorlix_bench');
let replica: StreamingReplica | undefined;
let stopApp: (() => Promise<void>) | undefined;
let closeDatabase: (() => Promise<void>) | undefined;
try {
  const database = await openDatabase(target.url);
  closeDatabase = () => database.close();
  const { db } = database;
  const merchants: Array<TestAccount & { shop: { objectId: string } }> = [];
  for (let i = 0; i < MERCHANTS; i++) merchants.push(await aMerchant(db));
  const customers: TestAccount[] = [];
  for (let i = 0; i < CUSTOMERS; i++) customers.push(await aUser(db));
  const shops = await Promise.all(Array.from({ length: 50 }, () => aShop(db)));
  const offers: string[] = [];
  for (let i = 0; i < OFFERS; i++)
    offers.push(
      (
        await anOfferOf(db, shops[i % shops.length] as (typeof shops)[number], {
          lb: 0,
          qishisj: TODAY,
          zhongzhisj: '2099-12-31',
        })
      ).objectId,
    );

  replica = await startStreamingReplica(base, { applyDelayMs: APPLY_DELAY_MS });
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      LOG_LEVEL: 'warn',
      DEMO_DATA: 'false',
      DATA_DIR: '/tmp/vorlix-bench-replicas',
      ...benchKeys,
      DATABASE_URL: target.url,
      DATABASE_READ_URLS: replica.urlOf(target.url),
    },
    { envFile: false },
  );
  const app = await buildApp({ settings, database, logger: false });
  stopApp = () => app.close();
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const counts = { requests: 0, failed: 0, ownReads: 0, stale: 0 };
  async function call(name: string, params: object, token?: string) {
    counts.requests++;
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-lc-id': benchKeys.APP_ID,
      'x-lc-key': benchKeys.APP_KEY,
    };
    if (token) headers['x-lc-session'] = token;
    const response = await fetch(`${origin}/1.1/functions/${name}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(params),
    });
    const body = (await response.json()) as { result?: unknown };
    if (response.status !== 200 && counts.failed++ === 0) console.error(name, response.status, body);
    return body.result;
  }

  async function metric(series: string): Promise<number> {
    const text = await (await fetch(`${origin}/metrics`)).text();
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : 0;
  }

  for (let waited = 0; (await metric('vorlix_db_replica_usable{replica="1"}')) !== 1; waited += 100) {
    if (waited > 60_000) throw new Error('the replica did not come into use');
    await sleep(100);
  }

  let running = true;
  const merchantLoop = async (m: (typeof merchants)[number]) => {
    for (let posted = 0; running; ) {
      const offer = { city: CITY, lb: 3, shopid: m.shop.objectId, mess: `优惠${posted}` };
      await call('setZhekoumc', { ...offer, qishisj: TODAY, zhongzhisj: IN_TEN_DAYS }, m.token);
      posted++;
      const listed = (await call('getzklist', { shopid: m.shop.objectId, city: CITY }, m.token)) as {
        results: unknown[];
      };
      counts.ownReads++;
      if (listed.results.length < posted) counts.stale++;
    }
  };
  const customerLoop = async (c: TestAccount) => {
    const mine = offers.filter((_, i) => i % CUSTOMERS === customers.indexOf(c));
    for (let taken = 0; running && taken < mine.length; taken++) {
      await call('setcoupon', { couponid: mine[taken] }, c.token);
      const held = (await call('getusercoupon', { currentpage: 0 }, c.token)) as Array<{
        couponinfo1: string;
      }>;
      counts.ownReads++;
      // Newest first: the coupon just taken heads the list.
      const newest = held[0] ? (JSON.parse(held[0].couponinfo1) as { objectId: string }).objectId : undefined;
      if (newest !== mine[taken]) counts.stale++;
    }
  };
  const visitorLoop = async (i: number) => {
    const reads = [
      () => call('getShoplisbygeo', { city: CITY, area: '', lat: 32.49, log: 119.93, currentpage: i % 3 }),
      () => call('getCouponlistgeo', { city: CITY, area: '', lat: 32.49, log: 119.93, currentpage: 0 }),
      () => call('searchshop', { city: CITY, shopname: '小店', lat: 32.49, log: 119.93, currentpage: 0 }),
      () => call('getHomeind', { city: CITY }),
    ];
    for (let n = i; running; n++) await (reads[n % reads.length] as () => Promise<unknown>)();
  };

  const replicaClient = new pg.Client({ connectionString: replica.urlOf(target.url) });
  await replicaClient.connect();
  const lags: number[] = [];
  const byteLags: number[] = [];
  const sampler = (async () => {
    while (running) {
      lags.push(await metric('vorlix_db_replica_lag_seconds{replica="1"}'));
      const [{ rows: p }, { rows: r }] = await Promise.all([
        sql<{ lsn: string }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(db),
        replicaClient.query<{ lsn: string }>('SELECT pg_last_wal_replay_lsn()::text AS lsn'),
      ]);
      byteLags.push(Number(lsnValue(String(p[0]?.lsn)) - lsnValue(String(r[0]?.lsn))));
      await sleep(250);
    }
  })();
  const started = performance.now();
  const loops = [
    ...merchants.map(merchantLoop),
    ...customers.map(customerLoop),
    ...Array.from({ length: VISITORS }, (_, i) => visitorLoop(i)),
  ];
  await sleep(SECONDS * 1000);
  running = false;
  await Promise.all([...loops, sampler]);
  const elapsed = (performance.now() - started) / 1000;

  const reads = async (to: string, reason: string) =>
    metric(`vorlix_db_public_reads_total{to="${to}",reason="${reason}"}`);
  const sorted = [...lags].sort((a, b) => a - b);
  console.log(
    JSON.stringify(
      {
        seconds: Number(elapsed.toFixed(1)),
        requests: counts.requests,
        rps: Math.round(counts.requests / elapsed),
        failed: counts.failed,
        ownReadsAfterWrite: counts.ownReads,
        staleOwnReads: counts.stale,
        publicReads: {
          replica: await reads('replica', ''),
          primaryOwnWrites: await reads('primary', 'own_writes'),
          primaryNoReplica: await reads('primary', 'no_replica'),
          primaryReplicaFailed: await reads('primary', 'replica_failed'),
        },
        replicaLagSeconds: { p50: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) },
        replicaLagBytesMax: Math.max(...byteLags),
      },
      null,
      2,
    ),
  );

  await replicaClient.end();
} finally {
  await stopApp?.();
  await closeDatabase?.();
  await replica?.remove();
  await target.drop();
}

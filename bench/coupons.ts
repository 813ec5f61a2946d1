// The city's coupons at scale: `getCouponlistgeo` over 500 000 live coupons in 100 000 shops,
// nearest first and newest first, pages 0 and 10, at 16 and 64 connections, beside the floor
// measured in the same run (the same statements on a bare driver behind a bare route of the same
// server); then `setcoupon` at 16 and 64 connections, every request a new coupon taken by one of
// many signed-in users, so consecutive requests come from distinct users. On SQLite and (when
// BENCH_POSTGRES_URL or VORLIX_TEST_POSTGRES_URL is set) PostgreSQL, with one server process and
// with half the machine's cores (BENCH_PROCESSES="1,4").
// Run alone: node --import tsx bench/coupons.ts
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/index.ts';
import { cityBounds } from '../server/seed/city.ts';
import { loadLargeCity } from '../server/seed/large.ts';
import { aUser } from '../server/test/builders.ts';
import { COUPONS_PER_SHOP, loadCoupons } from './city-coupons.ts';
import { benchKeys, postgresTarget, sqliteTarget, startServer, stopServer, type Target } from './geo.ts';

const CITY = '泰州市';
const SHOPS = 100_000;
/** Users taking coupons in turn: far more than connections, so requests in flight are distinct users. */
const TAKERS = 640;
const PAGES = [0, 10];
const ORDERS = ['geo', 'time'] as const;
const CONNECTIONS = [16, 64];
const PROCESSES = (process.env.BENCH_PROCESSES ?? `1,${Math.max(2, Math.floor(availableParallelism() / 2))}`)
  .split(',')
  .map(Number);
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);

export interface CouponListRow {
  db: string;
  processes: number;
  orderby: string;
  page: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  floorRps: number;
  floorP99: number;
}

export interface TakeRow {
  db: string;
  processes: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface CouponBench {
  lists: CouponListRow[];
  takes: TakeRow[];
}

interface Loaded {
  tokens: string[];
  couponIds: string[];
}

async function load(target: Target): Promise<Loaded> {
  const database = await openDatabase(target.url);
  try {
    const started = performance.now();
    await loadLargeCity(database, { shops: SHOPS, city: CITY });
    await loadCoupons(database);
    const tokens: string[] = [];
    for (let i = 0; i < TAKERS; i++) tokens.push((await aUser(database.db)).token);
    await sql`ANALYZE`.execute(database.db);
    const couponIds = (await database.db.selectFrom('Coupon').select('objectId').execute()).map(
      (r) => r.objectId,
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.error(
      `${target.kind}: ${SHOPS} shops, ${couponIds.length} coupons, ${TAKERS} users loaded in ${seconds} s`,
    );
    return { tokens, couponIds };
  } finally {
    await database.close();
  }
}

function listParams(orderby: string, page: number): string {
  const lat = cityBounds.minLat + Math.random() * (cityBounds.maxLat - cityBounds.minLat);
  const lng = cityBounds.minLng + Math.random() * (cityBounds.maxLng - cityBounds.minLng);
  return JSON.stringify({
    city: CITY,
    area: '',
    currentpage: page,
    lat: Number(lat.toFixed(6)),
    log: Number(lng.toFixed(6)),
    orderby,
  });
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

type Build = () => { body: string; headers?: Record<string, string> };

async function hammer(url: string, headers: Record<string, string>, build: Build, connections: number) {
  const result = await autocannon({
    url,
    connections,
    duration: DURATION_S,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const next = build();
          return {
            ...request,
            headers: { 'content-type': 'application/json', ...headers, ...next.headers },
            body: next.body,
          };
        },
      },
    ],
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  } satisfies Run;
}

const appHeaders = { 'x-lc-id': benchKeys.APP_ID, 'x-lc-key': benchKeys.APP_KEY };

async function post(address: string, path: string, body: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${address}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...appHeaders, ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as { result?: unknown } };
}

let checks = 0;
/** Coupons left for the checks' takes. */
const CHECK_COUPONS = 8;

/** The function and its floor answer the same full page, and a take succeeds. */
async function checkAnswers(address: string, loaded: Loaded): Promise<void> {
  for (const orderby of ORDERS) {
    const params = listParams(orderby, 10);
    const fn = await post(address, '/1.1/functions/getCouponlistgeo', params);
    const floor = await post(address, '/bench/coupons-floor', params);
    const page = fn.body.result as unknown[] | undefined;
    if (fn.status !== 200 || page?.length !== 20 || JSON.stringify(floor.body) !== JSON.stringify(fn.body)) {
      throw new Error(
        `getCouponlistgeo (${orderby}) and its floor disagree: ${JSON.stringify(fn.body).slice(0, 200)}`,
      );
    }
  }
  // The last user takes the last coupons, one per check; the runs never use them.
  const couponid = loaded.couponIds[loaded.couponIds.length - 1 - checks++];
  const take = await post(address, '/1.1/functions/setcoupon', JSON.stringify({ couponid }), {
    'x-lc-session': loaded.tokens.at(-1) as string,
  });
  if (take.status !== 200) throw new Error(`setcoupon answered ${take.status}: ${JSON.stringify(take.body)}`);
}

/** Request k: user k mod TAKERS takes its next coupon; no user takes a coupon twice. */
function takes(loaded: Loaded): Build {
  let k = 0;
  const users = loaded.tokens.length - 1; // the last one takes coupons in the checks
  const coupons = loaded.couponIds.length - CHECK_COUPONS;
  return () => {
    const user = k % users;
    const coupon = loaded.couponIds[(user + Math.floor(k / users) * users) % coupons];
    k += 1;
    return {
      body: JSON.stringify({ couponid: coupon, lb: 0 }),
      headers: { 'x-lc-session': loaded.tokens[user] as string },
    };
  };
}

async function measure(target: Target, loaded: Loaded, take: Build, processes: number): Promise<CouponBench> {
  const { child, address } = await startServer(target.url, processes);
  const lists: CouponListRow[] = [];
  const takeRows: TakeRow[] = [];
  const fnUrl = `${address}/1.1/functions/getCouponlistgeo`;
  try {
    await checkAnswers(address, loaded);
    await hammer(fnUrl, appHeaders, () => ({ body: listParams('geo', 0) }), 16); // warm-up
    for (const orderby of ORDERS) {
      for (const page of PAGES) {
        const build = () => ({ body: listParams(orderby, page) });
        for (const connections of CONNECTIONS) {
          const floor = await hammer(`${address}/bench/coupons-floor`, {}, build, connections);
          const fn = await hammer(fnUrl, appHeaders, build, connections);
          lists.push({
            db: target.kind,
            processes,
            orderby,
            page,
            connections,
            ...fn,
            errors: fn.errors + floor.errors,
            floorRps: floor.rps,
            floorP99: floor.p99,
          });
        }
      }
    }
    for (const connections of CONNECTIONS) {
      const run = await hammer(`${address}/1.1/functions/setcoupon`, appHeaders, take, connections);
      takeRows.push({ db: target.kind, processes, connections, ...run });
    }
  } finally {
    await stopServer(child);
  }
  return { lists, takes: takeRows };
}

export async function runCouponBench(): Promise<CouponBench> {
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.VORLIX_TEST_POSTGRES_URL;
  const out: CouponBench = { lists: [], takes: [] };
  for (const kind of postgresUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    const target =
      kind === 'sqlite' ? await sqliteTarget(SHOPS) : await postgresTarget(postgresUrl as string);
    try {
      const loaded = await load(target);
      // One sequence of takes for every run, so that no run repeats another's.
      const take = takes(loaded);
      for (const processes of PROCESSES) {
        const { lists, takes: takeRows } = await measure(target, loaded, take, processes);
        out.lists.push(...lists);
        out.takes.push(...takeRows);
      }
    } finally {
      await target.drop();
    }
  }
  return out;
}

function table(head: string[], lines: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] as number)).join('  ');
  console.log(format(head));
  for (const l of lines) console.log(format(l));
}

export function printCouponBench({ lists, takes: takeRows }: CouponBench): void {
  console.log(
    `getCouponlistgeo, ${SHOPS * COUPONS_PER_SHOP} live coupons in ${SHOPS} shops, page of 20, ${DURATION_S} s per run (ratio: req/s against the floor's)`,
  );
  table(
    [
      'db',
      'procs',
      'order',
      'page',
      'conns',
      'req/s',
      'p50 ms',
      'p99 ms',
      'floor req/s',
      'floor p99',
      'ratio',
      'errors',
    ],
    lists.map((r) => [
      r.db,
      String(r.processes),
      r.orderby,
      String(r.page),
      String(r.connections),
      r.rps.toFixed(0),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      r.floorRps.toFixed(0),
      r.floorP99.toFixed(2),
      `${((r.rps / r.floorRps) * 100).toFixed(0)} %`,
      String(r.errors),
    ]),
  );
  console.log('');
  console.log(
    `setcoupon, each request a new coupon of one of ${TAKERS} users in turn, ${DURATION_S} s per run`,
  );
  table(
    ['db', 'procs', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
    takeRows.map((r) => [
      r.db,
      String(r.processes),
      String(r.connections),
      r.rps.toFixed(0),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      String(r.errors),
    ]),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printCouponBench(await runCouponBench());
}

// Finding shops at scale: `searchcoupon` and `searchshop` with keywords of one, two and four
// characters, and `getshoplistbyindustry` nearest first and newest first, over a synthetic city of
// 100 000 shops and 500 000 live offers, at 16 connections with half the machine's cores as
// server processes (as the service runs with WORKERS), beside the floors measured in the same
// run: the same statements on a bare driver behind bare routes of the same server. Each request
// asks from a new random point of the city, with a keyword (or an industry) drawn afresh. On
// SQLite and (when BENCH_POSTGRES_URL or VORLIX_TEST_POSTGRES_URL is set) PostgreSQL; BENCH_DBS
// names the ones to measure ("sqlite,postgres").
// Run alone: node --import tsx bench/search.ts
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/index.ts';
import { cityBounds, districts, industries } from '../server/seed/city.ts';
import { loadLargeCity, makers, styles, trades } from '../server/seed/large.ts';
import {
  benchKeys,
  loadTest,
  postgresTarget,
  printTable,
  sqliteTarget,
  startServer,
  stopServer,
  type Target,
} from './geo.ts';

const CITY = '泰州市';
const SHOPS = 100_000;
const OFFERS_PER_SHOP = 5;
const CONNECTIONS = 16;
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? Math.max(2, Math.floor(availableParallelism() / 2)));
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;
const twoCharTrades = trades.filter((t) => t.length === 2);

/** Keywords by length: single characters of the trades, trades, and two words together. */
const keywords = {
  searchcoupon: {
    1: [...new Set(trades.map((t) => t.slice(-1)))],
    2: twoCharTrades,
    4: styles.flatMap((s) => twoCharTrades.map((t) => `${s}${t}`)),
  },
  searchshop: {
    1: [...new Set(trades.map((t) => t.slice(-1)))],
    2: twoCharTrades,
    4: makers.flatMap((m) => twoCharTrades.map((t) => `${m}${t}`)),
  },
} as const;

interface Case {
  fn: 'searchcoupon' | 'searchshop' | 'getshoplistbyindustry';
  /** Keyword length, or the list's order. */
  variant: string;
  budgetP99: number;
  body(): string;
}

function randomPoint() {
  return {
    lat: cityBounds.minLat + Math.random() * (cityBounds.maxLat - cityBounds.minLat),
    lng: cityBounds.minLng + Math.random() * (cityBounds.maxLng - cityBounds.minLng),
  };
}

function searchCase(fn: 'searchcoupon' | 'searchshop', chars: 1 | 2 | 4): Case {
  const field = fn === 'searchcoupon' ? 'keys' : 'shopname';
  return {
    fn,
    variant: `${chars} char`,
    budgetP99: 20,
    body() {
      const { lat, lng } = randomPoint();
      return JSON.stringify({
        city: CITY,
        currentpage: 0,
        [field]: pick(keywords[fn][chars]),
        lat: Number(lat.toFixed(6)),
        log: Number(lng.toFixed(6)),
      });
    },
  };
}

function industryCase(orderby: 'geo' | 'time'): Case {
  return {
    fn: 'getshoplistbyindustry',
    variant: orderby,
    budgetP99: 10,
    body() {
      const { lat, lng } = randomPoint();
      return JSON.stringify({
        area: Math.random() < 0.5 ? '' : pick(districts).name,
        industry: pick(industries),
        currentpage: 0,
        city: CITY,
        lat: lat.toFixed(6),
        log: lng.toFixed(6),
        orderby,
      });
    },
  };
}

const CASES: Case[] = [
  ...([1, 2, 4] as const).map((n) => searchCase('searchcoupon', n)),
  ...([1, 2, 4] as const).map((n) => searchCase('searchshop', n)),
  industryCase('geo'),
  industryCase('time'),
];

export interface SearchRow {
  db: string;
  fn: string;
  variant: string;
  rps: number;
  p50: number;
  p99: number;
  floorRps: number;
  floorP99: number;
  budgetP99: number;
  errors: number;
}

async function load(target: Target): Promise<void> {
  const database = await openDatabase(target.url);
  try {
    const started = performance.now();
    const loaded = await loadLargeCity(database, {
      shops: SHOPS,
      offersPerShop: OFFERS_PER_SHOP,
      city: CITY,
    });
    await sql`ANALYZE`.execute(database.db);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.error(`${target.kind}: ${loaded.shops} shops and ${loaded.offers} offers loaded in ${seconds} s`);
  } finally {
    await database.close();
  }
}

const appHeaders = { 'x-lc-id': benchKeys.APP_ID, 'x-lc-key': benchKeys.APP_KEY };

async function post(url: string, body: string, headers: Record<string, string>) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
  return { status: response.status, text: await response.text() };
}

/** The function and its floor give the same answer, a full page for the common keywords. */
async function checkAnswers(address: string): Promise<void> {
  for (const c of CASES) {
    for (let i = 0; i < 5; i++) {
      const body = c.body();
      const fn = await post(`${address}/1.1/functions/${c.fn}`, body, appHeaders);
      const floor = await post(
        `${address}/bench/${c.fn === 'getshoplistbyindustry' ? 'industry' : c.fn}-floor`,
        body,
        {},
      );
      if (fn.status !== 200 || fn.text !== floor.text) {
        throw new Error(`${c.fn} (${c.variant}) and its floor disagree on ${body}: ${fn.text.slice(0, 200)}`);
      }
    }
  }
}

async function measure(target: Target): Promise<SearchRow[]> {
  const { child, address } = await startServer(target.url, PROCESSES);
  const rows: SearchRow[] = [];
  try {
    await checkAnswers(address);
    for (const c of CASES) {
      const floorPath = c.fn === 'getshoplistbyindustry' ? 'industry' : c.fn;
      await loadTest(`${address}/1.1/functions/${c.fn}`, appHeaders, c.body, CONNECTIONS, 1); // warm-up
      const floor = await loadTest(
        `${address}/bench/${floorPath}-floor`,
        {},
        c.body,
        CONNECTIONS,
        DURATION_S,
      );
      const fn = await loadTest(
        `${address}/1.1/functions/${c.fn}`,
        appHeaders,
        c.body,
        CONNECTIONS,
        DURATION_S,
      );
      rows.push({
        db: target.kind,
        fn: c.fn,
        variant: c.variant,
        ...fn,
        errors: fn.errors + floor.errors,
        floorRps: floor.rps,
        floorP99: floor.p99,
        budgetP99: c.budgetP99,
      });
    }
  } finally {
    await stopServer(child);
  }
  return rows;
}

export async function runSearchBench(): Promise<SearchRow[]> {
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.VORLIX_TEST_POSTGRES_URL;
  const rows: SearchRow[] = [];
  const kinds = postgresUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
  // BENCH_DBS="postgres" measures one database only.
  const wanted = process.env.BENCH_DBS?.split(',');
  for (const kind of kinds.filter((k) => !wanted || wanted.includes(k))) {
    const target =
      kind === 'sqlite' ? await sqliteTarget(SHOPS) : await postgresTarget(postgresUrl as string);
    try {
      await load(target);
      rows.push(...(await measure(target)));
    } finally {
      await target.drop();
    }
  }
  return rows;
}

export function printSearchBench(rows: SearchRow[]): void {
  console.log(
    `Searches and industry lists, ${SHOPS} shops and ${SHOPS * OFFERS_PER_SHOP} offers, page of 20, ` +
      `${CONNECTIONS} connections, ${PROCESSES} server processes, ${DURATION_S} s per run`,
  );
  printTable(
    [
      'db',
      'call',
      'keyword/order',
      'req/s',
      'p50 ms',
      'p99 ms',
      'budget',
      'floor req/s',
      'floor p99',
      'ratio',
      'errors',
    ],
    rows.map((r) => [
      r.db,
      r.fn,
      r.variant,
      r.rps.toFixed(0),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      `${r.p99 <= r.budgetP99 ? 'ok' : 'OVER'} ≤ ${r.budgetP99}`,
      r.floorRps.toFixed(0),
      r.floorP99.toFixed(2),
      `${((r.rps / r.floorRps) * 100).toFixed(0)} %`,
      String(r.errors),
    ]),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printSearchBench(await runSearchBench());
}

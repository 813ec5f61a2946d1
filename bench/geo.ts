// The nearest-first lists at scale: nearby shops (`getShoplisbygeo`), nearby coupons
// (`getCouponlistgeo`, five live coupons a shop) and an industry's shops (`getshoplistbyindustry`)
// on synthetic cities of 10 000 and 100 000 shops, pages 0 and 10, at 1, 16 and 64 connections, on
// SQLite and (when BENCH_POSTGRES_URL or VORLIX_TEST_POSTGRES_URL is set) PostgreSQL, beside the
// floor measured in the same run: the same statements on a bare driver behind a bare route of the
// same server. Every request asks from a new random point inside the city (and for a new random
// industry), so no cache flatters the result.
// Run alone: node --import tsx bench/geo.ts (BENCH_SHOPS, BENCH_PAGES, BENCH_CONNECTIONS and
// BENCH_PROCESSES take lists of numbers, e.g. BENCH_SHOPS=100000 BENCH_PROCESSES=1; BENCH_LISTS
// names the lists, e.g. BENCH_LISTS=coupons,industry).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/index.ts';
import { createPostgresDatabase } from '../server/db/scratch.ts';
import { cityBounds, industries } from '../server/seed/city.ts';
import { loadLargeCity } from '../server/seed/large.ts';
import { loadCoupons } from './city-coupons.ts';

export const benchKeys = {
  APP_ID: 'BenchAppId00000000000000-BenchApp',
  APP_KEY: 'BenchAppKey0000000000000',
  MASTER_KEY: 'BenchMasterKey0000000000000000000',
};

const CITY = '泰州市';
/** A list of numbers from the environment (BENCH_SHOPS="100000"), or the default. */
function numbersFrom(name: string, fallback: number[]): number[] {
  const value = process.env[name];
  return value ? value.split(',').map(Number) : fallback;
}

const SIZES = numbersFrom('BENCH_SHOPS', [10_000, 100_000]);
const PAGES = numbersFrom('BENCH_PAGES', [0, 10]);
/** One connection measures a request's own cost; 64 show whether one slow request stalls the rest. */
const CONNECTIONS = numbersFrom('BENCH_CONNECTIONS', [1, 16, 64]);
/**
 * Server processes sharing the port, as the service runs with WORKERS: one, and half the machine's
 * cores (the other half is left to the load generator and the database). BENCH_PROCESSES="1,4".
 */
const PROCESSES = (process.env.BENCH_PROCESSES ?? `1,${Math.max(2, Math.floor(availableParallelism() / 2))}`)
  .split(',')
  .map(Number);
const DURATION_S = 5;

interface List {
  fn: string;
  floor: string;
  /** What the function is asked besides the place and the page. */
  extra(): Record<string, unknown>;
}

const LISTS: Record<string, List> = {
  shops: { fn: 'getShoplisbygeo', floor: '/bench/floor', extra: () => ({}) },
  coupons: { fn: 'getCouponlistgeo', floor: '/bench/coupons-floor', extra: () => ({ orderby: 'geo' }) },
  industry: {
    fn: 'getshoplistbyindustry',
    floor: '/bench/industry-floor',
    extra: () => ({
      orderby: 'geo',
      industry: industries[Math.floor(Math.random() * industries.length)] as string,
    }),
  },
};
const LIST_NAMES = (process.env.BENCH_LISTS ?? 'shops,coupons,industry').split(',');
for (const name of LIST_NAMES) if (!LISTS[name]) throw new Error(`BENCH_LISTS: no list ${name}`);

export interface GeoRow {
  list: string;
  db: string;
  shops: number;
  processes: number;
  page: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Until every connection had its first answer (not counted in p50 and p99). */
  openingMs: number;
  floorRps: number;
  floorP99: number;
}

export interface Target {
  kind: 'sqlite' | 'postgres';
  url: string;
  drop(): Promise<void>;
}

export async function sqliteTarget(shops: number): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-geo-'));
  return {
    kind: 'sqlite',
    url: `sqlite:${join(dir, `city-${shops}.db`)}`,
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function postgresTarget(baseUrl: string): Promise<Target> {
  const { url, drop } = await createPostgresDatabase(baseUrl, 'vorlix_bench');
  return { kind: 'postgres', url, drop };
}

async function load(target: Target, shops: number): Promise<void> {
  const database = await openDatabase(target.url);
  try {
    await loadLargeCity(database, { shops, city: CITY });
    if (LIST_NAMES.includes('coupons')) {
      await loadCoupons(database);
    }
    await sql`ANALYZE`.execute(database.db);
  } finally {
    await database.close();
  }
}

export function startServer(
  url: string,
  processes: number,
): Promise<{ child: ChildProcess; address: string }> {
  const script = fileURLToPath(new URL('./geo-server.ts', import.meta.url));
  const child = fork(script, [url, String(processes)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, address: (message as { address: string }).address }));
    child.once('exit', (code) => reject(new Error(`bench server stopped (${code})`)));
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function randomParams(page: number, list: List = LISTS.shops as List): string {
  const lat = cityBounds.minLat + Math.random() * (cityBounds.maxLat - cityBounds.minLat);
  const lng = cityBounds.minLng + Math.random() * (cityBounds.maxLng - cityBounds.minLng);
  return JSON.stringify({
    area: '',
    city: CITY,
    // Numbers, as the app sends them; the floors read them as they come.
    lat: Number(lat.toFixed(6)),
    log: Number(lng.toFixed(6)),
    currentpage: page,
    ...list.extra(),
  });
}

export interface Run {
  rps: number;
  /** Latencies once every connection is open (see `loadTest`). */
  p50: number;
  p99: number;
  errors: number;
  /** How long until every connection had its first answer. */
  openingMs: number;
}

/**
 * Sends POST requests with the bodies `body` makes, from `connections` connections, for `seconds`.
 * A busy Node process accepts one new connection per turn of its event loop (libuv accepts one at
 * a time), so at 64 connections the first second of a run mostly measures connections opening,
 * longer the more a request costs: the latencies are taken from the answers that follow the last
 * connection's first answer, and the opening time is answered beside them.
 */
export async function loadTest(
  url: string,
  headers: Record<string, string>,
  body: () => string,
  connections: number,
  seconds: number,
): Promise<Run> {
  const started = performance.now();
  const answered = new Set<unknown>();
  let openingMs = 0;
  const latencies: number[] = [];
  const options: autocannon.Options = {
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        setupRequest: (request) => ({ ...request, body: body() }),
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(options, (error: unknown, done) => (error ? reject(error) : resolve(done)));
    run.on('response', (client, _status, _bytes, ms) => {
      if (answered.size === connections) {
        latencies.push(ms);
        return;
      }
      answered.add(client);
      if (answered.size === connections) openingMs = performance.now() - started;
    });
  });
  latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))];
  return {
    rps: result.requests.average,
    p50: at(0.5) ?? result.latency.p50,
    p99: at(0.99) ?? result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    openingMs: answered.size === connections ? openingMs : performance.now() - started,
  };
}

function hammer(
  url: string,
  headers: Record<string, string>,
  list: List,
  page: number,
  connections: number,
  seconds: number,
) {
  return loadTest(url, headers, () => randomParams(page, list), connections, seconds);
}

async function checkAnswers(address: string, headers: Record<string, string>, list: List): Promise<void> {
  for (const path of [`/1.1/functions/${list.fn}`, list.floor]) {
    const response = await fetch(`${address}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: randomParams(0, list),
    });
    const body = (await response.json()) as { result?: unknown[] };
    if (response.status !== 200 || body.result?.length !== 20) {
      throw new Error(`${path} answered ${response.status}: ${JSON.stringify(body).slice(0, 200)}`);
    }
  }
}

async function measure(target: Target, shops: number, processes: number): Promise<GeoRow[]> {
  const { child, address } = await startServer(target.url, processes);
  const appHeaders = { 'x-lc-id': benchKeys.APP_ID, 'x-lc-key': benchKeys.APP_KEY };
  const rows: GeoRow[] = [];
  try {
    for (const listName of LIST_NAMES) {
      const list = LISTS[listName] as List;
      const fnUrl = `${address}/1.1/functions/${list.fn}`;
      await checkAnswers(address, appHeaders, list);
      await hammer(fnUrl, appHeaders, list, 0, 16, 1); // warm-up
      for (const page of PAGES) {
        for (const connections of CONNECTIONS) {
          const floor = await hammer(`${address}${list.floor}`, {}, list, page, connections, DURATION_S);
          const fn = await hammer(fnUrl, appHeaders, list, page, connections, DURATION_S);
          rows.push({
            list: list.fn,
            db: target.kind,
            shops,
            processes,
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
  } finally {
    await stopServer(child);
  }
  return rows;
}

export async function runGeoBench(): Promise<GeoRow[]> {
  const postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.VORLIX_TEST_POSTGRES_URL;
  const rows: GeoRow[] = [];
  for (const kind of postgresUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    for (const shops of SIZES) {
      const target =
        kind === 'sqlite' ? await sqliteTarget(shops) : await postgresTarget(postgresUrl as string);
      try {
        const started = performance.now();
        await load(target, shops);
        console.error(
          `${kind}: ${shops} shops loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
        for (const processes of PROCESSES) rows.push(...(await measure(target, shops, processes)));
      } finally {
        await target.drop();
      }
    }
  }
  return rows;
}

export function printGeoBench(rows: GeoRow[]): void {
  const head = [
    'list',
    'db',
    'shops',
    'procs',
    'page',
    'conns',
    'req/s',
    'p50 ms',
    'p99 ms',
    'opening ms',
    'floor req/s',
    'floor p99',
    'ratio',
    'errors',
  ];
  const lines = rows.map((r) => [
    r.list,
    r.db,
    String(r.shops),
    String(r.processes),
    String(r.page),
    String(r.connections),
    r.rps.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.openingMs.toFixed(0),
    r.floorRps.toFixed(0),
    r.floorP99.toFixed(2),
    `${((r.rps / r.floorRps) * 100).toFixed(0)} %`,
    String(r.errors),
  ]);
  console.log(
    `Nearest-first lists, page of 20, ${DURATION_S} s per run (ratio: req/s against the floor's; latencies once every connection had its first answer, which took the opening time)`,
  );
  printTable(head, lines);
  const series = [...new Set(rows.map((r) => `${r.list} ${r.db}`))].map((k) => k.split(' '));
  for (const [list, kind] of series) {
    for (const page of PAGES) {
      const at = (shops: number) =>
        rows.find(
          (r) =>
            r.list === list &&
            r.db === kind &&
            r.shops === shops &&
            r.page === page &&
            r.connections === 16 &&
            r.processes === PROCESSES[0],
        );
      const small = at(10_000);
      const large = at(100_000);
      if (small && large) {
        console.log(
          `${list}, ${kind} page ${page}: p99 at 100 000 shops is ${(large.p99 / small.p99).toFixed(2)}× that at 10 000 (16 connections, ${PROCESSES[0]} process)`,
        );
      }
    }
  }
  printDeepPages(rows);
}

/**
 * What the deepest page costs beside the first (req/s of a busy process, at 16 connections), and
 * how far its slowest requests lie from the typical one at 64 connections.
 */
function printDeepPages(rows: GeoRow[]): void {
  const [first, deepest] = [Math.min(...PAGES), Math.max(...PAGES)];
  if (first === deepest) return;
  const find = (like: GeoRow, page: number, connections: number) =>
    rows.find(
      (r) =>
        r.list === like.list &&
        r.db === like.db &&
        r.shops === like.shops &&
        r.processes === like.processes &&
        r.page === page &&
        r.connections === connections,
    );
  for (const deep of rows.filter((r) => r.page === deepest && r.connections === 16)) {
    const top = find(deep, first, 16);
    const crowded = find(deep, deepest, 64);
    if (!top) continue;
    const tail = crowded
      ? `; its p99 at 64 connections is ${(crowded.p99 / crowded.p50).toFixed(1)}× its p50`
      : '';
    console.log(
      `${deep.list}, ${deep.db}, ${deep.shops} shops, ${deep.processes} process(es): page ${deepest} costs ${(top.rps / deep.rps).toFixed(2)}× page ${first}${tail}`,
    );
  }
}

/** Prints rows of cells under their heads, in columns aligned to the right. */
export function printTable(head: string[], lines: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] as number)).join('  ');
  console.log(format(head));
  for (const l of lines) console.log(format(l));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printGeoBench(await runGeoBench());
}

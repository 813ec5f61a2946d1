// Nearby shops at scale: `getShoplisbygeo` on synthetic cities of 10 000 and 100 000 shops, pages
// 0 and 10, at 16 and 64 connections, on SQLite and (when BENCH_POSTGRES_URL or
// VORLIX_TEST_POSTGRES_URL is set) PostgreSQL, beside the floor measured in the same run: the
// same statements on a bare driver behind a bare route of the same server. Every request asks
// from a new random point inside the city, so no cache flatters the result.
// Run alone: node --import tsx bench/geo.ts
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/index.ts';
import { createPostgresDatabase } from '../server/db/scratch.ts';
import { cityBounds } from '../server/seed/city.ts';
import { loadLargeCity } from '../server/seed/large.ts';

export const benchKeys = {
  APP_ID: 'BenchAppId00000000000000-BenchApp',
  APP_KEY: 'BenchAppKey0000000000000',
  MASTER_KEY: 'BenchMasterKey0000000000000000000',
};

const CITY = '泰州市';
const SIZES = [10_000, 100_000];
const PAGES = [0, 10];
const CONNECTIONS = [16, 64];
/**
 * Server processes sharing the port, as the service runs with WORKERS: one, and half the machine's
 * cores (the other half is left to the load generator and the database). BENCH_PROCESSES="1,4".
 */
const PROCESSES = (process.env.BENCH_PROCESSES ?? `1,${Math.max(2, Math.floor(availableParallelism() / 2))}`)
  .split(',')
  .map(Number);
const DURATION_S = 3;

export interface GeoRow {
  db: string;
  shops: number;
  processes: number;
  page: number;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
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

function randomParams(page: number): string {
  const lat = cityBounds.minLat + Math.random() * (cityBounds.maxLat - cityBounds.minLat);
  const lng = cityBounds.minLng + Math.random() * (cityBounds.maxLng - cityBounds.minLng);
  return JSON.stringify({
    area: '',
    city: CITY,
    lat: lat.toFixed(6),
    log: lng.toFixed(6),
    currentpage: page,
  });
}

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function hammer(
  url: string,
  headers: Record<string, string>,
  page: number,
  connections: number,
  seconds: number,
) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        setupRequest: (request) => ({ ...request, body: randomParams(page) }),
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

async function checkAnswers(address: string, headers: Record<string, string>): Promise<void> {
  for (const path of ['/1.1/functions/getShoplisbygeo', '/bench/floor']) {
    const response = await fetch(`${address}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: randomParams(0),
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
    await checkAnswers(address, appHeaders);
    await hammer(`${address}/1.1/functions/getShoplisbygeo`, appHeaders, 0, 16, 1); // warm-up
    for (const page of PAGES) {
      for (const connections of CONNECTIONS) {
        const floor = await hammer(`${address}/bench/floor`, {}, page, connections, DURATION_S);
        const fn = await hammer(
          `${address}/1.1/functions/getShoplisbygeo`,
          appHeaders,
          page,
          connections,
          DURATION_S,
        );
        rows.push({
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
    'db',
    'shops',
    'procs',
    'page',
    'conns',
    'req/s',
    'p50 ms',
    'p99 ms',
    'floor req/s',
    'floor p99',
    'ratio',
    'errors',
  ];
  const lines = rows.map((r) => [
    r.db,
    String(r.shops),
    String(r.processes),
    String(r.page),
    String(r.connections),
    r.rps.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.floorRps.toFixed(0),
    r.floorP99.toFixed(2),
    `${((r.rps / r.floorRps) * 100).toFixed(0)} %`,
    String(r.errors),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] as number)).join('  ');
  console.log(`getShoplisbygeo, page of 20, ${DURATION_S} s per run (ratio: req/s against the floor's)`);
  console.log(format(head));
  for (const l of lines) console.log(format(l));
  for (const kind of new Set(rows.map((r) => r.db))) {
    for (const page of PAGES) {
      const at = (shops: number) =>
        rows.find(
          (r) =>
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
          `${kind} page ${page}: p99 at 100 000 shops is ${(large.p99 / small.p99).toFixed(2)}× that at 10 000 (16 connections, ${PROCESSES[0]} process)`,
        );
      }
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printGeoBench(await runGeoBench());
}

// The round trip of one cloud function (`getHomeadm`: credentials, session-less call, one query on
// SQLite) under 64 concurrent connections, beside the framework's floor: a bare JSON route of the
// same server that answers the same bytes without credentials, protocol or database. The two run
// in alternation for several rounds and each figure is the median of its rounds, so a shared
// machine's changing load falls on both alike.
// Run alone: node --import tsx bench/functions.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { newObjectId } from '../server/core/ids.ts';
import { openDatabase } from '../server/db/index.ts';
import { MemoryFileStorage } from '../server/files/memory.ts';
import { loadSettings } from '../server/settings.ts';

export interface RunStats {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

export interface FunctionBenchResult {
  floor: RunStats;
  function: RunStats;
  /** The median of the rounds' function throughput as a share of the same round's floor. */
  ratio: number;
  rounds: number;
}

const connections = 64;
const durationSeconds = 5;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function medianStats(runs: RunStats[]): RunStats {
  return {
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
  };
}

async function load(url: string, headers: Record<string, string>, body: string): Promise<RunStats> {
  // The load comes from worker threads, so it does not compete with the server for its event loop.
  const result = await autocannon({
    url,
    method: 'POST',
    headers,
    body,
    connections,
    duration: durationSeconds,
    workers: 2,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

export async function runFunctionBench(): Promise<FunctionBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-'));
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      DATA_DIR: dir,
      FILES_DIR: join(dir, 'files'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'silent',
    },
    { envFile: false },
  );
  const database = await openDatabase(`sqlite:${join(dir, 'bench.db')}`);
  try {
    const now = new Date().toISOString();
    await database.db
      .insertInto('HomeAdv')
      .values(
        Array.from({ length: 5 }, (_, i) => ({
          objectId: newObjectId(),
          city: settings.CITY,
          pic: `https://files.example/adv-${i}.jpg`,
          title: `广告${i}`,
          url: 'https://example.com',
          pagename: 'adv',
          lb: 1,
          optid: '',
          sort: i,
          createdAt: now,
          updatedAt: now,
        })),
      )
      .execute();

    const app = await buildApp({ settings, database, files: new MemoryFileStorage(), logger: false });
    let answer = '';
    app.post('/bench/floor', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(answer),
    );
    const params = JSON.stringify({ city: settings.CITY });
    const headers = {
      'content-type': 'application/json',
      'x-lc-id': settings.APP_ID,
      'x-lc-key': settings.APP_KEY,
    };
    const sample = await app.inject({
      method: 'POST',
      url: '/1.1/functions/getHomeadm',
      headers,
      payload: params,
    });
    if (sample.statusCode !== 200)
      throw new Error(`getHomeadm answered ${sample.statusCode}: ${sample.body}`);
    answer = sample.body;
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const floors: RunStats[] = [];
      const fns: RunStats[] = [];
      for (let round = 0; round < rounds; round++) {
        floors.push(await load(`${base}/bench/floor`, { 'content-type': 'application/json' }, params));
        fns.push(await load(`${base}/1.1/functions/getHomeadm`, headers, params));
      }
      const ratios = fns.map((fn, i) => fn.requestsPerSecond / (floors[i] as RunStats).requestsPerSecond);
      return { floor: medianStats(floors), function: medianStats(fns), ratio: median(ratios), rounds };
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printFunctionBench(result: FunctionBenchResult): void {
  const line = (name: string, s: RunStats) =>
    `${name.padEnd(22)} ${s.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${s.p50Ms} ms   p99 ${s.p99Ms} ms   errors ${s.errors}`;
  console.log(
    `cloud function round trip, ${connections} connections, ${durationSeconds} s each, median of ${result.rounds} alternating rounds (SQLite)`,
  );
  console.log(line('bare JSON route', result.floor));
  console.log(line('getHomeadm', result.function));
  console.log(`ratio function/floor: ${(result.ratio * 100).toFixed(1)} %`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printFunctionBench(await runFunctionBench());
}

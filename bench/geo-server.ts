// The server under test for bench/geo.ts and bench/coupons.ts, in a process of its own so that
// the load generator does not share its event loop: the real service (`buildApp`) on a loaded
// database, plus the floors: the same list statements (nearby shops, the city's coupons) run on a
// bare driver behind bare routes. Started with the database URL and the number of server
// processes (as the service runs with WORKERS); answers its address over IPC once every process
// listens.
import cluster from 'node:cluster';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../server/app.ts';
import { shopRecord } from '../server/classes/Shopinfo.ts';
import { openDatabase } from '../server/db/index.ts';
import { MemoryFileStorage } from '../server/files/memory.ts';
import { dayIn } from '../server/functions/days.ts';
import { couponWithShop } from '../server/functions/offers.ts';
import { type CouponWithShopRow, type NearbyQuery, queriesFor, type Run } from '../server/geo/index.ts';
import { loadSettings } from '../server/settings.ts';
import { benchKeys } from './geo.ts';
import { addSearchFloors } from './search-floor.ts';

interface CouponListParams {
  city: string;
  area: string;
  currentpage: number;
  lat: number;
  log: number;
  orderby: 'geo' | 'time';
}

/** The floor's runner: prepared statements kept by text, on a connection of its own. */
function bareRun(url: string): { run: Run; close(): Promise<void> } {
  if (url.startsWith('sqlite:')) {
    const sqlite = new SQLite(url.slice('sqlite:'.length), { readonly: true });
    const statements = new Map<string, SQLite.Statement>();
    const run = async <R>(text: string, params: readonly unknown[]) => {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement.all(...params) as R[];
    };
    return {
      run,
      close: async () => {
        sqlite.close();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.PG_POOL_SIZE ?? 20) });
  const run = async <R>(text: string, params: readonly unknown[]) =>
    (await pool.query(text, params as unknown[])).rows as R[];
  return { run, close: () => pool.end() };
}

async function main(): Promise<void> {
  const url = process.argv[2];
  const processes = Number(process.argv[3] ?? 1);
  if (!url) throw new Error('usage: geo-server.ts <database url> [processes]');
  if (cluster.isPrimary && processes > 1) return supervise(processes);
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-bench-geo-'));
  const settings = loadSettings(
    {
      NODE_ENV: 'test',
      DATA_DIR: dir,
      FILES_DIR: join(dir, 'files'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'silent',
      ...benchKeys,
    },
    { envFile: false },
  );
  const database = await openDatabase(url);
  const bare = bareRun(url);
  const geo = queriesFor(database.dialect);
  const app = await buildApp({ settings, database, files: new MemoryFileStorage(), logger: false });
  app.post('/bench/floor', async (request) => {
    const p = request.body as { area: string; city: string; lat: string; log: string; currentpage: number };
    const q: NearbyQuery = {
      city: p.city,
      area: p.area,
      lat: Number(p.lat),
      lng: Number(p.log),
      offset: p.currentpage * 20,
      limit: 20,
    };
    return { result: (await geo.nearestShops(bare.run, q)).map((row) => shopRecord(row)) };
  });
  app.post('/bench/coupons-floor', async (request) => {
    const p = request.body as CouponListParams;
    const page = {
      city: p.city,
      area: p.area,
      today: dayIn(settings.TIME_ZONE, new Date()),
      offset: p.currentpage * 20,
      limit: 20,
    };
    const rows =
      p.orderby === 'time'
        ? await geo.newestCoupons(bare.run, page)
        : await geo.nearestCoupons(bare.run, { ...page, lat: p.lat, lng: p.log });
    return {
      result: rows.map(({ coupon, shop }: CouponWithShopRow) =>
        couponWithShop(coupon, JSON.stringify(shopRecord(shop))),
      ),
    };
  });
  addSearchFloors(app, bare.run, database.dialect, settings.TIME_ZONE);
  // Processes of one cluster listening on port 0 share one port.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  if (cluster.isPrimary) process.send?.({ address });
  process.once('SIGTERM', () => {
    void app
      .close()
      .then(() => Promise.all([database.close(), bare.close()]))
      .finally(() => process.exit(0));
  });
}

/** Forks the server processes; answers the shared address once all of them listen. */
function supervise(processes: number): void {
  let listening = 0;
  for (let i = 0; i < processes; i++) cluster.fork();
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === processes) process.send?.({ address: `http://127.0.0.1:${address.port}` });
  });
  process.once('SIGTERM', () => {
    let left = processes;
    cluster.on('exit', () => {
      left -= 1;
      if (left === 0) process.exit(0);
    });
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

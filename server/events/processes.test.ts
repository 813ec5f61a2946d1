// Server processes sharing one database, started as `npm start` starts them: a stream held by one
// process hears of a redemption made through another.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { aMerchant, anOffer, aUser, aUserCoupon } from '../test/builders.ts';
import { openStream, type TestStream } from '../test/events.ts';
import { createPostgresDatabase, postgresUrl } from '../test/harness.ts';

const mainFile = fileURLToPath(new URL('../main.ts', import.meta.url));
const keys = {
  APP_ID: `${randomBytes(12).toString('hex')}-${randomBytes(4).toString('hex')}`,
  APP_KEY: randomBytes(12).toString('hex'),
  MASTER_KEY: randomBytes(16).toString('hex'),
};
const headers = (token: string) => ({
  'x-lc-id': keys.APP_ID,
  'x-lc-key': keys.APP_KEY,
  'x-lc-session': token,
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

const started: ChildProcess[] = [];
const cleanups: Array<() => Promise<void> | void> = [];

/** `node server/main.ts` on a port of its own; answers its base address once it is healthy. */
async function startServer(databaseUrl: string, dir: string, workers: number): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      ...keys,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      DATA_DIR: dir,
      FILES_DIR: join(dir, 'files'),
      APP_DIST_DIR: join(dir, 'no-app'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  started.push(child);
  const base = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    const healthy = await fetch(`${base}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (healthy) return base;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

/** Stops a server as its operator would; answers its exit code. */
function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  return exited;
}

afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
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

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-events-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('redemption events across server processes', () => {
  it('reach every stream of the holder on SQLite with WORKERS=2, through the processes’ parent', async () => {
    const dir = tempDir();
    const url = `sqlite:${join(dir, 'vorlix.db')}`;
    const { merchant, holder, num } = await couponHeldIn(url);
    const base = await startServer(url, dir, 2);
    // New connections go to the two processes in turn, so these streams are held by both.
    const streams: TestStream[] = [];
    for (let i = 0; i < 4; i++) streams.push(await openStream(base, headers(holder.token)));

    await redeem(base, merchant, num);
    for (const stream of streams) expect(await stream.next(1000)).toEqual({ type: 'redeemed', num });
    // A stop with streams still open ends them and every process.
    expect(await stop(started[0] as ChildProcess)).toBe(0);
    for (const stream of streams) await expect(stream.ended).resolves.toEqual({ status: null });
  }, 60_000);

  it.skipIf(!postgresUrl())(
    'reach a stream held by one PostgreSQL server from a redemption on another',
    async () => {
      const scratch = await createPostgresDatabase(postgresUrl() as string);
      cleanups.push(() => scratch.drop());
      const { merchant, holder, num } = await couponHeldIn(scratch.url);
      const [listening, redeeming] = await Promise.all([
        startServer(scratch.url, tempDir(), 1),
        startServer(scratch.url, tempDir(), 1),
      ]);
      const stream = await openStream(listening, headers(holder.token));

      await redeem(redeeming, merchant, num);
      expect(await stream.next(1000)).toEqual({ type: 'redeemed', num });
      expect(await Promise.all(started.map(stop))).toEqual([0, 0]);
      await expect(stream.ended).resolves.toEqual({ status: null });
    },
    60_000,
  );
});

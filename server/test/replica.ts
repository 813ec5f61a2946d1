// A real streaming replica of the test PostgreSQL server, made with pg_basebackup in a folder of
// its own and started on a free port; as root, PostgreSQL's programs run as the postgres user.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface StreamingReplica {
  port: number;
  /** The address of a database of the primary on the replica. */
  urlOf(primaryUrl: string): string;
  /** Stops the replica (a fast shutdown: its connections are ended). */
  stop(): Promise<void>;
  /** Stops it if running, and removes its folder. */
  remove(): Promise<void>;
}

function postgresBin(): string {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`;
}

const asRoot = process.getuid?.() === 0;

async function runPostgres(program: string, args: string[]): Promise<void> {
  const path = join(postgresBin(), program);
  if (asRoot) await run('runuser', ['-u', 'postgres', '--', path, ...args]);
  else await run(path, args);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The primary's settings a hot standby may not have lower than the primary. */
const mirrored = [
  'max_connections',
  'max_worker_processes',
  'max_wal_senders',
  'max_prepared_transactions',
  'max_locks_per_transaction',
];

async function onPrimary<T>(primaryUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: primaryUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function primarySettings(primaryUrl: string): Promise<string[]> {
  const { rows } = await onPrimary(primaryUrl, (client) =>
    client.query<{ name: string; setting: string }>(
      'SELECT name, setting FROM pg_settings WHERE name = ANY($1)',
      [mirrored],
    ),
  );
  return rows.map((r) => `-c ${r.name}=${r.setting}`);
}

/** Drops the replica's slot once its sender has gone (a moment after the replica stopped). */
async function dropSlot(primaryUrl: string, slot: string): Promise<void> {
  await onPrimary(primaryUrl, async (client) => {
    for (let tries = 0; ; tries++) {
      try {
        await client.query(
          'SELECT pg_drop_replication_slot(slot_name) FROM pg_replication_slots WHERE slot_name = $1',
          [slot],
        );
        return;
      } catch (error) {
        if (tries >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
}

/**
 * Takes a base backup of the server of `primaryUrl` (which must allow replication connections)
 * and starts it as a hot standby streaming from it, replaying each commit `applyDelayMs` late.
 */
export async function startStreamingReplica(
  primaryUrl: string,
  options: { applyDelayMs?: number } = {},
): Promise<StreamingReplica> {
  const primary = new URL(primaryUrl);
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-replica-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    chownSync(dir, Number(stdout.trim()), -1);
  }
  // A slot of its own keeps the WAL from the backup's start until the replica has streamed it: a
  // busy primary may otherwise recycle it before the replica has started.
  const slot = `vorlix_test_${randomBytes(6).toString('hex')}`;
  let running = false;
  const stop = async () => {
    if (!running) return;
    running = false;
    await runPostgres('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  try {
    await runPostgres('pg_basebackup', [
      ...['-h', primary.hostname, '-p', primary.port || '5432', '-U', decodeURIComponent(primary.username)],
      ...['-D', data, '-R', '-X', 'stream', '-c', 'fast', '-C', '-S', slot],
    ]);
    if (options.applyDelayMs)
      appendFileSync(
        join(data, 'postgresql.auto.conf'),
        `recovery_min_apply_delay = '${options.applyDelayMs}ms'\n`,
      );
    const port = await freePort();
    const serverOptions = [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c hot_standby=on`,
      ...(await primarySettings(primaryUrl)),
    ].join(' ');
    await runPostgres('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      serverOptions,
      'start',
    ]);
    running = true;
    return {
      port,
      urlOf(url) {
        const address = new URL(url);
        address.port = String(port);
        return address.toString();
      },
      stop,
      async remove() {
        await stop().catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
        await dropSlot(primaryUrl, slot);
      },
    };
  } catch (error) {
    await stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    // pg_basebackup makes the slot first: it may exist though the backup failed.
    await dropSlot(primaryUrl, slot).catch(() => undefined);
    throw error;
  }
}

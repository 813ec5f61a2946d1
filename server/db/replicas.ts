// Reads of public data on streaming replicas of the PostgreSQL primary (DATABASE_READ_URLS).
//
// Every process checks each replica once a second (a short timeout): it must be in recovery, and
// its lag, measured against the primary's write position sampled on the same tick, must stay within
// DATABASE_READ_MAX_LAG_MS. Reads go to the least busy replica that passes; with none they run on
// the primary, and a read that fails on a replica runs again on the primary at once.
//
// A user reads his own writes: a request that changed rows leaves the primary's WAL position in the
// user's row of `_ReadFence` before it is answered, and his reads go only to a replica whose last
// known replay position is past it (else to the primary). The row is in the database, so this holds
// whichever process or machine serves his next request; the position known for a replica only lags
// its true one, so a replica chosen has replayed at least that far.
import {
  Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  PostgresDialect,
  type QueryResult,
  type RootOperationNode,
  sql,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { publicReads } from '../metrics/index.ts';
import type { DB } from './schema.ts';

const CHECK_INTERVAL_MS = 1000;
const CHECK_TIMEOUT_MS = 1000;
/** The primary's positions kept for measuring lag: five minutes of checks. */
const SAMPLES_KEPT = 300;
/** The replicas' connections' name in pg_stat_activity. */
export const READS_APPLICATION_NAME = 'vorlix_reads';

export interface ReplicaStatus {
  /** Its place in DATABASE_READ_URLS, from 1 (an address may hold a password). */
  name: string;
  /** Reads may go to it. */
  usable: boolean;
  /** How far its data trails the primary's (at most one check more than the truth); null while unknown. */
  lagSeconds: number | null;
}

export interface ReplicaLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface ReadReplicaOptions {
  maxLagMs: number;
  log: ReplicaLog;
  checkIntervalMs?: number;
}

/** A request's view of the primary that notes whether it changed any row. */
export interface WriteTracking {
  db: Kysely<DB>;
  /** After the request's work: when it changed rows, fences the user's reads behind them. */
  settle(userId: string | null): Promise<void>;
}

/** A WAL position ("16/B374D848") as a number that compares. */
export function lsnValue(text: string): bigint {
  const [high = '', low = ''] = text.split('/');
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`);
}

const connectionErrorCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

/** The replica itself failed (unreachable, shutting down, connection lost), not the query. */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('08') || code.startsWith('57P'))) return true;
  if (typeof code === 'string' && connectionErrorCodes.has(code)) return true;
  return /connect|terminat|timeout/i.test(error.message);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

class ChangedRows implements KyselyPlugin {
  changed = false;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const affected = args.result.numAffectedRows;
    if (affected !== undefined && affected > 0n) this.changed = true;
    return args.result;
  }
}

class Replica {
  readonly pool: pg.Pool;
  readonly db: Kysely<DB>;
  usable = false;
  /** The replay position last read from it. */
  replayed: bigint | null = null;
  lagMs: number | null = null;
  /** Why it is not usable (null: it is), as last logged; undefined before the first check. */
  problem: string | null | undefined;
  private checker: pg.Client | null = null;

  constructor(
    readonly name: string,
    private readonly url: string,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: Number(process.env.PG_POOL_SIZE ?? 20),
      connectionTimeoutMillis: CHECK_TIMEOUT_MS * 2,
      keepAlive: true,
      application_name: READS_APPLICATION_NAME,
    });
    // A pooled connection the replica drops while idle is replaced; the checks notice the replica.
    this.pool.on('error', () => undefined);
    // A replica that stops ends the connections in use too: their queries fail (and are answered
    // from the primary), and the connection's own error event must not end the process.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    this.db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: this.pool }) });
  }

  busy(): number {
    return this.pool.totalCount - this.pool.idleCount + this.pool.waitingCount;
  }

  /** Its recovery state and replay position, on a connection of its own. */
  async position(): Promise<{ recovering: boolean; replayed: bigint | null }> {
    if (!this.checker) {
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: CHECK_TIMEOUT_MS,
        application_name: `${READS_APPLICATION_NAME}_check`,
      });
      client.on('error', () => this.dropChecker(client));
      client.on('end', () => this.dropChecker(client));
      this.checker = client;
      try {
        await withTimeout(client.connect(), CHECK_TIMEOUT_MS);
      } catch (error) {
        this.dropChecker(client);
        throw error;
      }
    }
    const client = this.checker;
    try {
      const { rows } = await withTimeout(
        client.query<{ recovering: boolean; replayed: string | null }>(
          'SELECT pg_is_in_recovery() AS recovering, pg_last_wal_replay_lsn()::text AS replayed',
        ),
        CHECK_TIMEOUT_MS,
      );
      const row = rows[0];
      return {
        recovering: row?.recovering === true,
        replayed: row?.replayed ? lsnValue(row.replayed) : null,
      };
    } catch (error) {
      this.dropChecker(client);
      throw error;
    }
  }

  private dropChecker(client: pg.Client): void {
    if (this.checker !== client) return;
    this.checker = null;
    client.end().catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.checker) this.dropChecker(this.checker);
    await this.db.destroy();
  }
}

export class ReadReplicas {
  private readonly replicas: Replica[];
  /** The primary's write position at each recent check, oldest first. */
  private readonly samples: Array<{ at: number; lsn: bigint }> = [];
  private timer: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;
  private closed = false;
  private turn = 0;

  constructor(
    private readonly primary: Kysely<DB>,
    urls: readonly string[],
    private readonly options: ReadReplicaOptions,
  ) {
    this.replicas = urls.map((url, i) => new Replica(String(i + 1), url));
  }

  /** Checks the replicas now and then every second until closed. */
  async start(): Promise<void> {
    await this.check();
    this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.check().finally(() => this.schedule());
    }, this.options.checkIntervalMs ?? CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** One round of checks; a round still running is joined rather than doubled. */
  check(): Promise<void> {
    this.checking ??= this.checkAll().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async checkAll(): Promise<void> {
    let primaryLsn: bigint | null = null;
    try {
      const { rows } = await withTimeout(
        sql<{ lsn: string }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(this.primary),
        CHECK_TIMEOUT_MS,
      );
      primaryLsn = rows[0] ? lsnValue(rows[0].lsn) : null;
    } catch {
      // Without the primary's position no lag can be measured; the replicas keep their last state.
    }
    const at = performance.now();
    if (primaryLsn !== null) {
      this.samples.push({ at, lsn: primaryLsn });
      if (this.samples.length > SAMPLES_KEPT) this.samples.shift();
    }
    await Promise.all(
      this.replicas.map(async (replica) => {
        try {
          const { recovering, replayed } = await replica.position();
          replica.replayed = replayed;
          if (!recovering) return this.mark(replica, 'it is not in recovery (not a replica, or promoted)');
          if (primaryLsn === null) return;
          replica.lagMs = replayed === null ? null : this.lagMs(replayed, at);
          if (replica.lagMs === null)
            return this.mark(replica, 'it has not yet replayed what the primary had written');
          if (replica.lagMs > this.options.maxLagMs)
            return this.mark(replica, 'it lags more than DATABASE_READ_MAX_LAG_MS behind the primary');
          this.mark(replica, null);
        } catch (error) {
          replica.lagMs = null;
          this.mark(
            replica,
            `it cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }),
    );
  }

  /**
   * How far behind a replica at `replayed` is at `now`: zero once it has replayed the newest sample,
   * else the time since the newest sample it has replayed; null while it has replayed none of them
   * (just started) and they span less than the allowed lag.
   */
  private lagMs(replayed: bigint, now: number): number | null {
    const newest = this.samples.at(-1);
    if (!newest) return null;
    if (replayed >= newest.lsn) return 0;
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const sample = this.samples[i] as { at: number; lsn: bigint };
      if (sample.lsn <= replayed) return now - sample.at;
    }
    const atLeast = now - (this.samples[0] as { at: number }).at;
    return atLeast > this.options.maxLagMs ? atLeast : null;
  }

  /** Records whether a replica may be read (`problem` null) and logs each change. */
  private mark(replica: Replica, problem: string | null): void {
    replica.usable = problem === null;
    if (problem === replica.problem) return;
    replica.problem = problem;
    if (problem === null) this.options.log.info({ replica: replica.name }, 'read replica in use');
    else this.options.log.warn({ replica: replica.name }, `read replica not used: ${problem}`);
  }

  /**
   * Runs `read` (which only reads) on a usable replica that has replayed the user's last write, or
   * on the primary; should it fail on a replica it runs again on the primary.
   */
  async read<T>(userId: string | null, read: (db: Kysely<DB>) => Promise<T>): Promise<T> {
    let candidates = this.replicas.filter((r) => r.usable);
    if (candidates.length === 0) {
      publicReads.inc({ to: 'primary', reason: 'no_replica' });
      return read(this.primary);
    }
    const fence = userId === null ? null : await this.fenceOf(userId);
    if (fence !== null) candidates = candidates.filter((r) => r.replayed !== null && r.replayed >= fence);
    const replica = this.leastBusy(candidates);
    if (!replica) {
      publicReads.inc({ to: 'primary', reason: 'own_writes' });
      return read(this.primary);
    }
    try {
      const answer = await read(replica.db);
      publicReads.inc({ to: 'replica', reason: '' });
      return answer;
    } catch (error) {
      if (isConnectionFailure(error)) {
        this.mark(replica, `a read failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      publicReads.inc({ to: 'primary', reason: 'replica_failed' });
      return read(this.primary);
    }
  }

  /** The least busy of the replicas, taking turns among equals. */
  private leastBusy(replicas: Replica[]): Replica | undefined {
    const start = this.turn++ % Math.max(replicas.length, 1);
    let best: Replica | undefined;
    for (let i = 0; i < replicas.length; i++) {
      const replica = replicas[(start + i) % replicas.length] as Replica;
      if (!best || replica.busy() < best.busy()) best = replica;
    }
    return best;
  }

  private async fenceOf(userId: string): Promise<bigint | null> {
    const row = await this.primary
      .selectFrom('_ReadFence')
      .select(sql<string>`lsn::text`.as('lsn'))
      .where('userid', '=', userId)
      .executeTakeFirst();
    return row ? lsnValue(row.lsn) : null;
  }

  /**
   * Fences the user's reads behind everything the primary has written so far. The insert position
   * is past the end of every commit already made, whatever `synchronous_commit` says.
   */
  async fence(userId: string): Promise<void> {
    await sql`
      INSERT INTO "_ReadFence" (userid, lsn) VALUES (${userId}, pg_current_wal_insert_lsn())
      ON CONFLICT (userid) DO UPDATE SET lsn = greatest("_ReadFence".lsn, excluded.lsn)
    `.execute(this.primary);
  }

  /** A view of the primary for one request, noting whether the request changed rows. */
  trackWrites(): WriteTracking {
    const changed = new ChangedRows();
    return {
      db: this.primary.withPlugin(changed),
      settle: async (userId) => {
        if (changed.changed && userId !== null) await this.fence(userId);
      },
    };
  }

  status(): ReplicaStatus[] {
    return this.replicas.map((r) => ({
      name: r.name,
      usable: r.usable,
      lagSeconds: r.lagMs === null ? null : r.lagMs / 1000,
    }));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.checking;
    await Promise.all(this.replicas.map((r) => r.close()));
  }
}

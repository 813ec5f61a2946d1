// The bus across processes on PostgreSQL: events are sent with NOTIFY through the service's pool,
// and every process LISTENs on one connection of its own outside the pool. PostgreSQL hands a
// notification to every listener, the sender's own included, so a process delivers what it
// publishes only when it comes back: one path for every event. A lost listening connection is
// opened again after a pause that grows while the database stays away.
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { EventBus } from '../core/events.ts';
import type { DB } from '../db/schema.ts';
import { readEvent, Subscribers, sentAtOf, wireForm } from './subscribers.ts';

export const EVENTS_CHANNEL = 'vorlix_events';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'vorlix_events_listener';

export interface PostgresBusOptions {
  url: string;
  db: Kysely<DB>;
  log: FastifyBaseLogger;
  /** The first pause before a lost listening connection is opened again; it doubles up to 30 s. */
  reconnectMs?: number;
}

const MAX_RECONNECT_MS = 30_000;

function parsePayload(payload: string | undefined) {
  try {
    const value: unknown = JSON.parse(payload ?? '');
    return { event: readEvent(value), sentAt: sentAtOf(value) };
  } catch {
    return { event: undefined, sentAt: undefined };
  }
}

class Listener {
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  private pauseMs: number;
  /** Whether the connection is open and listening. */
  listening = false;

  constructor(
    private readonly options: PostgresBusOptions,
    private readonly subscribers: Subscribers,
  ) {
    this.pauseMs = options.reconnectMs ?? 1000;
  }

  /** Opens the connection and listens; a failure is logged and tried again later, never thrown. */
  async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.url, application_name: LISTENER_NAME });
    this.client = client;
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== EVENTS_CHANNEL) return;
      const { event, sentAt } = parsePayload(message.payload);
      if (event) this.subscribers.deliver(event, sentAt);
      else this.options.log.warn('an event notification could not be read');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_CHANNEL}`);
      this.listening = this.client === client;
      this.pauseMs = this.options.reconnectMs ?? 1000;
    } catch (error) {
      this.lost(client, error);
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    client.end().catch(() => undefined);
    if (this.closed) return;
    this.options.log.warn(
      { err: error },
      `event listener lost its database connection; again in ${this.pauseMs} ms`,
    );
    this.timer = setTimeout(() => void this.connect(), this.pauseMs);
    this.timer.unref();
    this.pauseMs = Math.min(this.pauseMs * 2, MAX_RECONNECT_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

/** Starts listening before it answers, so a stream opened afterwards hears every later event. */
export async function postgresBus(options: PostgresBusOptions): Promise<EventBus> {
  const subscribers = new Subscribers(options.log);
  const listener = new Listener(options, subscribers);
  await listener.connect();
  return {
    async publish(event) {
      const payload = JSON.stringify({ ...wireForm(event), at: Date.now() });
      try {
        await sql`select pg_notify(${EVENTS_CHANNEL}, ${payload})`.execute(options.db);
      } catch (error) {
        options.log.warn({ err: error }, 'an event could not be sent');
      }
    },
    subscribe: (userid, listener) => subscribers.subscribe(userid, listener),
    connected: () => listener.listening,
    close: () => listener.close(),
  };
}

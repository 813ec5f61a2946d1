// The process's metrics, in one registry of its own: what the service does (requests, database,
// event streams, texts, logins, uploads) and prom-client's metrics of the process itself (memory,
// CPU, event-loop delay, garbage collection). Labels take only bounded values (route patterns,
// known function names, outcomes), never a raw address or anything a client chooses freely.
//
// Values that belong to one running service (open streams, its database pool) are read when
// scraped from the sources each service registers while it runs.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const seconds = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new Counter({
  name: 'vorlix_http_requests_total',
  help: 'Requests answered, by method, route pattern (a cloud function by its name) and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'vorlix_http_request_duration_seconds',
  help: 'Time from a request’s arrival to its answer, by method and route pattern',
  labelNames: ['method', 'route'] as const,
  buckets: seconds,
  registers: [registry],
});

export const dbStatementDuration = new Histogram({
  name: 'vorlix_db_statement_duration_seconds',
  help: 'Time of one SQLite statement (waits for another process’s write lock included)',
  buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});

export const dbBusyRetries = new Counter({
  name: 'vorlix_db_busy_retries_total',
  help: 'SQLite statements run again because another process held the write lock',
  registers: [registry],
});

export const dbPoolWait = new Histogram({
  name: 'vorlix_db_pool_wait_seconds',
  help: 'Time a PostgreSQL query waited for a connection of the pool',
  buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});

export const eventDeliveryDelay = new Histogram({
  name: 'vorlix_event_delivery_delay_seconds',
  help: 'Time from an event’s publication to its delivery to this process’s streams',
  buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const smsSends = new Counter({
  name: 'vorlix_sms_sends_total',
  help: 'Texts handed to the SMS provider, by outcome (sent, failed)',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const smsRefusals = new Counter({
  name: 'vorlix_sms_refusals_total',
  help: 'Texts refused before sending because the phone or the address had too many, by limit',
  labelNames: ['limit'] as const,
  registers: [registry],
});

export const loginFailures = new Counter({
  name: 'vorlix_login_failures_total',
  help: 'Logins refused for a wrong password or an unknown account',
  registers: [registry],
});

export const loginLockouts = new Counter({
  name: 'vorlix_login_lockouts_total',
  help: 'Logins refused because the account or the address had failed too often, by scope',
  labelNames: ['scope'] as const,
  registers: [registry],
});

export const uploads = new Counter({
  name: 'vorlix_uploads_total',
  help: 'Files uploaded and stored',
  registers: [registry],
});

export const uploadBytes = new Counter({
  name: 'vorlix_upload_bytes_total',
  help: 'Bytes of the files uploaded and stored',
  registers: [registry],
});

export const publicReads = new Counter({
  name: 'vorlix_db_public_reads_total',
  help: 'Cloud functions that read public data, by where they ran (replica, primary) and why on the primary (no_replica, own_writes, replica_failed)',
  labelNames: ['to', 'reason'] as const,
  registers: [registry],
});

/** What a running service reports when scraped. */
export interface ServiceGauges {
  /** Event streams open now. */
  openStreams(): number;
  /** The PostgreSQL pool: its connections, the idle ones and the queries waiting for one. */
  pool?(): { total: number; idle: number; waiting: number; max: number };
  /** The read replicas: each one's place in DATABASE_READ_URLS, whether reads go to it, its lag. */
  replicas?(): Array<{ name: string; usable: boolean; lagSeconds: number | null }>;
}

const services = new Set<ServiceGauges>();

/** Counts a running service's gauges in until the answered function is called. */
export function reportGauges(gauges: ServiceGauges): () => void {
  services.add(gauges);
  return () => services.delete(gauges);
}

const sum = (read: (gauges: ServiceGauges) => number | undefined) =>
  [...services].reduce((total, gauges) => total + (read(gauges) ?? 0), 0);

new Gauge({
  name: 'vorlix_event_streams_open',
  help: 'Event streams (GET /1.1/events) open now',
  registers: [registry],
  collect() {
    this.set(sum((g) => g.openStreams()));
  },
});

new Gauge({
  name: 'vorlix_db_pool_connections',
  help: 'PostgreSQL pool connections, by state (total, idle, waiting: queries queued for one, max)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    for (const state of ['total', 'idle', 'waiting', 'max'] as const) {
      this.set(
        { state },
        sum((g) => g.pool?.()[state]),
      );
    }
  },
});

const replicaStates = () => [...services].flatMap((g) => g.replicas?.() ?? []);

new Gauge({
  name: 'vorlix_db_replica_lag_seconds',
  help: 'How far a read replica’s data trails the primary’s, as last checked (up to a second more than the truth)',
  labelNames: ['replica'] as const,
  registers: [registry],
  // Every process measures the same replica: a cluster's scrape shows the largest figure.
  aggregator: 'max',
  collect() {
    this.reset();
    const lag = new Map<string, number>();
    for (const r of replicaStates())
      if (r.lagSeconds !== null) lag.set(r.name, Math.max(lag.get(r.name) ?? 0, r.lagSeconds));
    for (const [replica, seconds] of lag) this.set({ replica }, seconds);
  },
});

new Gauge({
  name: 'vorlix_db_replica_usable',
  help: 'Whether reads go to a read replica (1) or not (0: unreachable, not in recovery, or lagging too far)',
  labelNames: ['replica'] as const,
  registers: [registry],
  aggregator: 'min',
  collect() {
    this.reset();
    const usable = new Map<string, number>();
    for (const r of replicaStates()) usable.set(r.name, Math.min(usable.get(r.name) ?? 1, r.usable ? 1 : 0));
    for (const [replica, up] of usable) this.set({ replica }, up);
  },
});

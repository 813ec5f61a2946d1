// The service's event bus, chosen at start: on PostgreSQL through LISTEN/NOTIFY, which reaches the
// processes of every machine sharing the database; on SQLite through the cluster's parent when
// this process is one of several (WORKERS > 1), else within this process.
import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { EventBus } from '../core/events.ts';
import type { Database } from '../db/index.ts';
import { workerBus } from './cluster.ts';
import { postgresBus } from './postgres.ts';
import { localBus } from './subscribers.ts';

export { relayEventsBetweenWorkers } from './cluster.ts';

export function createEventBus(database: Database, log: FastifyBaseLogger): Promise<EventBus> {
  if (database.dialect === 'postgres') return postgresBus({ url: database.url, db: database.db, log });
  return Promise.resolve(cluster.isWorker ? workerBus(log) : localBus(log));
}

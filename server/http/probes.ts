// The probes a process manager or balancer asks: GET /health (the process answers and reaches its
// database) and GET /ready (it should be sent requests: database reachable, its migrations all
// run, the event listener connected, and not stopping). A stop first turns /ready to 503, then
// closes the listening socket (so new connections are refused and a balancer tries the next
// node), ends the event streams with a reconnection hint, lets the requests in flight finish, and
// gives up on them after SHUTDOWN_GRACE_MS.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { EventBus } from '../core/events.ts';
import { type Database, pendingMigrations } from '../db/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the process has begun to stop: /ready answers 503 from then on. */
    draining: boolean;
  }
}

type Check = 'ok' | string;

async function checkDatabase(database: Database): Promise<{ database: Check; migrations: Check }> {
  try {
    const pending = await pendingMigrations(database);
    return { database: 'ok', migrations: pending.length === 0 ? 'ok' : `pending: ${pending.join(', ')}` };
  } catch {
    return { database: 'unreachable', migrations: 'unknown' };
  }
}

export function registerProbes(
  app: FastifyInstance,
  { database, events }: { database: Database; events: Pick<EventBus, 'connected'> },
): void {
  app.decorate('draining', false);

  app.get('/health', async (_request, reply) => {
    await database.db.selectNoFrom((eb) => eb.lit(1).as('ok')).execute();
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.get('/ready', async (_request, reply) => {
    const checks = {
      ...(await checkDatabase(database)),
      events: events.connected() ? 'ok' : 'disconnected',
      draining: app.draining,
    };
    const ready =
      !checks.draining && checks.database === 'ok' && checks.migrations === 'ok' && checks.events === 'ok';
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : 'not ready', checks });
  });
}

export interface StopOptions {
  /** How long /ready answers 503 before the listening socket closes (for balancers that probe it). */
  delayMs: number;
  /** How long the requests in flight may take; past it the close is given up. */
  graceMs: number;
}

/**
 * Stops the service as described above; answers whether everything in flight finished within the
 * grace (false: what was left was cut off).
 */
export async function drainAndClose(
  app: FastifyInstance,
  { delayMs, graceMs }: StopOptions,
): Promise<boolean> {
  app.draining = true;
  if (delayMs > 0) await sleep(delayMs);
  const closed = app.close();
  // A connection kept alive after its last answer would hold the close up until it timed out.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    const finished = await Promise.race([closed.then(() => true), sleep(graceMs, false)]);
    if (!finished) {
      app.server.closeAllConnections();
      await closed;
    }
    return finished;
  } finally {
    clearInterval(sweep);
  }
}

// The bus across the server processes of one machine (WORKERS > 1 on SQLite): a process sends
// each event to the cluster's parent, which passes it on to every server process, the sender
// included, so each process delivers an event only when it comes back.
import type { Cluster } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { EventBus, UserBusEvent } from '../core/events.ts';
import { readEvent, Subscribers, sentAtOf, wireForm } from './subscribers.ts';

const MESSAGE_KIND = 'vorlix:event';

interface EventMessage {
  kind: typeof MESSAGE_KIND;
  event: UserBusEvent;
  /** When it was published, ms since 1970. */
  at?: number;
}

function eventOf(message: unknown): UserBusEvent | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { kind, event } = message as Partial<EventMessage>;
  return kind === MESSAGE_KIND ? readEvent(event) : undefined;
}

/** The bus of a server process forked by the cluster's parent. */
export function workerBus(log: FastifyBaseLogger): EventBus {
  const subscribers = new Subscribers(log);
  const onMessage = (message: unknown) => {
    const event = eventOf(message);
    if (event) subscribers.deliver(event, sentAtOf(message));
  };
  process.on('message', onMessage);
  return {
    publish(event) {
      const message: EventMessage = { kind: MESSAGE_KIND, event: wireForm(event), at: Date.now() };
      return new Promise<void>((resolve) => {
        if (!process.send || !process.connected) {
          log.warn('an event could not be sent: no parent process');
          resolve();
          return;
        }
        process.send(message, undefined, undefined, (error: Error | null) => {
          if (error) log.warn({ err: error }, 'an event could not be sent');
          resolve();
        });
      });
    },
    subscribe: (userid, listener) => subscribers.subscribe(userid, listener),
    connected: () => process.connected,
    async close() {
      process.off('message', onMessage);
    },
  };
}

/** In the cluster's parent: passes every server process's events on to all of them. */
export function relayEventsBetweenWorkers(cluster: Cluster): void {
  cluster.on('message', (_from, message: unknown) => {
    if (!eventOf(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A process on its way out misses the event; the app's poll covers for it.
      if (worker?.isConnected()) worker.send(message as EventMessage, undefined, () => undefined);
    }
  });
}

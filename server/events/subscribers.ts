// The subscribers of one process, by user, and the one shape events travel in between processes.
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { EventBus, UserBusEvent } from '../core/events.ts';
import { eventDeliveryDelay } from '../metrics/index.ts';

type Listener = (event: UserBusEvent) => void;

const userid = z.string().min(1);
// A redemption without a kind is one from a process that sends no other events.
const wireEvent = z.union([
  z.object({ kind: z.literal('redeemed').optional(), userid, num: z.number().int().nonnegative() }),
  z.object({ kind: z.literal('sessionsEnded'), userid }),
]);

/** An event as it arrives from another process; anything else is undefined. */
export function readEvent(value: unknown): UserBusEvent | undefined {
  const parsed = wireEvent.safeParse(value);
  return parsed.success ? wireForm(parsed.data) : undefined;
}

/** An event as it travels between processes: its own fields, nothing else. */
export function wireForm(event: UserBusEvent): UserBusEvent {
  return event.kind === 'sessionsEnded'
    ? { kind: 'sessionsEnded', userid: event.userid }
    : { kind: 'redeemed', userid: event.userid, num: event.num };
}

/** When a message from another process says its event was published (ms since 1970), if it does. */
export function sentAtOf(value: unknown): number | undefined {
  const at = (value as { at?: unknown } | null)?.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
}

export class Subscribers {
  private readonly byUser = new Map<string, Set<Listener>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  subscribe(userid: string, listener: Listener): () => void {
    const listeners = this.byUser.get(userid) ?? new Set<Listener>();
    this.byUser.set(userid, listeners);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.byUser.get(userid) === listeners) this.byUser.delete(userid);
    };
  }

  /**
   * Hands the event to this process's subscribers of its user; one failing listener stops no other.
   * `sentAt` is when it was published (another machine's clock, on PostgreSQL).
   */
  deliver(event: UserBusEvent, sentAt?: number): void {
    if (sentAt !== undefined) eventDeliveryDelay.observe(Math.max(0, Date.now() - sentAt) / 1000);
    for (const listener of [...(this.byUser.get(event.userid) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn({ err: error }, 'an event subscriber failed');
      }
    }
  }
}

/** The bus of a single process: events go straight to its own subscribers. */
export function localBus(log: FastifyBaseLogger): EventBus {
  const subscribers = new Subscribers(log);
  return {
    async publish(event) {
      subscribers.deliver(event, Date.now());
    },
    subscribe: (userid, listener) => subscribers.subscribe(userid, listener),
    connected: () => true,
    async close() {},
  };
}

// The subscribers of one process, by user, and the one shape events travel in between processes.
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { EventBus, Redemption } from '../core/events.ts';

type Listener = (event: Redemption) => void;

const redemption = z.object({ userid: z.string().min(1), num: z.number().int().nonnegative() });

/** An event as it arrives from another process; anything else is undefined. */
export function readRedemption(value: unknown): Redemption | undefined {
  const parsed = redemption.safeParse(value);
  return parsed.success ? { userid: parsed.data.userid, num: parsed.data.num } : undefined;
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

  /** Hands the event to this process's subscribers of its user; one failing listener stops no other. */
  deliver(event: Redemption): void {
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
      subscribers.deliver(event);
    },
    subscribe: (userid, listener) => subscribers.subscribe(userid, listener),
    async close() {},
  };
}

// GET /1.1/events: the session user's own events as server-sent events, for as long as the client
// keeps the connection. The session comes in the X-LC-Session header like every request's, so no
// token ever appears in an address (where proxies and logs would keep it). A comment line every
// 15 s keeps proxies from closing a quiet stream. The server's close ends every stream first, with
// a reconnection hint (`retry:`) spread over a few seconds, so the clients of a stopping process
// come back one by one to the processes that stay.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EVENTS_PATH, type UserEvent } from '../../contract/events.ts';
import { loginRequired } from '../core/errors.ts';
import type { EventBus } from '../core/events.ts';

export const HEARTBEAT_MS = 15_000;
const RECONNECT_MS = 1000;
const RECONNECT_SPREAD_MS = 2000;

const eventText = (event: UserEvent) => `data: ${JSON.stringify(event)}\n\n`;

export function registerEventRoutes(
  app: FastifyInstance,
  events: Pick<EventBus, 'subscribe'>,
  heartbeatMs = HEARTBEAT_MS,
): { openStreams(): number } {
  const open = new Map<() => void, PassThrough>();
  // Streams never end by themselves, and the server's close waits for every open response.
  app.addHook('preClose', async () => {
    for (const [end, stream] of [...open]) {
      stream.write(`retry: ${RECONNECT_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS)}\n\n`);
      end();
    }
  });

  app.get(EVENTS_PATH, { config: { anySession: true } }, async (request, reply) => {
    const user = request.ctx.actor.user;
    if (!user) throw loginRequired();
    const stream = new PassThrough();
    const unsubscribe = events.subscribe(user.objectId, ({ num }) => {
      stream.write(eventText({ type: 'redeemed', num }));
    });
    const heartbeat = setInterval(() => stream.write(': ping\n\n'), heartbeatMs);
    const end = () => {
      if (!open.delete(end)) return;
      clearInterval(heartbeat);
      unsubscribe();
      stream.end();
    };
    open.set(end, stream);
    stream.once('close', end);
    reply.raw.once('close', end);
    stream.write(': ok\n\n');
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(stream);
  });
  return { openStreams: () => open.size };
}

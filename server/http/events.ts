// GET /1.1/events: the session user's own events as server-sent events, for as long as the client
// keeps the connection and the session holds. The session comes in the X-LC-Session header like
// every request's, so no token ever appears in an address (where proxies and logs would keep it).
// A comment line every 15 s keeps proxies from closing a quiet stream. A stream ends when its
// session does: at once when the user's sessions end (logout, password change or reset, a lock),
// and by a look at its session once a minute for any other end. The registry bounds how many
// streams a session, a user and the process hold. The server's close ends every stream first,
// with a reconnection hint (`retry:`) spread over a few seconds, so the clients of a stopping
// process come back one by one to the processes that stay.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { EVENTS_PATH, type UserEvent } from '../../contract/events.ts';
import { tokenHash } from '../auth/sessions.ts';
import { loginRequired } from '../core/errors.ts';
import type { EventBus } from '../core/events.ts';
import type { HeldStream, StreamRegistry } from '../events/streams.ts';

export const HEARTBEAT_MS = 15_000;
const RECONNECT_MS = 1000;
const RECONNECT_SPREAD_MS = 2000;
/** Heartbeats between two looks at a stream's session. */
const HEARTBEATS_PER_SESSION_CHECK = 4;
/** What a refused stream is told to wait before it asks again. */
export const STREAMS_FULL_RETRY_AFTER_S = 30;
export const STREAMS_FULL = '事件连接数已满，请稍后再试';

const eventText = (event: UserEvent) => `data: ${JSON.stringify(event)}\n\n`;

export interface EventRouteOptions {
  events: Pick<EventBus, 'subscribe'>;
  streams: StreamRegistry;
  /** Whether the session of this token still holds (it may have ended, or its account been locked). */
  sessionHolds(token: string): Promise<boolean>;
  heartbeatMs?: number;
}

export function registerEventRoutes(
  app: FastifyInstance,
  options: EventRouteOptions,
): { openStreams(): number } {
  const { events, streams, sessionHolds, heartbeatMs = HEARTBEAT_MS } = options;
  let closing = false;
  // Streams never end by themselves, and the server's close waits for every open response.
  app.addHook('preClose', async () => {
    closing = true;
    streams.endAll();
  });

  app.get(EVENTS_PATH, { config: { anySession: true } }, async (request, reply) => {
    const user = request.ctx.actor.user;
    const token = request.sessionToken;
    if (!user || !token) throw loginRequired();
    const stream = new PassThrough();
    let ended = false;
    const held: HeldStream = { userid: user.objectId, session: tokenHash(token), end: () => end() };
    if (!streams.admit(held)) {
      return reply
        .status(503)
        .header('retry-after', String(STREAMS_FULL_RETRY_AFTER_S))
        .header('cache-control', 'no-store')
        .send({ code: ErrorCode.internal, error: STREAMS_FULL });
    }
    const checkSession = () =>
      void sessionHolds(token).then(
        (holds) => holds || end(),
        (error: unknown) => request.log.warn({ err: error }, 'an event stream could not check its session'),
      );
    const unsubscribe = events.subscribe(user.objectId, (event) => {
      if (event.kind === 'sessionsEnded') checkSession();
      else stream.write(eventText({ type: 'redeemed', num: event.num }));
    });
    let beats = 0;
    const heartbeat = setInterval(() => {
      stream.write(': ping\n\n');
      if (++beats % HEARTBEATS_PER_SESSION_CHECK === 0) checkSession();
    }, heartbeatMs);
    const end = () => {
      if (ended) return;
      ended = true;
      streams.release(held);
      clearInterval(heartbeat);
      unsubscribe();
      if (closing)
        stream.write(`retry: ${RECONNECT_MS + Math.floor(Math.random() * RECONNECT_SPREAD_MS)}\n\n`);
      stream.end();
    };
    stream.once('close', end);
    reply.raw.once('close', end);
    stream.write(': ok\n\n');
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(stream);
  });
  return { openStreams: () => streams.size };
}

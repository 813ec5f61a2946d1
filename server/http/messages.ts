// The new-message count: GET /api/message/countNewest/<userId>/<timestamp> → { status, total }.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { countNewMessages } from '../domain/messages.ts';

type CountParams = { Params: { userId: string; timestamp?: string } };

/** A time stamp in milliseconds since 1970 or as an ISO text; "null", "undefined" and "" mean none. */
export function parseTimestamp(text: string | undefined): { since?: string } | undefined {
  if (text === undefined || text === '' || text === 'null' || text === 'undefined') return {};
  const ms = /^\d{1,15}$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : { since: date.toISOString() };
}

export function registerMessageCountRoute(app: FastifyInstance): void {
  // A user's messages are his own business, so the count answers only for the session's user.
  // Refusals keep the answer's shape ({status: 0, total: 0}: the badge reads that as "nothing new")
  // and add the protocol's code: 401/211 without a valid session, 403/403 for another user.
  const count = async (request: FastifyRequest<CountParams>, reply: FastifyReply) => {
    const user = request.ctx.actor.user;
    if (!user)
      return reply.status(401).send({ status: 0, total: 0, code: ErrorCode.userNotFound, error: '请先登录' });
    if (request.params.userId !== user.objectId) {
      return reply
        .status(403)
        .send({ status: 0, total: 0, code: ErrorCode.forbidden, error: '只能查询自己的消息' });
    }
    const time = parseTimestamp(request.params.timestamp);
    if (!time)
      return reply
        .status(400)
        .send({ status: 0, total: 0, code: ErrorCode.invalidQuery, error: '时间戳无效' });
    return { status: 1, total: await countNewMessages(request.ctx, user.objectId, time.since) };
  };
  const options = { config: { anySession: true } };
  app.get<CountParams>('/api/message/countNewest/:userId/:timestamp', options, count);
  app.get<CountParams>('/api/message/countNewest/:userId', options, count);
}

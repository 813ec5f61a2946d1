// The protocol's common ground: app id and key (or signature) on every /1.1 request, the session
// of X-LC-Session, and JSON bodies parsed the lenient way the SDK needs (a literal `null`, or an
// empty body with a JSON content type, are no body at all). No text of a request may hold a NUL
// character: PostgreSQL cannot store one, so it is refused on either database.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { findSessionUser } from '../auth/sessions.ts';
import type { Actor, SessionUser } from '../core/actor.ts';
import type { RequestContext } from '../core/context.ts';
import { invalidJson, ProtocolError } from '../core/errors.ts';
import { containsNul, MAX_JSON_DEPTH, nestedTooDeep, nestsDeeperThan, nulInText } from '../objects/values.ts';
import type { Settings } from '../settings.ts';
import { requestContext, type Services } from './context.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's context, with who is asking: built before anything else runs. */
    ctx: RequestContext;
    /** The X-LC-Session token as sent, when it names a live session. */
    sessionToken: string | undefined;
  }
  interface FastifyContextConfig {
    /** The route works without a user and ignores a stale session (login, sign-up, …). */
    anySession?: boolean;
  }
}

const unauthorized = () => new ProtocolError(ErrorCode.unauthorized, 'Unauthorized.', 401);

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A signature's time: milliseconds since 1970, no further from `now` than the allowed skew. */
function isFreshTimestamp(text: string, now: Date, maxSkewMs: number): boolean {
  if (!/^\d{1,15}$/.test(text)) return false;
  return Math.abs(Number(text) - now.getTime()) <= maxSkewMs;
}

/**
 * Checks X-LC-Id with X-LC-Key (`appKey`, or `masterKey,master`) or X-LC-Sign
 * (`md5(timestamp + key),timestamp[,master]`, signed within SIGNATURE_MAX_SKEW_MS of `now`, so a
 * signature seen once cannot be replayed for good); answers whether the master key was used.
 */
export function checkAppCredentials(
  request: FastifyRequest,
  settings: Settings,
  now: Date,
): { master: boolean } {
  const id = header(request, 'x-lc-id');
  if (!id || !sameText(id, settings.APP_ID)) throw unauthorized();
  const key = header(request, 'x-lc-key');
  if (key !== undefined) {
    const [secret = '', flag] = key.split(',');
    if (flag === 'master' && sameText(secret, settings.MASTER_KEY)) return { master: true };
    if (flag === undefined && sameText(secret, settings.APP_KEY)) return { master: false };
    throw unauthorized();
  }
  const sign = header(request, 'x-lc-sign');
  if (sign !== undefined) {
    const [digest = '', timestamp = '', flag] = sign.split(',');
    const master = flag === 'master';
    if (flag !== undefined && !master) throw unauthorized();
    if (!isFreshTimestamp(timestamp, now, settings.SIGNATURE_MAX_SKEW_MS)) throw unauthorized();
    const expected = md5(timestamp + (master ? settings.MASTER_KEY : settings.APP_KEY));
    if (sameText(digest.toLowerCase(), expected)) return { master };
  }
  throw unauthorized();
}

export const badSession = (status = 400) =>
  new ProtocolError(ErrorCode.userNotFound, 'Could not find user.', status);

/** Resolves X-LC-Session; a token that names no live session is refused unless the route says otherwise. */
async function resolveSession(request: FastifyRequest, services: Services): Promise<SessionUser | null> {
  const token = header(request, 'x-lc-session');
  if (!token) return null;
  const user = await findSessionUser(services.database.db, token, services.clock);
  if (user) {
    request.sessionToken = token;
    return user;
  }
  if (request.routeOptions.config.anySession) return null;
  throw badSession(request.url.startsWith('/1.1/functions/') ? 401 : 400);
}

const isProtocolPath = (url: string) => url.startsWith('/1.1/');

export function installProtocol(app: FastifyInstance, services: Services): void {
  app.decorateRequest('ctx', null as unknown as RequestContext);
  app.decorateRequest('sessionToken', undefined);

  app.removeContentTypeParser('application/json');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, (error, value) => {
      if (error) return done(invalidJson(), undefined);
      // Checked before any code walks the value: a deep one would overflow the stack of the first.
      if (nestsDeeperThan(value, MAX_JSON_DEPTH)) return done(nestedTooDeep(), undefined);
      return containsNul(value) ? done(nulInText(), undefined) : done(null, value);
    });
  });

  // Both checks run before the body is read, so a refused request costs no upload.
  app.addHook('onRequest', async (request) => {
    const actor: Actor = { user: null, master: false };
    request.ctx = requestContext(services, request, actor);
    if (request.method === 'OPTIONS') return;
    if (isProtocolPath(request.url))
      actor.master = checkAppCredentials(request, services.settings, request.ctx.clock.now()).master;
    if (isProtocolPath(request.url) || request.url.startsWith('/api/')) {
      actor.user = await resolveSession(request, services);
    }
  });

  // Before an answer leaves, a request that changed rows fences its user's reads behind them, so
  // his next request reads what this one wrote even from a replica. Had the fence failed, his
  // reads might trail by up to DATABASE_READ_MAX_LAG_MS: the write itself stands, and is answered.
  app.addHook('onSend', async (request) => {
    const { writes, actor } = request.ctx ?? {};
    if (!writes) return;
    try {
      await writes.settle(actor?.user?.objectId ?? null);
    } catch (error) {
      request.log.warn({ err: error }, 'the reads of the user who wrote could not be fenced');
    }
  });

  app.addHook('preValidation', async (request) => {
    if (containsNul(request.params) || containsNul(request.query)) throw nulInText();
  });
}

// Structured logs without secrets: keys, signatures, sessions, passwords and SMS codes never
// reach the log (codes travel in some URLs, which are logged with the code masked).
//
// Each request leaves one line when answered: its id, method, route pattern (and cloud function),
// status, duration and the acting user's id. The line names no address, query or body, so no
// phone, code or token can reach it. Routine requests (the app's own files, uploaded pictures,
// probes and metrics scrapes) leave none unless LOG_ROUTINE_REQUESTS is on, or they fail.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './static.ts';

const codeInPath = /(\/(?:verifyMobilePhone|resetPasswordBySmsCode|verifySmsCode)\/)[^/?]*/;

export function maskUrl(url: string): string {
  return url.replace(codeInPath, '$1***');
}

export function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: [
        'req.headers["x-lc-key"]',
        'req.headers["x-lc-sign"]',
        'req.headers["x-lc-session"]',
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.new_password',
        '*.old_password',
        '*.smsCode',
        '*.sessionToken',
      ],
      censor: '***',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: maskUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/** A request id a proxy in front passed on (X-Request-Id), when it is a plain token; else a new one. */
const passedId = /^[\w.:-]{1,64}$/;
export function requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && passedId.test(given) ? given : randomUUID();
}

const probePaths = new Set(['/health', '/ready', '/metrics']);

/** The app's files, uploaded pictures, probes and scrapes: many, alike, and rarely of interest. */
export function isRoutine(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '';
  if (probePaths.has(path)) return true;
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return path.startsWith('/files/') || !isApiPath(path);
}

export interface RequestLine {
  route: string;
  function?: string;
}

export interface RequestLogOptions {
  routine: boolean;
  /** Names a request's route (and cloud function). */
  describe(request: FastifyRequest): RequestLine;
  /** Also told of every answered request (the metrics), in the same hook. */
  observe?(request: FastifyRequest, reply: FastifyReply, line: RequestLine): void;
}

/** Logs one line per answered request. */
export function installRequestLog(app: FastifyInstance, options: RequestLogOptions): void {
  app.addHook('onResponse', (request, reply, done) => {
    const line = options.describe(request);
    options.observe?.(request, reply, line);
    const failed = reply.statusCode >= 500;
    if (failed || options.routine || !isRoutine(request)) {
      request.log[failed ? 'error' : 'info'](lineOf(request, reply, line), 'request');
    }
    done();
  });
}

function lineOf(request: FastifyRequest, reply: FastifyReply, { route, function: name }: RequestLine) {
  return {
    method: request.method,
    route,
    ...(name ? { function: name } : {}),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    user: request.ctx?.actor.user?.objectId ?? null,
  };
}

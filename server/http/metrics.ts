// GET /metrics in the Prometheus text format, and the count and time of every answered request
// (told by the request log's hook).
// A scrape is answered to a client on this machine that came straight in (not through a proxy,
// which would make every visitor look local), or to one that sends `Authorization: Bearer
// <METRICS_TOKEN>`.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from '../core/errors.ts';
import type { HandlerTable } from '../functions/registry.ts';
import { httpDuration, httpRequests, registry } from '../metrics/index.ts';
import { isLoopback } from './dev.ts';
import type { RequestLine } from './logging.ts';

const functionRoutes = new Set(['/1.1/functions/:name', '/1.1/call/:name']);

/** A request's route pattern, and for a cloud function its name when the table has it. */
export function describeRequest(functions: HandlerTable) {
  return (request: FastifyRequest): RequestLine => {
    const route = request.routeOptions.url ?? 'unmatched';
    if (!functionRoutes.has(route)) return { route };
    const name = (request.params as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' && Object.hasOwn(functions, name) ? { route, function: name } : { route };
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameSecret = (given: string, expected: string) => timingSafeEqual(digest(given), digest(expected));

const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

export function mayScrape(request: FastifyRequest, token: string): boolean {
  const auth = request.headers.authorization;
  if (token && typeof auth === 'string' && /^Bearer /i.test(auth))
    return sameSecret(auth.slice(7).trim(), token);
  const direct = forwardingHeaders.every((name) => request.headers[name] === undefined);
  return direct && isLoopback(request.socket.remoteAddress ?? '');
}

interface Series {
  observe(seconds: number): void;
  inc(): void;
}

/** Each (method, route, status)'s two series, looked up once: labelling on every request costs more. */
const seriesByKey = new Map<string, Series>();

function seriesOf(method: string, route: string, status: number): Series {
  const key = `${method} ${route} ${status}`;
  let series = seriesByKey.get(key);
  if (!series) {
    const duration = httpDuration.labels(method, route);
    const count = httpRequests.labels(method, route, String(status));
    series = { observe: (seconds) => duration.observe(seconds), inc: () => count.inc() };
    seriesByKey.set(key, series);
  }
  return series;
}

/** Counts an answered request and its time (a cloud function under its own name). */
export function countRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  { route, function: name }: RequestLine,
) {
  const series = seriesOf(request.method, name ? route.replace(':name', name) : route, reply.statusCode);
  series.observe(reply.elapsedTime / 1000);
  series.inc();
}

export interface MetricsOptions {
  token: string;
  /** The text of a scrape: this process's registry, or the whole cluster's. */
  scrape?: () => Promise<string>;
}

export function registerMetricsRoute(app: FastifyInstance, options: MetricsOptions): void {
  const scrape = options.scrape ?? (() => registry.metrics());
  app.get('/metrics', async (request, reply) => {
    if (!mayScrape(request, options.token)) {
      reply.header('www-authenticate', 'Bearer');
      throw new ProtocolError(ErrorCode.unauthorized, 'Unauthorized.', 401);
    }
    const text = await scrape();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
}

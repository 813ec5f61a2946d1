// POST /1.1/batch: several protocol requests in one, run in order through this same server with
// the caller's credentials; one `{success}` or `{error}` per request. A batch answers once all its
// requests have, so none may be one that never ends (an event stream) or another batch, and the
// whole has a deadline: requests still unanswered by then are answered as timed out (124).
import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { EVENTS_PATH } from '../../contract/events.ts';
import { invalidJson, ProtocolError } from '../core/errors.ts';

const maxRequests = 50;
const methods = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const passedHeaders = ['x-lc-id', 'x-lc-key', 'x-lc-sign', 'x-lc-session', 'x-lc-prod', 'user-agent'];

interface SubRequest {
  method: string;
  path: string;
  body?: unknown;
  params?: Record<string, unknown>;
}

const base = 'http://batch.invalid';

/** Routes a batch cannot hold: one whose answer never ends, and the batch itself. */
const unbatchable = new Set(['/1.1/batch', EVENTS_PATH]);
const notInBatch = () => new ProtocolError(ErrorCode.invalidJson, '批量请求中不能包含批量请求或事件流');
const notRun = { code: ErrorCode.timeout, error: '批量请求超时，此请求未执行' };
const unanswered = { code: ErrorCode.timeout, error: '批量请求超时，此请求的结果未知' };

/**
 * The path a sub-request reaches, as the router will see it: dot segments (also percent-encoded)
 * resolved first, so only a protocol route other than the batch itself passes.
 */
function protocolPath(raw: string): string | undefined {
  let url: URL;
  let decoded: string;
  try {
    url = new URL(raw, base);
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (url.origin !== base || !raw.startsWith('/')) return undefined;
  if (!decoded.startsWith('/1.1/')) return undefined;
  if (unbatchable.has(decoded.replace(/\/{2,}/g, '/').replace(/\/+$/, ''))) throw notInBatch();
  return `${url.pathname}${url.search}`;
}

function readRequests(body: unknown): SubRequest[] {
  const requests = (body as { requests?: unknown } | undefined)?.requests;
  if (!Array.isArray(requests)) throw invalidJson();
  if (requests.length > maxRequests)
    throw new ProtocolError(ErrorCode.invalidJson, `一次最多 ${maxRequests} 个请求`);
  return requests.map((r) => {
    const { method, path, body, params } = (r ?? {}) as Record<string, unknown>;
    if (typeof method !== 'string' || !methods.has(method.toUpperCase()))
      throw new ProtocolError(ErrorCode.invalidJson, '无效的请求方法');
    const target = typeof path === 'string' ? protocolPath(path) : undefined;
    if (!target) throw new ProtocolError(ErrorCode.invalidJson, '无效的请求路径');
    if (params !== undefined && (typeof params !== 'object' || params === null)) throw invalidJson();
    return {
      method: method.toUpperCase(),
      path: target,
      body,
      params: params as Record<string, unknown> | undefined,
    };
  });
}

function withParams(path: string, params: Record<string, unknown> | undefined): string {
  if (!params) return path;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    query.set(name, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  const text = query.toString();
  return text ? `${path}${path.includes('?') ? '&' : '?'}${text}` : path;
}

function parseAnswer(text: string): unknown {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return { code: ErrorCode.internal, error: 'Internal server error.' };
  }
}

/** The answer of `pending`, or undefined once `ms` have passed without one. */
async function within<T>(pending: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([pending, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerBatchRoute(app: FastifyInstance, timeoutMs: number): void {
  // A sub-request may answer a session token (the current user), so no cache keeps the whole.
  app.post('/1.1/batch', { config: { noStore: true } }, async (request) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    for (const name of passedHeaders) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const run = (sub: SubRequest) =>
      app.inject({
        method: sub.method as 'GET',
        url: withParams(sub.path, sub.params),
        headers,
        payload: sub.method === 'GET' || sub.body === undefined ? undefined : JSON.stringify(sub.body),
        remoteAddress: request.ip,
      });
    const answers: unknown[] = [];
    const deadline = Date.now() + timeoutMs;
    let late = false;
    for (const sub of readRequests(request.body)) {
      const left = deadline - Date.now();
      if (late || left <= 0) {
        answers.push({ error: notRun });
        continue;
      }
      // A request still running at the deadline goes on by itself; only its answer is not waited for.
      const response = await within(run(sub), left);
      if (!response) {
        late = true;
        answers.push({ error: unanswered });
        continue;
      }
      const body = parseAnswer(response.body);
      answers.push(response.statusCode < 300 ? { success: body } : { error: body });
    }
    return answers;
  });
}

// Every failure leaves the server as `{ code, error }` with an HTTP status. One handler turns
// thrown errors into that shape and keeps the details of server faults out of the answer; the
// framework's own refusals (a bad or too long address, headers too large) get the same shape.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { invalidJson, ProtocolError } from '../core/errors.ts';
import { isDataException } from '../db/constraints.ts';
import { resourceHeaders } from './headers.ts';

const internalText = 'Internal server error.';

function fromFramework(error: FastifyError): ProtocolError | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return invalidJson();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ProtocolError(ErrorCode.fileTooLarge, '请求内容太大', 413);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ProtocolError(ErrorCode.invalidJson, '不支持的内容类型', 415);
  }
  if (isDataException(error)) return new ProtocolError(ErrorCode.invalidType, '值超出了字段允许的范围');
  if (error.validation) return new ProtocolError(ErrorCode.invalidJson, error.message);
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return new ProtocolError(ErrorCode.internal, error.message, error.statusCode);
  }
  return undefined;
}

const isJson = (reply: FastifyReply) =>
  /^application\/json/i.test(String(reply.getHeader('content-type') ?? ''));

/**
 * A refusal a plugin wrote as text (the CORS plugin's "Invalid Preflight Request") in the
 * protocol's shape, its text kept as the error when it is short.
 */
function asProtocolRefusal(reply: FastifyReply, payload: unknown): unknown {
  if (reply.statusCode < 400 || isJson(reply)) return payload;
  if (payload !== null && typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const text = payload === null ? '' : String(payload).trim();
  const error = text && text.length <= 200 ? text : (STATUS_CODES[reply.statusCode] ?? 'Error');
  reply.type('application/json; charset=utf-8');
  return JSON.stringify({ code: ErrorCode.internal, error });
}

/** Installs the one error handler and the JSON answer for unknown routes. */
export function installErrorHandling(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => asProtocolRefusal(reply, payload));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = error instanceof ProtocolError ? error : fromFramework(error);
    if (known) {
      if (known.status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.status(known.status).send({ code: known.code, error: known.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: ErrorCode.internal, error: internalText });
  });
}

/** The framework's answer to an address the router cannot read (bad escapes, a too long part). */
function frameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 400;
  reply.headers(resourceHeaders);
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ code: ErrorCode.internal, error: internalText });
  }
  return reply
    .status(status)
    .send({ code: ErrorCode.internal, error: STATUS_CODES[status] ?? 'Bad Request' });
}

/** Statuses of the connection-level failures the HTTP parser reports, before any request exists. */
const clientErrorStatus: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * Answers what the HTTP parser refused (headers too large, a malformed request) straight on the
 * socket, in the protocol's shape, then closes the connection.
 */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = (error.code && clientErrorStatus[error.code]) || 400;
  const text = STATUS_CODES[status] ?? 'Bad Request';
  const body = JSON.stringify({ code: ErrorCode.internal, error: text });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...resourceHeaders,
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (!socket.writable) return void socket.destroy(error);
  // Closed once the answer is out, so the client reads it before the connection goes.
  socket.end(`HTTP/1.1 ${status} ${text}\r\n${head}\r\n${body}`, () => socket.destroy());
}

/** The server options that give the framework's refusals the protocol's shape. */
export const frameworkErrorOptions = {
  frameworkErrors: frameworkError,
  clientErrorHandler: clientError,
} satisfies Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'>;

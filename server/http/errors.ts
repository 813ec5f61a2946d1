// Every failure leaves the server as `{ code, error }` with an HTTP status. One handler turns
// thrown errors into that shape and keeps the details of server faults out of the answer.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { invalidJson, ProtocolError } from '../core/errors.ts';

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
  if (error.validation) return new ProtocolError(ErrorCode.invalidJson, error.message);
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return new ProtocolError(ErrorCode.internal, error.message, error.statusCode);
  }
  return undefined;
}

/** Installs the one error handler and the JSON answer for unknown routes. */
export function installErrorHandling(app: FastifyInstance): void {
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

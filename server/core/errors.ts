// Refusals the service answers with: a protocol code, a text and an HTTP status. The HTTP layer
// turns them into `{ code, error }`.
import { ErrorCode } from '../../contract/errors.ts';

/** A refusal the client is told about: its protocol code, its text and the HTTP status. */
export class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const notFound = (what = "Class or object doesn't exists.") =>
  new ProtocolError(ErrorCode.objectNotFound, what, 404);

export const forbidden = (message: string) => new ProtocolError(ErrorCode.forbidden, message, 403);

export const notAllowed = (message: string) => new ProtocolError(ErrorCode.operationForbidden, message, 403);

export const loginRequired = () => new ProtocolError(ErrorCode.userNotFound, '请先登录', 401);

export const invalidJson = () =>
  new ProtocolError(ErrorCode.invalidJson, 'Malformed json object. A json dictionary is expected.');

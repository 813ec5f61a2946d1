// Error codes of the backend protocol. Every error answer is `{ code, error }`.
export const ErrorCode = {
  internal: 1,
  objectNotFound: 101,
  invalidQuery: 102,
  invalidClassName: 103,
  missingObjectId: 104,
  invalidKey: 105,
  invalidJson: 107,
  invalidType: 111,
  operationForbidden: 119,
  timeout: 124,
  invalidPhone: 127,
  duplicateValue: 137,
  scriptFailed: 141,
  validationFailed: 142,
  usernameTaken: 202,
  sessionMissing: 206,
  passwordMismatch: 210,
  userNotFound: 211,
  phoneNotFound: 213,
  phoneTaken: 214,
  phoneNotVerified: 215,
  invalidPassword: 218,
  loginLocked: 219,
  conditionFailed: 305,
  unauthorized: 401,
  forbidden: 403,
  fileTooLarge: 430,
  /** The file store's other limit: too many uploads, or too many bytes, in the last hour. */
  uploadsTooOften: 430,
  smsTooOften: 601,
  invalidSmsCode: 603,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface ErrorBody {
  code: number;
  error: string;
}

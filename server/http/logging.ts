// Structured logs without secrets: keys, signatures, sessions, passwords and SMS codes never
// reach the log (codes travel in some URLs, which are logged with the code masked).
import type { FastifyRequest } from 'fastify';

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

// Development helpers, registered only when NODE_ENV is not production. The SMS outbox holds live
// codes, with which anyone could register or reset a password: it answers only clients on this
// machine unless SMS_OUTBOX_OPEN opens it to the network.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { DevelopmentSmsProvider } from '../auth/sms.ts';
import { ProtocolError } from '../core/errors.ts';
import { phoneDigits } from '../core/phone.ts';
import type { Services } from './context.ts';

type PhoneParams = { Params: { phone: string } };

/** 127.0.0.0/8 and ::1, also as IPv4 addresses mapped into IPv6. */
export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}

export function registerDevRoutes(app: FastifyInstance, { settings, sms }: Services): void {
  if (settings.NODE_ENV === 'production' || !(sms instanceof DevelopmentSmsProvider)) return;
  // The client address honours TRUST_PROXY: behind a proxy it is the address the proxy reports.
  const onlyThisMachine = async (request: FastifyRequest) => {
    if (!settings.SMS_OUTBOX_OPEN && !isLoopback(request.ip))
      throw new ProtocolError(
        ErrorCode.forbidden,
        'The development SMS outbox answers only this machine (SMS_OUTBOX_OPEN=true opens it)',
        403,
      );
  };
  // The messages the development provider "sent" to a phone, newest last.
  app.get<PhoneParams>('/dev/sms/:phone', { onRequest: onlyThisMachine }, async (request) =>
    sms.messages(phoneDigits(request.params.phone)),
  );
}

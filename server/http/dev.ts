// Development helpers, registered only when NODE_ENV is not production.
import type { FastifyInstance } from 'fastify';
import { DevelopmentSmsProvider } from '../auth/sms.ts';
import { phoneDigits } from '../core/phone.ts';
import type { Services } from './context.ts';

type PhoneParams = { Params: { phone: string } };

export function registerDevRoutes(app: FastifyInstance, { settings, sms }: Services): void {
  if (settings.NODE_ENV === 'production' || !(sms instanceof DevelopmentSmsProvider)) return;
  // The messages the development provider "sent" to a phone, newest last.
  app.get<PhoneParams>('/dev/sms/:phone', async (request) => sms.messages(phoneDigits(request.params.phone)));
}

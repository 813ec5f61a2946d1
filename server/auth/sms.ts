// The SMS providers. The development provider sends nothing: it logs the message and keeps an
// outbox that only a development server shows, so codes can be read while testing.
import type { FastifyBaseLogger } from 'fastify';
import type { SmsProvider } from '../core/sms.ts';
import type { Settings } from '../settings.ts';

export interface OutboxMessage {
  phone: string;
  text: string;
  /** The code carried by the text, when it carries one. */
  code: string | undefined;
  sentAt: string;
}

const keptPerPhone = 20;

export class DevelopmentSmsProvider implements SmsProvider {
  private readonly outbox = new Map<string, OutboxMessage[]>();

  constructor(
    private readonly log?: FastifyBaseLogger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const message: OutboxMessage = {
      phone,
      text,
      code: /\d{6}/.exec(text)?.[0],
      sentAt: this.now().toISOString(),
    };
    const list = this.outbox.get(phone) ?? [];
    list.push(message);
    if (list.length > keptPerPhone) list.shift();
    this.outbox.set(phone, list);
    // Development only: this is the one place where a code is written to the log.
    this.log?.info({ phone, sms: text }, 'development SMS (not sent)');
  }

  /** The last messages sent to a phone, newest last. */
  messages(phone: string): OutboxMessage[] {
    return [...(this.outbox.get(phone) ?? [])];
  }

  lastCode(phone: string): string | undefined {
    return this.outbox.get(phone)?.at(-1)?.code;
  }
}

/**
 * Hands each message to an HTTP gateway: `POST SMS_WEBHOOK_URL` with `{ phone, text }`, the token
 * as a bearer credential. Any 2xx answer means the gateway took the message.
 */
export class WebhookSmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(phone: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const answer = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`);
  }
}

export function createSmsProvider(
  settings: Settings,
  log?: FastifyBaseLogger,
  now?: () => Date,
): SmsProvider {
  switch (settings.SMS_PROVIDER) {
    case 'webhook':
      return new WebhookSmsProvider(settings.SMS_WEBHOOK_URL, settings.SMS_WEBHOOK_TOKEN);
    case 'development':
      return new DevelopmentSmsProvider(log, now);
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../core/clock.ts';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { SmsProvider } from './sms.ts';

/** What the account operations need from the running service. */
export interface AuthContext {
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
  clock: Clock;
  sms: SmsProvider;
  log: FastifyBaseLogger;
}

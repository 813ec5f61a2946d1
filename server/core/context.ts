// The one context of a request, built once when it arrives: the service's parts and who is asking.
// Routes hand it to the object store, the account operations and the cloud functions, which each
// take the part of it they need.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { ReadReplicas, WriteTracking } from '../db/replicas.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { Actor } from './actor.ts';
import type { Clock } from './clock.ts';
import type { EventBus } from './events.ts';
import type { FileStorage } from './files.ts';
import type { SmsProvider } from './sms.ts';

export interface RequestContext {
  /** The primary database. */
  db: Kysely<DB>;
  /** With DATABASE_READ_URLS: where reads of public data may go instead of `db`. */
  replicas?: ReadReplicas;
  /** With DATABASE_READ_URLS: notes the rows `db` changes, so the user then reads his own writes. */
  writes?: WriteTracking;
  dialect: Dialect;
  settings: Settings;
  clock: Clock;
  /** The request's logger. */
  log: FastifyBaseLogger;
  /** Who is asking: the session's user (if any) and whether the master key was given. */
  actor: Actor;
  files: FileStorage;
  sms: SmsProvider;
  /** Tells clients what happened as it happens (a redemption to the coupon's holder). */
  events: Pick<EventBus, 'publish'>;
  /** The public address of a stored file. */
  fileUrl(key: string): string;
}

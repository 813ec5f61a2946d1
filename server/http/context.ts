import type { SmsProvider } from '../auth/sms.ts';
import type { Clock } from '../core/clock.ts';
import type { Database } from '../db/index.ts';
import type { FileStorage } from '../files/storage.ts';
import type { HandlerTable } from '../functions/registry.ts';
import type { Settings } from '../settings.ts';

/** What the routes share: the service's settings and its plugged-in parts. */
export interface Services {
  settings: Settings;
  database: Database;
  clock: Clock;
  sms: SmsProvider;
  files: FileStorage;
  functions: HandlerTable;
}

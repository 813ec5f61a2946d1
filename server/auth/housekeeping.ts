// Rows that only matter for a while (sessions, codes, send and login counters) are removed once
// they can no longer matter, so the tables stay small.
import type { Kysely } from 'kysely';
import type { Clock } from '../core/clock.ts';
import type { DB } from '../db/schema.ts';
import { hourMs } from '../files/quota.ts';
import type { Settings } from '../settings.ts';

const day = 24 * 60 * 60 * 1000;

export async function purgeExpired(db: Kysely<DB>, clock: Clock, settings: Settings): Promise<void> {
  const now = clock.now().getTime();
  const before = (ms: number) => new Date(now - ms).toISOString();
  await db.deleteFrom('_Session').where('expiresAt', '<', before(0)).execute();
  await db.deleteFrom('_SmsCode').where('expiresAt', '<', before(day)).execute();
  // The longest send limit looks one day back.
  await db.deleteFrom('_SmsSend').where('sentAt', '<', before(day)).execute();
  await db.deleteFrom('_LoginFailure').where('at', '<', before(settings.LOGIN_FAILURE_WINDOW_MS)).execute();
  await db.deleteFrom('_LoginReset').where('at', '<', before(settings.LOGIN_FAILURE_WINDOW_MS)).execute();
  // The upload quota looks one hour back.
  await db.deleteFrom('_Upload').where('at', '<', before(hourMs)).execute();
}

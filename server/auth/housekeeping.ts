// Rows that only matter for a while (sessions, codes, send and login counters) are removed once
// they can no longer matter, so the tables stay small; accounts that never verified their phone
// (and claims of a phone never completed) go after a while with all they hold; offers past their
// end day leave the spatial and search indexes.
import { type Kysely, sql } from 'kysely';
import { deleteAccountIn } from '../classes/_User.ts';
import type { Clock } from '../core/clock.ts';
import { dayIn } from '../core/days.ts';
import type { FileStorage } from '../core/files.ts';
import type { Dialect } from '../db/dialect.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';
import { hourMs } from '../files/quota.ts';
import { deletePicture } from '../files/variants.ts';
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

export interface HousekeepingContext {
  db: Kysely<DB>;
  dialect: Dialect;
  clock: Clock;
  settings: Settings;
  files: FileStorage;
}

/** What one run removed. */
export interface HousekeepingReport {
  unverifiedAccounts: number;
  expiredOffers: number;
}

/** The whole scheduled job: short-lived rows, stale unverified accounts, expired offers' index entries. */
export async function runHousekeeping(ctx: HousekeepingContext): Promise<HousekeepingReport> {
  await purgeExpired(ctx.db, ctx.clock, ctx.settings);
  const unverifiedAccounts = await purgeUnverifiedAccounts(ctx);
  const expiredOffers = await markExpiredOffers(ctx);
  return { unverifiedAccounts, expiredOffers };
}

const accountsPerRound = 100;

/**
 * Removes the accounts that did not verify their phone within UNVERIFIED_ACCOUNT_MAX_AGE_MS of
 * signing up, a claim of another account's phone included, with their uploads and all they hold.
 * Each is checked again under its lock, so an account verified meanwhile stays.
 */
export async function purgeUnverifiedAccounts(ctx: HousekeepingContext): Promise<number> {
  const cutoff = new Date(
    ctx.clock.now().getTime() - ctx.settings.UNVERIFIED_ACCOUNT_MAX_AGE_MS,
  ).toISOString();
  let purged = 0;
  const passed = new Set<string>();
  for (;;) {
    const stale = await ctx.db
      .selectFrom('_User')
      .select('objectId')
      .where('mobilePhoneVerified', '=', 0)
      .where('createdAt', '<', cutoff)
      .orderBy('createdAt')
      .limit(accountsPerRound + passed.size)
      .execute();
    const round = stale.filter((a) => !passed.has(a.objectId));
    if (round.length === 0) return purged;
    for (const { objectId } of round) {
      passed.add(objectId);
      const keys = await ctx.db.transaction().execute(async (trx) => {
        await lockFor(trx, ctx.dialect, 'account', objectId);
        const still = await trx
          .selectFrom('_User')
          .select('objectId')
          .where('objectId', '=', objectId)
          .where('mobilePhoneVerified', '=', 0)
          .where('createdAt', '<', cutoff)
          .executeTakeFirst();
        if (!still) return undefined;
        const uploads = await trx.selectFrom('_File').select('key').where('owner', '=', objectId).execute();
        await trx.deleteFrom('_File').where('owner', '=', objectId).execute();
        await trx.deleteFrom('_Upload').where('owner', '=', objectId).execute();
        await deleteAccountIn(trx, objectId);
        return uploads.map((u) => u.key);
      });
      if (!keys) continue;
      purged += 1;
      // The records went first: a file that stays behind is never named by one.
      for (const key of keys) await deletePicture(ctx.files, key);
    }
  }
}

/**
 * Marks the offers whose end day lies before the city's today as expired, which takes them out of
 * the spatial and search indexes (see migration 016). Answers how many were marked.
 */
export async function markExpiredOffers(ctx: HousekeepingContext): Promise<number> {
  const today = dayIn(ctx.settings.TIME_ZONE, ctx.clock.now());
  const result = await ctx.db
    .updateTable('Coupon')
    .set({ expired: 1 })
    // Literal, so that the partial index of current offers' end days can serve it.
    .where(sql.ref('expired'), '=', sql.lit(0))
    .where('zhongzhisj', '<>', '')
    .where('zhongzhisj', '<', today)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

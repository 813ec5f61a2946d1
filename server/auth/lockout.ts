// Failed logins lock an account for a while (LOGIN_FAILURES_MAX in LOGIN_FAILURE_WINDOW_MS), and a
// client address that fails too often (LOGIN_FAILURES_PER_ADDRESS_MAX, whatever the accounts, the
// unknown ones included) is refused before any account is looked at. An attempt is counted before
// its password is checked: its row is written and the window's rows counted with it, one
// transaction per address and account at a time, so however many attempts arrive at once no more
// passwords are checked than the limits allow. A right password removes the account's rows; a
// wrong one leaves its row as a failure.
//
// A password reset by SMS proves the phone: for one window after it, attempts from the address
// that made the reset are counted apart from all others, so strangers who keep failing against the
// account cannot lock its owner out of his new password.
//
// A refusal says how long it lasts: until enough of the window's attempts have aged out of it for
// one more to be counted (a refused attempt is not kept, so waiting is all it takes).
import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from '../core/errors.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';
import { loginLockouts } from '../metrics/index.ts';
import type { AuthContext } from './context.ts';

const MINUTE_MS = 60_000;

const accountLockedOut = (minutes: number) => {
  loginLockouts.inc({ scope: 'account' });
  return new ProtocolError(ErrorCode.loginLocked, `登录失败次数过多，请${minutes}分钟后再试`);
};
const addressLockedOut = (minutes: number) => {
  loginLockouts.inc({ scope: 'address' });
  return new ProtocolError(ErrorCode.loginLocked, `此网络登录失败次数过多，请${minutes}分钟后再试`, 429);
};

const windowStart = (ctx: AuthContext) =>
  new Date(ctx.clock.now().getTime() - ctx.settings.LOGIN_FAILURE_WINDOW_MS).toISOString();

/** Login attempts of the window that one limit counts. */
type Attempts = SelectQueryBuilder<DB, '_LoginFailure', object>;

/**
 * Counts a login attempt from `ip` against `account` (undefined: no account had the name given),
 * or refuses it with 219 when the address or the account has had too many. Once counted, the
 * attempt stays a failure until the account's failures are cleared.
 */
export async function countLoginAttempt(
  ctx: AuthContext,
  account: string | undefined,
  ip: string,
): Promise<void> {
  const since = windowStart(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'address', ip);
    if (account) await lockFor(trx, ctx.dialect, 'account', account);
    await trx
      .insertInto('_LoginFailure')
      .values({ account: account ?? '', ip, at: ctx.clock.now().toISOString() })
      .execute();
    const resetFrom = account ? await resetAddress(trx, account, since) : undefined;
    if (resetFrom !== ip) {
      const fromAddress = attemptsFrom(trx, ip, since);
      const count = await countOf(fromAddress);
      const limit = ctx.settings.LOGIN_FAILURES_PER_ADDRESS_MAX;
      if (count > limit) throw addressLockedOut(await minutesLeft(ctx, fromAddress, count, limit));
    }
    if (account) {
      const onAccount = attemptsOn(trx, account, since, resetFrom, ip);
      const count = await countOf(onAccount);
      const limit = ctx.settings.LOGIN_FAILURES_MAX;
      if (count > limit) throw accountLockedOut(await minutesLeft(ctx, onAccount, count, limit));
    }
  });
}

async function countOf(attempts: Attempts): Promise<number> {
  const { n } = await attempts.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Whole minutes, at least one, until `count` attempts (this refused one included) have become few
 * enough for one more: the oldest `count - limit` must have left the window.
 */
async function minutesLeft(
  ctx: AuthContext,
  attempts: Attempts,
  count: number,
  limit: number,
): Promise<number> {
  const last = await attempts
    .select('at')
    .orderBy('at')
    .limit(1)
    .offset(count - limit - 1)
    .executeTakeFirst();
  const now = ctx.clock.now().getTime();
  const freeAt = (last ? Date.parse(last.at) : now) + ctx.settings.LOGIN_FAILURE_WINDOW_MS;
  return Math.max(1, Math.ceil((freeAt - now) / MINUTE_MS));
}

/** The address of the account's password reset within the window, if it had one. */
async function resetAddress(
  trx: Transaction<DB>,
  account: string,
  since: string,
): Promise<string | undefined> {
  const reset = await trx
    .selectFrom('_LoginReset')
    .select('ip')
    .where('account', '=', account)
    .where('at', '>', since)
    .executeTakeFirst();
  return reset?.ip;
}

const attemptsFrom = (trx: Transaction<DB>, ip: string, since: string): Attempts =>
  trx.selectFrom('_LoginFailure').where('ip', '=', ip).where('at', '>', since);

/** The account's attempts of the window: after a reset, those of the reset's address or of all others. */
const attemptsOn = (
  trx: Transaction<DB>,
  account: string,
  since: string,
  resetFrom: string | undefined,
  ip: string,
): Attempts =>
  trx
    .selectFrom('_LoginFailure')
    .where('account', '=', account)
    .where('at', '>', since)
    .$if(resetFrom !== undefined, (qb) => qb.where('ip', resetFrom === ip ? '=' : '<>', resetFrom as string));

/** Forgets the account's failed logins: its password was given right. */
export async function clearLoginFailures(db: Kysely<DB>, account: string): Promise<void> {
  await db.deleteFrom('_LoginFailure').where('account', '=', account).execute();
}

/**
 * Forgets the account's failed logins after a password reset by SMS from `ip`, and counts that
 * address's attempts apart for the next window. Run it holding the account's lock.
 */
export async function recordPasswordReset(
  trx: Transaction<DB>,
  account: string,
  ip: string,
  now: Date,
): Promise<void> {
  await clearLoginFailures(trx, account);
  const at = now.toISOString();
  await trx
    .insertInto('_LoginReset')
    .values({ account, ip, at })
    .onConflict((oc) => oc.column('account').doUpdateSet({ ip, at }))
    .execute();
}

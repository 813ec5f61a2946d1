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
import type { Kysely, Transaction } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from '../core/errors.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';
import type { AuthContext } from './context.ts';

const accountLockedOut = () => new ProtocolError(ErrorCode.loginLocked, '登录失败次数过多，请稍后再试');
const addressLockedOut = () =>
  new ProtocolError(ErrorCode.loginLocked, '此网络登录失败次数过多，请稍后再试', 429);

const windowStart = (ctx: AuthContext) =>
  new Date(ctx.clock.now().getTime() - ctx.settings.LOGIN_FAILURE_WINDOW_MS).toISOString();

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
    if (
      resetFrom !== ip &&
      (await attemptsFrom(trx, ip, since)) > ctx.settings.LOGIN_FAILURES_PER_ADDRESS_MAX
    )
      throw addressLockedOut();
    if (account && (await attemptsOn(trx, account, since, resetFrom, ip)) > ctx.settings.LOGIN_FAILURES_MAX)
      throw accountLockedOut();
  });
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

async function attemptsFrom(trx: Transaction<DB>, ip: string, since: string): Promise<number> {
  const { n } = await trx
    .selectFrom('_LoginFailure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The account's attempts of the window: after a reset, those of the reset's address or of all others. */
async function attemptsOn(
  trx: Transaction<DB>,
  account: string,
  since: string,
  resetFrom: string | undefined,
  ip: string,
): Promise<number> {
  const { n } = await trx
    .selectFrom('_LoginFailure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('at', '>', since)
    .$if(resetFrom !== undefined, (qb) => qb.where('ip', resetFrom === ip ? '=' : '<>', resetFrom as string))
    .executeTakeFirstOrThrow();
  return Number(n);
}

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

// Failed logins lock an account for a while (LOGIN_FAILURES_MAX in LOGIN_FAILURE_WINDOW_MS), and a
// client address that fails too often (LOGIN_FAILURES_PER_ADDRESS_MAX, whatever the accounts, the
// unknown ones included) is refused before any account is looked at. An attempt is written before
// its password is checked, as pending, one transaction per address and account at a time; while
// the window's failures and pending attempts together reach a limit, a new attempt waits for the
// pending ones to be decided, so however many attempts arrive at once no more passwords are checked
// than the limits allow, and a right password is never taken for a failure. A wrong password turns
// its attempt into a failure; a right one removes the account's rows.
//
// A password reset by SMS proves the phone: for one window after it, attempts from the address
// that made the reset are counted apart from all others, so strangers who keep failing against the
// account cannot lock its owner out of his new password.
//
// A refusal says how long it lasts: until enough of the window's failures have aged out of it for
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
const addressProbing = (minutes: number) => {
  loginLockouts.inc({ scope: 'address' });
  return new ProtocolError(ErrorCode.loginLocked, `此网络请求过于频繁，请${minutes}分钟后再试`, 429);
};

const windowStart = (ctx: AuthContext) =>
  new Date(ctx.clock.now().getTime() - ctx.settings.LOGIN_FAILURE_WINDOW_MS).toISOString();

/** Login attempts of the window that one limit counts. */
type Attempts = SelectQueryBuilder<DB, '_LoginFailure', object>;

/** An attempt still pending after this long counts as failed: the process checking it is gone. */
const PENDING_MAX_MS = 30_000;
/** How often a waiting attempt looks again, and how long it waits at most before it is refused. */
const WAIT_STEP_MS = 20;
const WAIT_MAX_MS = 10_000;

type Verdict = 'admit' | 'wait';

/** The failures among attempts: those decided so, and those pending for too long. */
function settled(ctx: AuthContext, attempts: Attempts): Attempts {
  const staleBefore = new Date(ctx.clock.now().getTime() - PENDING_MAX_MS).toISOString();
  return attempts.where((eb) => eb.or([eb('pending', '=', 0), eb('at', '<=', staleBefore)]));
}

/**
 * Whether one more attempt may be checked against a limit: refused once the window holds `limit`
 * failures, waiting while failures and undecided attempts together reach it.
 */
async function judge(
  ctx: AuthContext,
  attempts: Attempts,
  limit: number,
  refusal: (minutes: number) => ProtocolError,
): Promise<Verdict> {
  const failures = settled(ctx, attempts);
  const failed = await countOf(failures);
  if (failed >= limit) throw refusal(await minutesLeft(ctx, failures, failed + 1, limit));
  return (await countOf(attempts)) < limit ? 'admit' : 'wait';
}

/**
 * Counts a login attempt from `ip` against `account` (undefined: no account had the name given),
 * or refuses it with 219 when the address or the account has had too many failures. An attempt on
 * an account answers its id: it is pending until `markLoginFailed` or a right password decides it.
 */
export async function countLoginAttempt(
  ctx: AuthContext,
  account: string | undefined,
  ip: string,
): Promise<number> {
  const waitUntil = Date.now() + WAIT_MAX_MS;
  for (;;) {
    const admitted = await tryLoginAttempt(ctx, account, ip);
    if (admitted !== 'wait') return admitted;
    if (Date.now() > waitUntil) throw (account ? accountLockedOut : addressLockedOut)(1);
    await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
  }
}

async function tryLoginAttempt(
  ctx: AuthContext,
  account: string | undefined,
  ip: string,
): Promise<number | 'wait'> {
  const since = windowStart(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'address', ip);
    if (account) await lockFor(trx, ctx.dialect, 'account', account);
    const resetFrom = account ? await resetAddress(trx, account, since) : undefined;
    const verdicts: Verdict[] = [];
    if (resetFrom !== ip) {
      const limit = ctx.settings.LOGIN_FAILURES_PER_ADDRESS_MAX;
      verdicts.push(await judge(ctx, attemptsFrom(trx, ip, since), limit, addressLockedOut));
    }
    if (account) {
      const limit = ctx.settings.LOGIN_FAILURES_MAX;
      verdicts.push(
        await judge(ctx, attemptsOn(trx, account, since, resetFrom, ip), limit, accountLockedOut),
      );
    }
    if (verdicts.includes('wait')) return 'wait';
    const row = await trx
      .insertInto('_LoginFailure')
      .values({ account: account ?? '', ip, at: ctx.clock.now().toISOString(), pending: account ? 1 : 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/**
 * A request about a phone (a sign-up, a code's request or use, a reset) from `ip`: refused, for
 * known and unknown phones alike, once the address has had LOGIN_FAILURES_PER_ADDRESS_MAX failures
 * in the window (its failed logins and unknown names included); `counted` ones count as failures,
 * those whose answer would tell whether the phone is registered. So phones can be tried only a few
 * at a time from one address, whatever the way.
 */
export async function countPhoneLookup(ctx: AuthContext, ip: string, counted: boolean): Promise<void> {
  const since = windowStart(ctx);
  await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'address', ip);
    const limit = ctx.settings.LOGIN_FAILURES_PER_ADDRESS_MAX;
    const failures = settled(ctx, attemptsFrom(trx, ip, since));
    const failed = await countOf(failures);
    if (failed >= limit) throw addressProbing(await minutesLeft(ctx, failures, failed + 1, limit));
    if (counted)
      await trx
        .insertInto('_LoginFailure')
        .values({ account: '', ip, at: ctx.clock.now().toISOString(), pending: 0 })
        .execute();
  });
}

/** The attempt's password was wrong: it counts as a failure from now on. */
export async function markLoginFailed(db: Kysely<DB>, attempt: number): Promise<void> {
  await db.updateTable('_LoginFailure').set({ pending: 0 }).where('id', '=', attempt).execute();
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

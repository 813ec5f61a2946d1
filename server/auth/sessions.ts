// Session tokens are 32 random bytes (base64url); the database keeps only their sha256, so a copy
// of the database does not log anybody in.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { SessionUser } from '../core/actor.ts';
import type { Clock } from '../core/clock.ts';
import type { DB } from '../db/schema.ts';

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(
  db: Kysely<DB>,
  userId: string,
  clock: Clock,
  ttlMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = clock.now();
  await db
    .insertInto('_Session')
    .values({
      tokenHash: tokenHash(token),
      userid: userId,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
  return token;
}

/**
 * The user of a live session, or null for an unknown or expired token, or a locked account's. An
 * account that claims a phone is seen with the phone and user name it claims.
 */
export async function findSessionUser(
  db: Kysely<DB>,
  token: string,
  clock: Clock,
): Promise<SessionUser | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('_Session')
    .innerJoin('_User', '_User.objectId', '_Session.userid')
    .leftJoin('_AccountLock', '_AccountLock.userid', '_Session.userid')
    .select((eb) => [
      '_User.objectId',
      eb.fn.coalesce('_User.pendingUsername', '_User.username').as('username'),
      eb.fn.coalesce('_User.pendingPhone', '_User.mobilePhoneNumber').as('mobilePhoneNumber'),
    ])
    .where('_Session.tokenHash', '=', tokenHash(token))
    .where('_Session.expiresAt', '>', clock.now().toISOString())
    .where('_AccountLock.userid', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** Whether an operator locked the account: it opens no session. */
export async function isAccountLocked(db: Kysely<DB>, userId: string): Promise<boolean> {
  const lock = await db
    .selectFrom('_AccountLock')
    .select('userid')
    .where('userid', '=', userId)
    .executeTakeFirst();
  return lock !== undefined;
}

export async function revokeSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('_Session').where('tokenHash', '=', tokenHash(token)).execute();
}

/** Ends every session of a user, except the one whose token is given. */
export async function revokeUserSessions(db: Kysely<DB>, userId: string, keepToken?: string): Promise<void> {
  let query = db.deleteFrom('_Session').where('userid', '=', userId);
  if (keepToken) query = query.where('tokenHash', '!=', tokenHash(keepToken));
  await query.execute();
}

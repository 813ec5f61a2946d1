// Accounts: sign-up with a phone number confirmed by SMS, login by phone or user name, password
// reset by SMS code, password change. Identity is always the session's.
//
// A phone belongs to the account that verified it; until then a new sign-up may claim it. A
// sign-up for a phone whose account was never verified is an account of its own that claims the
// phone: the unverified account keeps the phone (and logs in with its password) until the claim
// verifies the code texted to it, and nothing of it changes before. Whichever account of a phone
// verifies it first, every other unverified account of that phone goes, with all it holds.
import type { Kysely, Transaction } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import { deleteAccountIn, type UserRow } from '../classes/_User.ts';
import type { SessionUser } from '../core/actor.ts';
import { forbidden, invalidJson, notAllowed, ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { isPhone, phoneDigits } from '../core/phone.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';
import { payPendingCredit } from '../domain/invites.ts';
import { loginFailures } from '../metrics/index.ts';
import { consumeCode, countUnsentCode, invalidCode, sendCode } from './codes.ts';
import type { AuthContext } from './context.ts';
import {
  clearLoginFailures,
  countLoginAttempt,
  countPhoneLookup,
  markLoginFailed,
  recordPasswordReset,
} from './lockout.ts';
import { checkPassword, hashPassword, verifyPassword } from './passwords.ts';
import { createSession, isAccountLocked, revokeUserSessions } from './sessions.ts';

type Body = Record<string, unknown>;
type Db = Kysely<DB> | Transaction<DB>;

export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalidJson();
  return body as Body;
}

export type UserJson = Record<string, unknown> & { objectId: string };

/** The wire form of an account: never its password hash; a claim shows what it claims. */
export function userJson(row: UserRow, sessionToken?: string): UserJson {
  const out: UserJson = {
    objectId: row.objectId,
    username: row.pendingUsername ?? row.username,
    mobilePhoneNumber: row.pendingPhone ?? row.mobilePhoneNumber,
    mobilePhoneVerified: row.mobilePhoneVerified === 1,
    emailVerified: false,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  if (sessionToken) out.sessionToken = sessionToken;
  return out;
}

const phoneNotFound = () => new ProtocolError(ErrorCode.phoneNotFound, '手机号码尚未注册');
const userNotFound = () => new ProtocolError(ErrorCode.userNotFound, '用户不存在');
const phoneTaken = () => new ProtocolError(ErrorCode.phoneTaken, '手机号码已被注册');
const usernameTaken = () => new ProtocolError(ErrorCode.usernameTaken, '用户名已被使用');
const passwordMismatch = () => new ProtocolError(ErrorCode.passwordMismatch, '用户名和密码不匹配');
const accountLocked = () => new ProtocolError(ErrorCode.loginLocked, '该账号已被锁定，请联系客服', 403);

/** The account that holds a phone: the one that verified it, or else the first to sign up with it. */
async function holderOf(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('_User').selectAll().where('mobilePhoneNumber', '=', phone).executeTakeFirst();
}

/** Whether any account holds or claims the phone. */
async function phoneIsKnown(db: Db, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('_User')
    .select('objectId')
    .where((eb) => eb.or([eb('mobilePhoneNumber', '=', phone), eb('pendingPhone', '=', phone)]))
    .executeTakeFirst();
  return row !== undefined;
}

export async function userById(ctx: AuthContext, id: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('_User').selectAll().where('objectId', '=', id).executeTakeFirst();
}

const newSession = (db: Db, ctx: AuthContext, userId: string) =>
  createSession(db, userId, ctx.clock, ctx.settings.SESSION_TTL_MS);

const signUpFields = new Set(['username', 'password', 'mobilePhoneNumber', 'ACL']);

/** A user name of up to 64 characters; one that reads as a phone number must be the account's own. */
function checkUsername(value: unknown, phone: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 64) {
    throw new ProtocolError(ErrorCode.invalidKey, '用户名无效');
  }
  if (isPhone(value) && phoneDigits(value) !== phone) {
    throw new ProtocolError(ErrorCode.invalidKey, '用户名是手机号码时，必须是注册的手机号码');
  }
  return value;
}

/**
 * Creates an account with an unverified phone and texts it a verification code. A phone that a
 * verified account holds is refused (214), and so is a user name another account has (202): its
 * owner resets the password by SMS. A phone held by an unverified account is claimed (see above).
 * The refusal tells that the phone is registered, which the app must say: it counts against the
 * client address (see countPhoneLookup).
 */
export async function signUp(ctx: AuthContext, rawBody: unknown, ip: string): Promise<UserJson> {
  const body = bodyObject(rawBody);
  for (const name of Object.keys(body))
    if (!signUpFields.has(name)) throw notAllowed(`字段 ${name} 不能在注册时设置`);
  const phone = phoneDigits(body.mobilePhoneNumber);
  const username = checkUsername(body.username ?? body.mobilePhoneNumber, phone);
  const password = checkPassword(body.password);
  const holder = await holderOf(ctx.db, phone);
  const taken = holder?.mobilePhoneVerified === 1;
  await countPhoneLookup(ctx, ip, taken);
  if (taken) throw phoneTaken();
  const sameName = await ctx.db
    .selectFrom('_User')
    .select('objectId')
    .where('username', '=', username)
    .executeTakeFirst();
  // The unverified holder's name goes with him when the claim verifies.
  if (sameName && sameName.objectId !== holder?.objectId) throw usernameTaken();

  const objectId = newObjectId();
  const now = ctx.clock.now().toISOString();
  // A claim keeps its own id in the unique columns until it takes the phone.
  const row: UserRow = {
    objectId,
    username: holder ? objectId : username,
    mobilePhoneNumber: holder ? objectId : phone,
    mobilePhoneVerified: 0,
    passwordHash: await hashPassword(password),
    pendingPhone: holder ? phone : null,
    pendingUsername: holder ? username : null,
    createdAt: now,
    updatedAt: now,
  };
  try {
    await ctx.db.insertInto('_User').values(row).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw phoneTaken();
    throw error;
  }
  try {
    await sendCode(ctx, phone, 'verify', ip, objectId);
  } catch (error) {
    // Without its code the account could never be verified: undo it and say why.
    await ctx.db.deleteFrom('_User').where('objectId', '=', objectId).execute();
    throw error;
  }
  return userJson(row, await newSession(ctx.db, ctx, objectId));
}

/**
 * Texts a new verification code to a phone: for the session's account when it holds or claims
 * that phone, else for the phone's holder, while unverified. A phone nobody holds, or one already
 * verified, gets no text but the same answer, and counts against the limits as if it had.
 */
export async function requestPhoneVerification(
  ctx: AuthContext,
  rawBody: unknown,
  ip: string,
  user: SessionUser | null,
): Promise<void> {
  const phone = phoneDigits(bodyObject(rawBody).mobilePhoneNumber);
  const account =
    user?.mobilePhoneNumber === phone ? await userById(ctx, user.objectId) : await holderOf(ctx.db, phone);
  const unverified = account && !account.mobilePhoneVerified ? account : undefined;
  await countPhoneLookup(ctx, ip, !unverified);
  if (unverified) await sendCode(ctx, phone, 'verify', ip, unverified.objectId);
  else await countUnsentCode(ctx, phone, ip);
}

/** The phone a code-bearing request is about: the one in the body, else the session user's. */
function phoneOf(body: Body, user: SessionUser | null): string {
  if (body.mobilePhoneNumber !== undefined && body.mobilePhoneNumber !== null)
    return phoneDigits(body.mobilePhoneNumber);
  if (user) return user.mobilePhoneNumber;
  throw new ProtocolError(ErrorCode.invalidPhone, '请提供手机号码');
}

/**
 * Verifies a phone with the code texted to it. With a session of an account that holds or claims
 * the phone, only a code sent for that account counts; else the code's own account is verified.
 */
export async function verifyPhone(
  ctx: AuthContext,
  code: string,
  rawBody: unknown,
  user: SessionUser | null,
  ip: string,
): Promise<{ objectId: string; updatedAt: string }> {
  const phone = phoneOf(bodyObject(rawBody), user);
  const own = user?.mobilePhoneNumber === phone ? user.objectId : undefined;
  // A phone nobody holds is answered as a wrong code, as a known one without this code is.
  const known = own !== undefined || (await phoneIsKnown(ctx.db, phone));
  await countPhoneLookup(ctx, ip, !known);
  if (!known) throw invalidCode();
  const sentFor = await consumeCode(ctx, phone, 'verify', code, own);
  const accountId = own ?? sentFor ?? (await holderOf(ctx.db, phone))?.objectId;
  if (!accountId) throw invalidCode();
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'phone', phone);
    const touched = await trx
      .updateTable('_User')
      .set({ updatedAt: now.toISOString() })
      .where('objectId', '=', accountId)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) throw phoneNotFound();
    await takePhone(ctx, trx, accountId, phone);
    await settlePhone(trx, accountId, phone, now);
  });
  return { objectId: accountId, updatedAt: now.toISOString() };
}

/** Marks the phone verified for the account; a claim first replaces the unverified holder. */
async function takePhone(ctx: AuthContext, trx: Transaction<DB>, accountId: string, phone: string) {
  const account = await trx
    .selectFrom('_User')
    .selectAll()
    .where('objectId', '=', accountId)
    .executeTakeFirstOrThrow();
  if (account.mobilePhoneNumber === phone) {
    await trx
      .updateTable('_User')
      .set({ mobilePhoneVerified: 1 })
      .where('objectId', '=', accountId)
      .execute();
    return;
  }
  if (account.pendingPhone !== phone) throw invalidCode();
  const holder = await holderOf(trx, phone);
  if (holder?.mobilePhoneVerified) throw phoneTaken();
  if (holder) {
    // Waits for a login of the holder that is opening a session.
    await lockFor(trx, ctx.dialect, 'account', holder.objectId);
    await deleteAccountIn(trx, holder.objectId);
  }
  try {
    await trx
      .updateTable('_User')
      .set({
        mobilePhoneNumber: phone,
        username: account.pendingUsername ?? phone,
        mobilePhoneVerified: 1,
        pendingPhone: null,
        pendingUsername: null,
      })
      .where('objectId', '=', accountId)
      .execute();
  } catch (error) {
    // Only a user name that is no phone number can have been taken meanwhile.
    if (isUniqueViolation(error)) throw usernameTaken();
    throw error;
  }
}

/** After an account proved a phone: the phone's other claims go, and its invite credit is paid. */
async function settlePhone(trx: Transaction<DB>, accountId: string, phone: string, now: Date) {
  const claims = await trx
    .selectFrom('_User')
    .select('objectId')
    .where('pendingPhone', '=', phone)
    .where('objectId', '<>', accountId)
    .execute();
  for (const claim of claims) await deleteAccountIn(trx, claim.objectId);
  await payPendingCredit(trx, accountId, phone, now);
}

/** The account a login names, and the refusal when none has that phone or name. */
async function accountToLogIn(
  ctx: AuthContext,
  body: Body,
): Promise<{ account: UserRow | undefined; unknown: () => ProtocolError }> {
  if (body.mobilePhoneNumber !== undefined) {
    return { account: await holderOf(ctx.db, phoneDigits(body.mobilePhoneNumber)), unknown: phoneNotFound };
  }
  const name = body.username;
  if (typeof name !== 'string' || name === '') {
    throw new ProtocolError(ErrorCode.invalidKey, '请提供用户名或手机号码');
  }
  // A user name that reads as a phone number is that phone's account, whoever else is named so.
  if (isPhone(name)) return { account: await holderOf(ctx.db, phoneDigits(name)), unknown: userNotFound };
  const account = await ctx.db
    .selectFrom('_User')
    .selectAll()
    .where('username', '=', name)
    .where('pendingPhone', 'is', null)
    .executeTakeFirst();
  return { account, unknown: userNotFound };
}

/** Checks a password against an account, counted as an attempt from `ip` first. */
async function checkAccountPassword(ctx: AuthContext, account: UserRow, password: string, ip: string) {
  const attempt = await countLoginAttempt(ctx, account.objectId, ip);
  if (await verifyPassword(account.passwordHash, password)) return;
  await markLoginFailed(ctx.db, attempt);
  loginFailures.inc();
  throw passwordMismatch();
}

/**
 * A session for an account whose password was just checked, unless the password changed (or the
 * account went) meanwhile: a reset's or a replacement's end of every session holds.
 */
async function openSession(ctx: AuthContext, account: UserRow): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'account', account.objectId);
    await clearLoginFailures(trx, account.objectId);
    const current = await trx
      .selectFrom('_User')
      .select('passwordHash')
      .where('objectId', '=', account.objectId)
      .executeTakeFirst();
    if (current?.passwordHash !== account.passwordHash) throw passwordMismatch();
    if (await isAccountLocked(trx, account.objectId)) throw accountLocked();
    return newSession(trx, ctx, account.objectId);
  });
}

export async function logIn(ctx: AuthContext, rawBody: unknown, ip: string): Promise<UserJson> {
  const body = bodyObject(rawBody);
  if (body.smsCode !== undefined) throw notAllowed('不支持短信验证码登录');
  if (typeof body.password !== 'string' || body.password === '') {
    throw new ProtocolError(ErrorCode.invalidPassword, '密码不能为空');
  }
  const { account, unknown } = await accountToLogIn(ctx, body);
  if (!account) {
    // A name that finds nobody counts against the address, so phones cannot be probed at will.
    await countLoginAttempt(ctx, undefined, ip);
    loginFailures.inc();
    throw unknown();
  }
  await checkAccountPassword(ctx, account, body.password, ip);
  return userJson(account, await openSession(ctx, account));
}

/**
 * Texts a password-reset code to the phone's account. A phone nobody holds gets no text but the
 * same answer, and counts against the limits as if it had.
 */
export async function requestPasswordReset(ctx: AuthContext, rawBody: unknown, ip: string): Promise<void> {
  const phone = phoneDigits(bodyObject(rawBody).mobilePhoneNumber);
  const account = await holderOf(ctx.db, phone);
  await countPhoneLookup(ctx, ip, !account);
  if (account) await sendCode(ctx, phone, 'reset', ip, account.objectId);
  else await countUnsentCode(ctx, phone, ip);
}

/**
 * Sets a new password with the code texted to the account's phone. The code proves the phone's
 * ownership, so the phone counts as verified; every other session of the account ends, its failed
 * logins are forgotten and the address of the reset gets logins of its own (see lockout.ts).
 * Answers the account's id.
 */
export async function resetPassword(
  ctx: AuthContext,
  code: string,
  rawBody: unknown,
  user: SessionUser | null,
  sessionToken: string | undefined,
  ip: string,
): Promise<string> {
  const body = bodyObject(rawBody);
  const password = checkPassword(body.password);
  const phone = phoneOf(body, user);
  const account = await holderOf(ctx.db, phone);
  // A phone nobody holds is answered as a wrong code, as a known one without this code is.
  await countPhoneLookup(ctx, ip, !account);
  if (!account) throw invalidCode();
  await consumeCode(ctx, phone, 'reset', code, account.objectId);
  const passwordHash = await hashPassword(password);
  const now = ctx.clock.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'phone', phone);
    await lockFor(trx, ctx.dialect, 'account', account.objectId);
    const updated = await trx
      .updateTable('_User')
      .set({ passwordHash, mobilePhoneVerified: 1, updatedAt: now.toISOString() })
      .where('objectId', '=', account.objectId)
      .where('mobilePhoneNumber', '=', phone)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw phoneNotFound();
    const keep = user?.objectId === account.objectId ? sessionToken : undefined;
    await revokeUserSessions(trx, account.objectId, keep);
    await recordPasswordReset(trx, account.objectId, ip, now);
    await settlePhone(trx, account.objectId, phone, now);
  });
  return account.objectId;
}

/** Changes the password with the old one; all sessions end and a new one is answered. */
export async function updatePassword(
  ctx: AuthContext,
  userId: string,
  rawBody: unknown,
  user: SessionUser | null,
  ip: string,
): Promise<{ objectId: string; updatedAt: string; sessionToken: string }> {
  if (!user) throw new ProtocolError(ErrorCode.sessionMissing, '请先登录', 401);
  if (user.objectId !== userId) throw forbidden('只能修改自己的密码');
  const body = bodyObject(rawBody);
  const account = await userById(ctx, userId);
  if (!account) throw userNotFound();
  const password = checkPassword(body.new_password);
  const old = typeof body.old_password === 'string' ? body.old_password : '';
  await checkAccountPassword(ctx, account, old, ip);
  const passwordHash = await hashPassword(password);
  const updatedAt = ctx.clock.now().toISOString();
  const sessionToken = await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'account', userId);
    const changed = await trx
      .updateTable('_User')
      .set({ passwordHash, updatedAt })
      .where('objectId', '=', userId)
      .where('passwordHash', '=', account.passwordHash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw passwordMismatch();
    await clearLoginFailures(trx, userId);
    await revokeUserSessions(trx, userId);
    return newSession(trx, ctx, userId);
  });
  return { objectId: userId, updatedAt, sessionToken };
}

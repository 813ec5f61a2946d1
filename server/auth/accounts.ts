// Accounts: sign-up with a phone number confirmed by SMS, login by phone or user name, password
// reset by SMS code, password change. Identity is always the session's.
import { ErrorCode } from '../../contract/errors.ts';
import type { SessionUser } from '../core/actor.ts';
import { forbidden, invalidJson, notAllowed, ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import type { UserTable } from '../db/schema.ts';
import { consumeCode, sendCode } from './codes.ts';
import type { AuthContext } from './context.ts';
import { checkPassword, hashPassword, verifyPassword } from './passwords.ts';
import { isPhone, phoneDigits } from './phone.ts';
import { createSession, revokeUserSessions } from './sessions.ts';

type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw invalidJson();
  return body as Body;
}

export type UserJson = Record<string, unknown> & { objectId: string };

/** The wire form of an account: never its password hash. */
export function userJson(row: UserTable, sessionToken?: string): UserJson {
  const out: UserJson = {
    objectId: row.objectId,
    username: row.username,
    mobilePhoneNumber: row.mobilePhoneNumber,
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

async function userByPhone(ctx: AuthContext, phone: string): Promise<UserTable | undefined> {
  return ctx.db.selectFrom('_User').selectAll().where('mobilePhoneNumber', '=', phone).executeTakeFirst();
}

export async function userById(ctx: AuthContext, id: string): Promise<UserTable | undefined> {
  return ctx.db.selectFrom('_User').selectAll().where('objectId', '=', id).executeTakeFirst();
}

const newSession = (ctx: AuthContext, userId: string) =>
  createSession(ctx.db, userId, ctx.clock, ctx.settings.SESSION_TTL_MS);

const signUpFields = new Set(['username', 'password', 'mobilePhoneNumber', 'ACL']);

/**
 * Creates an account with an unverified phone and texts it a verification code. A phone or user
 * name that already has an account is refused (214, 202): its owner resets the password by SMS.
 */
export async function signUp(ctx: AuthContext, rawBody: unknown, ip: string): Promise<UserJson> {
  const body = bodyObject(rawBody);
  for (const name of Object.keys(body))
    if (!signUpFields.has(name)) throw notAllowed(`字段 ${name} 不能在注册时设置`);
  const phone = phoneDigits(body.mobilePhoneNumber);
  const username = body.username ?? body.mobilePhoneNumber;
  if (typeof username !== 'string' || username.trim() === '' || username.length > 64) {
    throw new ProtocolError(ErrorCode.invalidKey, '用户名无效');
  }
  const password = checkPassword(body.password);
  if (await userByPhone(ctx, phone)) throw new ProtocolError(ErrorCode.phoneTaken, '手机号码已被注册');
  const sameName = await ctx.db
    .selectFrom('_User')
    .select('objectId')
    .where('username', '=', username)
    .executeTakeFirst();
  if (sameName) throw new ProtocolError(ErrorCode.usernameTaken, '用户名已被使用');

  const now = ctx.clock.now().toISOString();
  const row: UserTable = {
    objectId: newObjectId(),
    username,
    mobilePhoneNumber: phone,
    mobilePhoneVerified: 0,
    passwordHash: await hashPassword(password),
    createdAt: now,
    updatedAt: now,
  };
  try {
    await ctx.db.insertInto('_User').values(row).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new ProtocolError(ErrorCode.phoneTaken, '手机号码已被注册');
    throw error;
  }
  try {
    await sendCode(ctx, phone, 'verify', ip);
  } catch (error) {
    // Without its code the account could never be verified: undo it and say why.
    await ctx.db.deleteFrom('_User').where('objectId', '=', row.objectId).execute();
    throw error;
  }
  return userJson(row, await newSession(ctx, row.objectId));
}

/** Texts a new verification code to the phone of an unverified account. */
export async function requestPhoneVerification(
  ctx: AuthContext,
  rawBody: unknown,
  ip: string,
): Promise<void> {
  const phone = phoneDigits(bodyObject(rawBody).mobilePhoneNumber);
  const user = await userByPhone(ctx, phone);
  if (!user) throw phoneNotFound();
  if (user.mobilePhoneVerified) throw new ProtocolError(ErrorCode.internal, '手机号码已经验证');
  await sendCode(ctx, phone, 'verify', ip);
}

/** The phone a code-bearing request is about: the one in the body, else the session user's. */
function phoneOf(body: Body, user: SessionUser | null): string {
  if (body.mobilePhoneNumber !== undefined && body.mobilePhoneNumber !== null)
    return phoneDigits(body.mobilePhoneNumber);
  if (user) return user.mobilePhoneNumber;
  throw new ProtocolError(ErrorCode.invalidPhone, '请提供手机号码');
}

export async function verifyPhone(
  ctx: AuthContext,
  code: string,
  rawBody: unknown,
  user: SessionUser | null,
): Promise<{ objectId: string; updatedAt: string }> {
  const phone = phoneOf(bodyObject(rawBody), user);
  const account = await userByPhone(ctx, phone);
  if (!account) throw phoneNotFound();
  await consumeCode(ctx, phone, 'verify', code);
  const updatedAt = ctx.clock.now().toISOString();
  await ctx.db
    .updateTable('_User')
    .set({ mobilePhoneVerified: 1, updatedAt })
    .where('objectId', '=', account.objectId)
    .execute();
  return { objectId: account.objectId, updatedAt };
}

function lockedOut(): ProtocolError {
  return new ProtocolError(ErrorCode.loginLocked, '登录失败次数过多，请稍后再试');
}

async function checkNotLocked(ctx: AuthContext, userId: string): Promise<void> {
  const since = new Date(ctx.clock.now().getTime() - ctx.settings.LOGIN_FAILURE_WINDOW_MS).toISOString();
  const { n } = await ctx.db
    .selectFrom('_LoginFailure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', userId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(n) >= ctx.settings.LOGIN_FAILURES_MAX) throw lockedOut();
}

/** Checks a password against an account, counting failures; locked after too many. */
async function checkAccountPassword(ctx: AuthContext, user: UserTable, password: string): Promise<void> {
  await checkNotLocked(ctx, user.objectId);
  if (await verifyPassword(user.passwordHash, password)) {
    await ctx.db.deleteFrom('_LoginFailure').where('account', '=', user.objectId).execute();
    return;
  }
  await ctx.db
    .insertInto('_LoginFailure')
    .values({ account: user.objectId, at: ctx.clock.now().toISOString() })
    .execute();
  throw new ProtocolError(ErrorCode.passwordMismatch, '用户名和密码不匹配');
}

export async function logIn(ctx: AuthContext, rawBody: unknown): Promise<UserJson> {
  const body = bodyObject(rawBody);
  if (body.smsCode !== undefined) throw notAllowed('不支持短信验证码登录');
  if (typeof body.password !== 'string' || body.password === '') {
    throw new ProtocolError(ErrorCode.invalidPassword, '密码不能为空');
  }
  let user: UserTable | undefined;
  if (body.mobilePhoneNumber !== undefined) {
    user = await userByPhone(ctx, phoneDigits(body.mobilePhoneNumber));
    if (!user) throw phoneNotFound();
  } else if (typeof body.username === 'string' && body.username !== '') {
    user = await ctx.db
      .selectFrom('_User')
      .selectAll()
      .where('username', '=', body.username)
      .executeTakeFirst();
    if (!user && isPhone(body.username)) user = await userByPhone(ctx, phoneDigits(body.username));
    if (!user) throw userNotFound();
  } else {
    throw new ProtocolError(ErrorCode.invalidKey, '请提供用户名或手机号码');
  }
  await checkAccountPassword(ctx, user, body.password);
  return userJson(user, await newSession(ctx, user.objectId));
}

export async function requestPasswordReset(ctx: AuthContext, rawBody: unknown, ip: string): Promise<void> {
  const phone = phoneDigits(bodyObject(rawBody).mobilePhoneNumber);
  if (!(await userByPhone(ctx, phone))) throw phoneNotFound();
  await sendCode(ctx, phone, 'reset', ip);
}

/**
 * Sets a new password with the code texted to the account's phone. The code proves the phone's
 * ownership, so the phone counts as verified; every other session of the account ends.
 */
export async function resetPassword(
  ctx: AuthContext,
  code: string,
  rawBody: unknown,
  user: SessionUser | null,
  sessionToken: string | undefined,
): Promise<void> {
  const body = bodyObject(rawBody);
  const password = checkPassword(body.password);
  const phone = phoneOf(body, user);
  const account = await userByPhone(ctx, phone);
  if (!account) throw phoneNotFound();
  await consumeCode(ctx, phone, 'reset', code);
  const passwordHash = await hashPassword(password);
  await ctx.db
    .updateTable('_User')
    .set({ passwordHash, mobilePhoneVerified: 1, updatedAt: ctx.clock.now().toISOString() })
    .where('objectId', '=', account.objectId)
    .execute();
  const keep = user?.objectId === account.objectId ? sessionToken : undefined;
  await revokeUserSessions(ctx.db, account.objectId, keep);
  await ctx.db.deleteFrom('_LoginFailure').where('account', '=', account.objectId).execute();
}

/** Changes the password with the old one; all sessions end and a new one is answered. */
export async function updatePassword(
  ctx: AuthContext,
  userId: string,
  rawBody: unknown,
  user: SessionUser | null,
): Promise<{ objectId: string; updatedAt: string; sessionToken: string }> {
  if (!user) throw new ProtocolError(ErrorCode.sessionMissing, '请先登录', 401);
  if (user.objectId !== userId) throw forbidden('只能修改自己的密码');
  const body = bodyObject(rawBody);
  const account = await userById(ctx, userId);
  if (!account) throw userNotFound();
  const password = checkPassword(body.new_password);
  await checkAccountPassword(ctx, account, typeof body.old_password === 'string' ? body.old_password : '');
  const updatedAt = ctx.clock.now().toISOString();
  await ctx.db
    .updateTable('_User')
    .set({ passwordHash: await hashPassword(password), updatedAt })
    .where('objectId', '=', userId)
    .execute();
  await revokeUserSessions(ctx.db, userId);
  return { objectId: userId, updatedAt, sessionToken: await newSession(ctx, userId) };
}

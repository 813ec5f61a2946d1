// SMS codes: six random digits, kept only as a keyed hash, valid for SMS_CODE_TTL_MS and for
// SMS_CODE_MAX_ATTEMPTS wrong tries, each bound to the phone, the purpose and the account it was
// sent for. Sends are limited per phone (1 a minute, 5 an hour, 10 a day) and per client address,
// counted in the database so any number of processes agree.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from '../core/errors.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';
import { smsRefusals, smsSends } from '../metrics/index.ts';
import type { AuthContext } from './context.ts';

/** What a code was sent for; a code proves nothing outside its purpose. */
export type CodePurpose = 'verify' | 'reset';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const phoneLimits = [
  { windowMs: minute, max: 1 },
  { windowMs: hour, max: 5 },
  { windowMs: day, max: 10 },
];

const texts: Record<CodePurpose, string> = {
  verify: '验证手机号',
  reset: '重置密码',
};

export const invalidCode = () => new ProtocolError(ErrorCode.invalidSmsCode, '验证码无效或已过期');
const tooOften = (limit: 'phone' | 'address') => {
  smsRefusals.inc({ limit });
  return new ProtocolError(ErrorCode.smsTooOften, '短信发送过于频繁，请稍后再试');
};

function codeHash(key: string, phone: string, purpose: CodePurpose, code: string): Buffer {
  return createHmac('sha256', key).update(`${purpose}:${phone}:${code}`).digest();
}

async function checkSendLimits(trx: Kysely<DB>, ctx: AuthContext, phone: string, ip: string): Promise<void> {
  const now = ctx.clock.now().getTime();
  const since = (ms: number) => new Date(now - ms).toISOString();
  const sent = await trx
    .selectFrom('_SmsSend')
    .select('sentAt')
    .where('phone', '=', phone)
    .where('sentAt', '>', since(day))
    .execute();
  for (const { windowMs, max } of phoneLimits) {
    if (sent.filter((s) => s.sentAt > since(windowMs)).length >= max) throw tooOften('phone');
  }
  const fromAddress = await trx
    .selectFrom('_SmsSend')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('sentAt', '>', since(hour))
    .executeTakeFirstOrThrow();
  if (Number(fromAddress.n) >= ctx.settings.SMS_SENDS_PER_ADDRESS_PER_HOUR) throw tooOften('address');
}

/**
 * Sends a new code to a phone (its eleven digits) for a purpose and an account. Earlier codes of
 * the same purpose for the same account stop working. Refused with 601 when the phone or the
 * address has had too many.
 */
export async function sendCode(
  ctx: AuthContext,
  phone: string,
  purpose: CodePurpose,
  ip: string,
  account: string,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.clock.now();
  const codeId = await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'sms', phone);
    await checkSendLimits(trx, ctx, phone, ip);
    await trx.insertInto('_SmsSend').values({ phone, ip, sentAt: now.toISOString() }).execute();
    await trx
      .updateTable('_SmsCode')
      .set({ usedAt: now.toISOString() })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('account', '=', account)
      .where('usedAt', 'is', null)
      .execute();
    const row = await trx
      .insertInto('_SmsCode')
      .values({
        phone,
        purpose,
        account,
        codeHash: codeHash(ctx.settings.MASTER_KEY, phone, purpose, code).toString('hex'),
        attempts: 0,
        createdAt: now.toISOString(),
        expiresAt: new Date(now.getTime() + ctx.settings.SMS_CODE_TTL_MS).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  const minutes = Math.round(ctx.settings.SMS_CODE_TTL_MS / minute);
  try {
    await ctx.sms.send(
      phone,
      `【Vorlix】验证码${code}，用于${texts[purpose]}，${minutes}分钟内有效，请勿告诉他人。`,
    );
    smsSends.inc({ outcome: 'sent' });
  } catch (error) {
    smsSends.inc({ outcome: 'failed' });
    await ctx.db.deleteFrom('_SmsCode').where('id', '=', codeId).execute();
    ctx.log.error({ err: error }, 'SMS provider failed');
    throw new ProtocolError(ErrorCode.internal, '短信发送失败，请稍后再试', 502);
  }
}

/**
 * Counts a text to a phone that is not sent (nobody holds the phone, or it needs no code) as if it
 * were, so the answer and the limits are the same as for a phone that gets one: refused with 601
 * when the phone or the address has had too many.
 */
export async function countUnsentCode(ctx: AuthContext, phone: string, ip: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'sms', phone);
    await checkSendLimits(trx, ctx, phone, ip);
    await trx.insertInto('_SmsSend').values({ phone, ip, sentAt: ctx.clock.now().toISOString() }).execute();
  });
}

/**
 * Uses up the latest code sent to a phone for a purpose (for `account`, when given) and answers
 * the account it was sent for. Every try counts; after the last allowed wrong try, or once used or
 * expired, the code is refused with 603.
 */
export async function consumeCode(
  ctx: AuthContext,
  phone: string,
  purpose: CodePurpose,
  code: unknown,
  account?: string,
): Promise<string | null> {
  const now = ctx.clock.now().toISOString();
  const live = await ctx.db
    .selectFrom('_SmsCode')
    .select(['id', 'codeHash', 'account'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    // Codes sent before they were bound to an account serve any account of the phone.
    .$if(account !== undefined, (qb) =>
      qb.where((eb) => eb.or([eb('account', '=', account as string), eb('account', 'is', null)])),
    )
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!live) throw invalidCode();
  const reserved = await ctx.db
    .updateTable('_SmsCode')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', live.id)
    .where('usedAt', 'is', null)
    .where('attempts', '<', ctx.settings.SMS_CODE_MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(reserved.numUpdatedRows) === 0) throw invalidCode();
  const given = typeof code === 'string' && /^\d{6}$/.test(code) ? code : '';
  const expected = Buffer.from(live.codeHash, 'hex');
  if (!given || !timingSafeEqual(codeHash(ctx.settings.MASTER_KEY, phone, purpose, given), expected)) {
    throw invalidCode();
  }
  const used = await ctx.db
    .updateTable('_SmsCode')
    .set({ usedAt: now })
    .where('id', '=', live.id)
    .where('usedAt', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) === 0) throw invalidCode();
  return live.account;
}

// The user's own account: the registration agreement and grant, invite credits, the daily
// sign-in, his shops and his feedback. Points change only together with their log entry.
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import { IntegralLogCategory, MessageCategory } from '../../contract/records.ts';
import { regTreatyRecord } from '../classes/RegTreaty.ts';
import { userinfoRecord } from '../classes/userinfo.ts';
import { integralLogRecord } from '../classes/userintegrallog.ts';
import { ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { creditInvitation } from '../domain/invites.ts';
import { changePoints, registrationReason } from '../domain/points.ts';
import { shopsOwnedBy } from '../domain/shops.ts';
import { anyone, user, userNamedIn } from './callers.ts';
import { dayIn, todayOf } from './days.ts';
import { numberOrText, optionalText, text } from './params.ts';
import { cloudFunction } from './registry.ts';

export const MAX_FEEDBACK_CHARS = 1000;
export const FEEDBACK_THANKS = '感谢您的反馈，我们会尽快处理！';
export const ALREADY_SIGNED_IN = '今日已签到';

export const signInReason = (points: number) => `每日签到,赠送${points}积分`;

const integralLogParams = z.object({
  reason: optionalText,
  integral: numberOrText,
  lb: numberOrText,
});

export const accountFunctions = [
  cloudFunction('getregtreaty', {
    caller: anyone,
    reads: 'public',
    params: z.object({ city: text.trim().min(1) }),
    async handler(ctx, { city }) {
      const rows = await ctx.db
        .selectFrom('RegTreaty')
        .selectAll()
        .where('city', '=', city)
        .orderBy('updatedAt', 'desc')
        .orderBy('objectId')
        .execute();
      return rows.map(regTreatyRecord);
    },
  }),

  cloudFunction('setinviteintegral', {
    // The new user names himself as the invitee; his inviter is paid once his phone is verified.
    caller: userNamedIn('inviteuserid'),
    params: z.object({ invitecode: numberOrText.pipe(z.number().int().positive()) }),
    async handler(ctx, { invitecode }) {
      return { credited: await creditInvitation(ctx, ctx.user.objectId, invitecode) };
    },
  }),

  cloudFunction('insertuserintegrallog', {
    caller: user,
    params: integralLogParams,
    async handler(ctx, p) {
      const points = ctx.settings.REG_INTEGRAL;
      const reason = registrationReason(points);
      // The only entry a client may write is the registration grant, whose points the new profile
      // already holds; the text is the server's own.
      if (
        p.lb !== IntegralLogCategory.registration ||
        p.integral !== points ||
        (p.reason !== '' && p.reason !== reason)
      ) {
        throw new ProtocolError(ErrorCode.operationForbidden, `只能记录注册赠送的${points}积分`, 403);
      }
      const profile = await ctx.db
        .selectFrom('userinfo')
        .select('objectId')
        .where('userid', '=', ctx.user.objectId)
        .executeTakeFirst();
      if (!profile) throw new ProtocolError(ErrorCode.objectNotFound, '用户资料不存在');
      const at = ctx.clock.now().toISOString();
      const row = await ctx.db
        .insertInto('userintegrallog')
        .values({
          objectId: newObjectId(),
          createdAt: at,
          updatedAt: at,
          userid: ctx.user.objectId,
          integral: points,
          getreason: reason,
          lb: IntegralLogCategory.registration,
        })
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new ProtocolError(ErrorCode.duplicateValue, '注册赠送积分已记录');
      return integralLogRecord(row);
    },
  }),

  cloudFunction('getqiandao', {
    caller: user,
    params: z.object({}),
    async handler(ctx) {
      const day = todayOf(ctx);
      const row = await ctx.db
        .selectFrom('SignIn')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('userid', '=', ctx.user.objectId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow();
      return { count: Number(row.count) };
    },
  }),

  cloudFunction('setsign', {
    caller: user,
    params: z.object({}),
    async handler(ctx) {
      const userid = ctx.user.objectId;
      const now = ctx.clock.now();
      const day = dayIn(ctx.settings.TIME_ZONE, now);
      const points = ctx.settings.SIGN_IN_INTEGRAL;
      const info = await ctx.db.transaction().execute(async (trx) => {
        // One sign-in a day: the (userid, day) key decides, also when two taps race.
        const signed = await trx
          .insertInto('SignIn')
          .values({ userid, day, createdAt: now.toISOString() })
          .onConflict((oc) => oc.columns(['userid', 'day']).doNothing())
          .returning('day')
          .executeTakeFirst();
        if (!signed) throw new ProtocolError(ErrorCode.internal, ALREADY_SIGNED_IN);
        return changePoints(trx, {
          userid,
          integral: points,
          reason: signInReason(points),
          lb: IntegralLogCategory.signIn,
          now,
        });
      });
      return userinfoRecord(info);
    },
  }),

  cloudFunction('getshoplistbyuser', {
    caller: user,
    params: z.object({}),
    handler: (ctx) => shopsOwnedBy(ctx.db, ctx.user.objectId),
  }),

  cloudFunction('setfeedback', {
    caller: user,
    params: z.object({ message: optionalText }),
    async handler(ctx, p) {
      const message = p.message.trim();
      if (message === '') throw new ProtocolError(ErrorCode.validationFailed, '反馈内容不能为空');
      if ([...message].length > MAX_FEEDBACK_CHARS) {
        throw new ProtocolError(ErrorCode.validationFailed, `反馈内容不能超过${MAX_FEEDBACK_CHARS}字`);
      }
      const at = ctx.clock.now().toISOString();
      await ctx.db
        .insertInto('Message_log')
        .values({
          objectId: newObjectId(),
          createdAt: at,
          updatedAt: at,
          message,
          isnew: 0,
          lb: MessageCategory.feedback,
          userid: ctx.user.objectId,
          getuserid: ctx.settings.OPERATOR_USER_ID,
          opt_id: '',
          rechargenum: '',
        })
        .execute();
      return FEEDBACK_THANKS;
    },
  }),
];

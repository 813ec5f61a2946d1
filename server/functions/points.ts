// The bonus shop spends points: an exchange takes the points, logs them and files the request to
// the operators in one transaction.
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import { type BonusItem, bonusItemOf } from '../../contract/bonusShop.ts';
import { ErrorCode } from '../../contract/errors.ts';
import { IntegralLogCategory, MessageCategory } from '../../contract/records.ts';
import { userinfoRecord } from '../classes/userinfo.ts';
import { ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { phoneDigitsOrNull } from '../core/phone.ts';
import type { DB } from '../db/schema.ts';
import { changePoints } from '../domain/points.ts';
import { user } from './callers.ts';
import { numberOrText, optionalText } from './params.ts';
import { cloudFunction } from './registry.ts';

export const UNKNOWN_BONUS_ITEM = '没有这个兑换项目';
export const INVALID_RECHARGE_NUMBER = '充值号码无效';
export const POINTS_CHANGED = '积分已变动，请重试';
export const shortOfPoints = (missing: number) => `对不起，您的积分不够，还差${missing}积分`;

/** The notice the user receives once his exchange is filed. */
export const exchangeNotice = (item: BonusItem, phone: string) =>
  `您${item.title}将在3个工作日内处理完毕,充值号码为${phone},感谢您的理解与支持`;
/** The request the operators act on: what to top up, and which phone. */
export const exchangeRequest = (item: BonusItem, phone: string) => `${item.title}&nbsp;充值号码：${phone}`;

const exchangeParams = z.object({ amount: numberOrText, rechargenum: optionalText });

/** The item named by its amount, and the eleven digits of the phone to top up. */
function exchangeOf(amount: number, rechargenum: string): { item: BonusItem; phone: string } {
  const item = bonusItemOf(amount);
  if (!item) throw new ProtocolError(ErrorCode.validationFailed, UNKNOWN_BONUS_ITEM);
  const phone = phoneDigitsOrNull(rechargenum.trim());
  if (!phone) throw new ProtocolError(ErrorCode.invalidPhone, INVALID_RECHARGE_NUMBER);
  return { item, phone };
}

/** The refusal of an exchange the balance does not cover, read after the deduction was refused. */
async function shortBalance(db: Kysely<DB>, userid: string, item: BonusItem): Promise<ProtocolError> {
  const row = await db
    .selectFrom('userinfo')
    .select('integral')
    .where('userid', '=', userid)
    .executeTakeFirst();
  const missing = item.price - Number(row?.integral ?? 0);
  // Points that arrived in the meantime may cover it by now: the user may simply try again.
  return new ProtocolError(ErrorCode.conditionFailed, missing > 0 ? shortOfPoints(missing) : POINTS_CHANGED);
}

interface Exchange {
  userid: string;
  operator: string;
  item: BonusItem;
  phone: string;
  now: Date;
}

/** Takes the price, logs it, and files the request to the operators with the user's notice. */
async function fileExchange(trx: Transaction<DB>, { userid, operator, item, phone, now }: Exchange) {
  const info = await changePoints(trx, {
    userid,
    integral: -item.price,
    reason: item.title,
    lb: IntegralLogCategory.bonusShop,
    now,
  });
  const at = now.toISOString();
  const unread = { createdAt: at, updatedAt: at, isnew: 0, opt_id: '' };
  await trx
    .insertInto('Message_log')
    .values([
      {
        ...unread,
        objectId: newObjectId(),
        message: exchangeRequest(item, phone),
        lb: MessageCategory.request,
        userid,
        getuserid: operator,
        rechargenum: phone,
      },
      {
        ...unread,
        objectId: newObjectId(),
        message: exchangeNotice(item, phone),
        lb: MessageCategory.system,
        userid: operator,
        getuserid: userid,
        rechargenum: '',
      },
    ])
    .execute();
  return info;
}

export const pointsFunctions = [
  cloudFunction('exchangeintegral', {
    caller: user,
    params: exchangeParams,
    async handler(ctx, { amount, rechargenum }) {
      const exchange: Exchange = {
        ...exchangeOf(amount, rechargenum),
        userid: ctx.user.objectId,
        operator: ctx.settings.OPERATOR_USER_ID,
        now: ctx.clock.now(),
      };
      try {
        return userinfoRecord(await ctx.db.transaction().execute((trx) => fileExchange(trx, exchange)));
      } catch (err) {
        if (err instanceof ProtocolError && err.code === ErrorCode.conditionFailed)
          throw await shortBalance(ctx.db, exchange.userid, exchange.item);
        throw err;
      }
    },
  }),
];

// The shop review: a reviewer reads a shop with its licence and passes or rejects it. The verdict,
// the owner's shop flag, the applicant's notice and the handled review message change together in
// one transaction, and only a shop still waiting for review takes a verdict, once. The owner of a
// rejected shop corrects it and sends it again: it waits for review once more, with a new review
// message in the queue.
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import type { ShopUnderReview } from '../../contract/functions.ts';
import { MessageCategory, ShopStatus } from '../../contract/records.ts';
import { reviewRequestText, type ShopRow, shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import { forbidden, ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB } from '../db/schema.ts';
import { writeAudit } from '../domain/audit.ts';
import { reviewer, shopOwner } from './callers.ts';
import { text } from './params.ts';
import { cloudFunction } from './registry.ts';

export const SHOP_NOT_FOUND = '店铺不存在';
export const REVIEW_MESSAGE_NOT_FOUND = '该店铺的审核消息不存在';
export const ALREADY_REVIEWED = '该店铺已审核过，不能重复审核';
export const OWN_SHOP = '不能审核自己的店铺';
export const MAX_REJECTION_REASON_CHARS = 500;
export const NOT_REJECTED = '只有未通过审核的店铺可以重新提交审核';

export const passedNotice = (shopname: string) => `您的店铺“${shopname}”已通过审核`;
export const rejectedNotice = (shopname: string, reason: string) =>
  `您的店铺“${shopname}”未通过审核，原因：${reason}`;

/** The shop as a reviewer reads it: with its licence, the position as a raw geo point. */
function underReview(row: ShopRow): ShopUnderReview {
  const { shoplocation, ...shop } = shopRecord(row);
  return {
    ...shop,
    licensepic: row.licensepic,
    shoplocation: { _latitude: shoplocation.latitude, _longitude: shoplocation.longitude },
  };
}

/** Whether `messid` is the review message of shop `shopid`. */
async function isReviewMessageOf(trx: Transaction<DB>, messid: string, shopid: string): Promise<boolean> {
  const message = await trx
    .selectFrom('Message_log')
    .select('objectId')
    .where('objectId', '=', messid)
    .where('lb', '=', MessageCategory.shopReview)
    .where('opt_id', '=', shopid)
    .executeTakeFirst();
  return message !== undefined;
}

/** The refusal of a verdict on a shop that was not waiting for review. */
async function notWaiting(db: Kysely<DB>, shopid: string): Promise<ProtocolError> {
  const shop = await db
    .selectFrom('Shopinfo')
    .select('objectId')
    .where('objectId', '=', shopid)
    .executeTakeFirst();
  return shop
    ? new ProtocolError(ErrorCode.conditionFailed, ALREADY_REVIEWED)
    : new ProtocolError(ErrorCode.objectNotFound, SHOP_NOT_FOUND);
}

export const reviewFunctions = [
  cloudFunction('getShopinfosh', {
    caller: reviewer,
    params: z.object({ shopid: text }),
    async handler(ctx, { shopid }) {
      const row = await ctx.db
        .selectFrom('Shopinfo')
        .select(shopColumns)
        .where('objectId', '=', shopid)
        .executeTakeFirst();
      return { results: row ? [underReview(row)] : [] };
    },
  }),

  cloudFunction('setShopinfosh', {
    caller: reviewer,
    // Any text but the empty one rejects: a reason of spaces is still a rejection, never a pass.
    params: z.object({ shopid: text.min(1), messid: text.min(1), mess: text }),
    async handler(ctx, { shopid, messid, mess }) {
      if ([...mess].length > MAX_REJECTION_REASON_CHARS)
        throw new ProtocolError(
          ErrorCode.validationFailed,
          `审核不通过的原因不能超过${MAX_REJECTION_REASON_CHARS}字`,
        );
      const passed = mess === '';
      const now = ctx.clock.now();
      const at = now.toISOString();
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await isReviewMessageOf(trx, messid, shopid)))
          throw new ProtocolError(ErrorCode.objectNotFound, REVIEW_MESSAGE_NOT_FOUND);
        const applicant = await trx
          .selectFrom('Shopinfo')
          .select('userid')
          .where('objectId', '=', shopid)
          .executeTakeFirst();
        if (applicant?.userid === ctx.user.objectId) throw forbidden(OWN_SHOP);
        // Decided by the update's condition, so of two reviewers at once only one gets through.
        const shop = await trx
          .updateTable('Shopinfo')
          .set({ shopstatus: passed ? ShopStatus.approved : ShopStatus.closed, updatedAt: at })
          .where('objectId', '=', shopid)
          .where('shopstatus', '=', ShopStatus.unreviewed)
          .returning(['userid', 'shopname'])
          .executeTakeFirst();
        if (!shop) throw await notWaiting(trx, shopid);
        const verdict = passed ? ShopStatus.approved : ShopStatus.closed;
        await writeAudit(
          trx,
          { operator: ctx.user.objectId, via: 'app' },
          {
            action: 'shop.review',
            target: shopid,
            label: shop.shopname,
            before: { shopstatus: ShopStatus.unreviewed },
            after: passed ? { shopstatus: verdict } : { shopstatus: verdict, reason: mess },
          },
          now,
        );
        if (passed)
          await trx
            .updateTable('userinfo')
            .set({ hasshop: 1, updatedAt: at })
            .where('userid', '=', shop.userid)
            .execute();
        await trx
          .insertInto('Message_log')
          .values({
            objectId: newObjectId(),
            createdAt: at,
            updatedAt: at,
            message: passed ? passedNotice(shop.shopname) : rejectedNotice(shop.shopname, mess),
            isnew: 0,
            lb: MessageCategory.system,
            userid: ctx.user.objectId,
            getuserid: shop.userid,
            opt_id: '',
            rechargenum: '',
          })
          .execute();
        await trx
          .updateTable('Message_log')
          .set({ isnew: 1, updatedAt: at })
          .where('objectId', '=', messid)
          .execute();
      });
      return null;
    },
  }),

  cloudFunction('resubmitshop', {
    caller: shopOwner('shopid'),
    params: z.object({ shopid: text.trim().min(1) }),
    async handler(ctx) {
      const at = ctx.clock.now().toISOString();
      await ctx.db.transaction().execute(async (trx) => {
        // Decided by the update's condition: a shop sent twice at once waits in the queue once.
        const shop = await trx
          .updateTable('Shopinfo')
          .set({ shopstatus: ShopStatus.unreviewed, updatedAt: at })
          .where('objectId', '=', ctx.shop.objectId)
          .where('shopstatus', '=', ShopStatus.closed)
          .returning(['objectId', 'shopname', 'userid'])
          .executeTakeFirst();
        if (!shop) throw new ProtocolError(ErrorCode.conditionFailed, NOT_REJECTED);
        await trx
          .insertInto('Message_log')
          .values({
            objectId: newObjectId(),
            createdAt: at,
            updatedAt: at,
            message: reviewRequestText(shop.shopname),
            isnew: 0,
            lb: MessageCategory.shopReview,
            userid: shop.userid,
            getuserid: ctx.settings.OPERATOR_USER_ID,
            opt_id: shop.objectId,
            rechargenum: '',
          })
          .execute();
      });
      return null;
    },
  }),
];

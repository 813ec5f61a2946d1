// Who may call a cloud function. Every kind but `anyone` and `operator` needs a session, and
// refuses a `userid` parameter naming anybody but the session's user: identity comes from the
// session, never from a parameter. Roles and ownership are read from the database.
import { ErrorCode } from '../../contract/errors.ts';
import { type ShopRow, shopColumns } from '../classes/Shopinfo.ts';
import { COUPON_NOT_FOUND, type UserCouponRow } from '../classes/UserCoupon.ts';
import { isReviewer } from '../classes/userinfo.ts';
import type { SessionUser } from '../core/actor.ts';
import { forbidden, loginRequired, ProtocolError } from '../core/errors.ts';
import { isOperator } from '../domain/operators.ts';
import type { Caller, CallerParams, FunctionContext } from './registry.ts';

type SignedIn = { user: SessionUser };

/** The session's user; a parameter `actingParam` naming anybody else is refused. */
function actingUser(ctx: FunctionContext, { raw }: CallerParams, actingParam = 'userid'): SessionUser {
  const user = ctx.user;
  if (!user) throw loginRequired();
  const named = raw[actingParam];
  if (named !== undefined && named !== null && named !== '' && named !== user.objectId) {
    throw forbidden('无权代替其他用户操作');
  }
  return user;
}

export const anyone: Caller<{ user: SessionUser | null }> = {
  reads: [],
  admit: async (ctx) => ({ user: ctx.user }),
};

/** A signed-in user, acting for himself as named by the `userid` parameter (if sent). */
export const user: Caller<SignedIn> = {
  // `userid` is read when sent; functions whose contract has none are called by users too.
  reads: [],
  admit: async (ctx, params) => ({ user: actingUser(ctx, params) }),
};

/** A signed-in user who names himself in another parameter than `userid`. */
export function userNamedIn<P extends string>(actingParam: P): Caller<SignedIn, P> {
  return {
    reads: [actingParam],
    admit: async (ctx, params) => ({ user: actingUser(ctx, params, actingParam) }),
  };
}

/** A signed-in user whose profile has the reviewer's role. */
export const reviewer: Caller<SignedIn> = {
  reads: [],
  async admit(ctx, params) {
    const user = actingUser(ctx, params);
    if (!(await isReviewer(ctx.db, user.objectId))) throw forbidden('只有审核员可以操作');
    return { user };
  },
};

/** A signed-in user who owns the shop whose id is in parameter `param`; the handler gets the shop. */
export function shopOwner<P extends string>(param: P): Caller<SignedIn & { shop: ShopRow }, P> {
  return {
    reads: [param],
    readsParsed: true,
    async admit(ctx, params) {
      const user = actingUser(ctx, params);
      const id = params.parsed[param];
      const shop =
        typeof id === 'string' && id !== ''
          ? await ctx.db
              .selectFrom('Shopinfo')
              .select(shopColumns)
              .where('objectId', '=', id)
              .executeTakeFirst()
          : undefined;
      if (!shop) throw new ProtocolError(ErrorCode.objectNotFound, '店铺不存在');
      if (shop.userid !== user.objectId) throw forbidden('不是您的店铺');
      return { user, shop };
    },
  };
}

export interface CouponHolderOptions {
  /** Admits the owner of the coupon's shop too (who redeems it at the counter). */
  orShopOwner?: boolean;
  /** Admits the owner of the coupon's shop only, not its holder. */
  shopOwnerOnly?: boolean;
}

/**
 * A signed-in user who holds the user coupon whose number is in parameter `param` (or, with
 * `orShopOwner`, owns its shop; with `shopOwnerOnly`, owns its shop and need not hold it); the
 * handler gets the coupon. Anybody else's number is answered
 * as an unknown one, so an answer never tells that a number is in use.
 */
export function couponHolder<P extends string>(
  param: P,
  options: CouponHolderOptions = {},
): Caller<SignedIn & { userCoupon: UserCouponRow }, P> {
  return {
    reads: [param],
    readsParsed: true,
    async admit(ctx, params) {
      const user = actingUser(ctx, params);
      const num = Number(params.parsed[param]);
      const found = Number.isSafeInteger(num)
        ? await ctx.db
            .selectFrom('UserCoupon')
            .leftJoin('Shopinfo', 'Shopinfo.objectId', 'UserCoupon.shopid')
            .selectAll('UserCoupon')
            .select('Shopinfo.userid as shopOwner')
            .where('UserCoupon.num', '=', num)
            .executeTakeFirst()
        : undefined;
      const holds = found?.userid === user.objectId && options.shopOwnerOnly !== true;
      const owns =
        found?.shopOwner === user.objectId &&
        (options.orShopOwner === true || options.shopOwnerOnly === true);
      const admitted = found !== undefined && (holds || owns);
      if (!admitted) throw new ProtocolError(ErrorCode.objectNotFound, COUPON_NOT_FOUND);
      const { shopOwner: _owner, ...userCoupon } = found;
      return { user, userCoupon };
    },
  };
}

/** The master key, or the session of an operator (see console/operators.ts). */
export const operator: Caller<{ user: SessionUser | null }> = {
  reads: [],
  async admit(ctx) {
    if (ctx.actor.master) return { user: ctx.user };
    if (!ctx.user) throw loginRequired();
    if (!(await isOperator(ctx.db, ctx.settings, ctx.user.objectId))) throw forbidden('只有运营人员可以操作');
    return { user: ctx.user };
  },
};

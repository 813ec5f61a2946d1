// Offers as everybody sees them: the live offers of one shop by kind (its page, its owner's
// removal screen) and the live coupons of the city, nearest first or newest first. A shop's
// offers are public once the shop is approved; before that only its owner sees them. And the
// one-line offers a merchant posts for his approved shop.
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import type { CouponWithShop } from '../../contract/functions.ts';
import { PromotionCategory, ShopStatus } from '../../contract/records.ts';
import { type CouponRow, couponColumns, couponRecord, liveOn } from '../classes/Coupon.ts';
import {
  offerDays,
  refuseBadOfferText,
  refuseUnapprovedShop,
  SIMPLE_OFFER_CATEGORIES,
} from '../classes/offerPosting.ts';
import { type ShopRow, shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import type { SessionUser } from '../core/actor.ts';
import { ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { type CouponWithShopRow, nearestCoupons, newestCoupons } from '../geo/index.ts';
import { anyone, shopOwner } from './callers.ts';
import { todayOf } from './days.ts';
import { NEARBY_LAST_PAGE, nearbyPage, origin, position } from './nearby.ts';
import { latitude, longitude, numberOrText, optionalText, pageNumber, text } from './params.ts';
import { cloudFunction, type FunctionContext } from './registry.ts';

const { coupon, trial, special, discount, spendAndGet, topUpBonus, shopPhotos, flyer, notice } =
  PromotionCategory;

export const CITY_NOT_THE_SHOPS = '城市与店铺所在的城市不符';

const shopId = text.trim().min(1);
const oneOf = <A extends number, B extends number>(a: A, b: B) =>
  numberOrText.pipe(z.union([z.literal(a), z.literal(b)]));
/** The city is part of the calls; a shop's offers are those of its own city anyway. */
const shopAndCity = z.object({ shopid: shopId, city: optionalText });

type ReadContext = Pick<FunctionContext, 'db' | 'settings' | 'clock'> & { user: SessionUser | null };

/**
 * The live offers of the given kinds of a shop the caller may see, in the order they were posted;
 * with the shop, or undefined when the shop is unknown or not (yet) public.
 */
async function liveOffersOfShop(
  ctx: ReadContext,
  shopid: string,
  categories: readonly number[],
): Promise<{ shop: ShopRow; offers: CouponRow[] } | undefined> {
  const shop = await ctx.db
    .selectFrom('Shopinfo')
    .select(shopColumns)
    .where('objectId', '=', shopid)
    .executeTakeFirst();
  if (!shop) return undefined;
  const ownShop = ctx.user !== null && shop.userid === ctx.user.objectId;
  if (Number(shop.shopstatus) !== ShopStatus.approved && !ownShop) return undefined;
  const offers = await ctx.db
    .selectFrom('Coupon')
    .select(couponColumns)
    .where('shopid', '=', shopid)
    .where('lb', 'in', [...categories])
    .where(liveOn(todayOf(ctx)))
    .orderBy('createdAt')
    .orderBy('objectId')
    .execute();
  return { shop, offers };
}

async function liveOfferRecords(ctx: ReadContext, shopid: string, categories: readonly number[]) {
  return ((await liveOffersOfShop(ctx, shopid, categories))?.offers ?? []).map(couponRecord);
}

/** An offer with its shop's public record (no licence picture) as the JSON text `shopinfo1`. */
export function couponWithShop(offer: CouponRow, shopinfo1: string): CouponWithShop {
  return { ...couponRecord(offer), shopinfo1 };
}

const withShop = ({ coupon: offer, shop }: CouponWithShopRow) =>
  couponWithShop(offer, JSON.stringify(shopRecord(shop)));

const simpleOfferCategory = numberOrText.pipe(
  z.union([z.literal(discount), z.literal(spendAndGet), z.literal(topUpBonus), z.literal(notice)]),
);

// The app sends the shop's district and position from the shop record it stored; the offer takes
// them from the shop itself, so they are not read.
const simpleOfferParams = z.object({
  city: text,
  lb: simpleOfferCategory,
  shopid: shopId,
  mess: text,
  qishisj: text,
  zhongzhisj: text,
});

const cityCouponParams = z.object({
  city: text.trim().min(1),
  area: optionalText,
  currentpage: pageNumber,
  lat: position(latitude),
  log: position(longitude),
  orderby: z.enum(['geo', 'time']).default('geo'),
});

export const offerFunctions = [
  cloudFunction('getcoupon', {
    caller: anyone,
    reads: 'public',
    params: z.object({ shopid: shopId, lb: oneOf(coupon, trial) }),
    async handler(ctx, { shopid, lb }) {
      const found = await liveOffersOfShop(ctx, shopid, [lb]);
      if (!found) return [];
      const shopinfo1 = JSON.stringify(shopRecord(found.shop));
      return found.offers.map((offer) => couponWithShop(offer, shopinfo1));
    },
  }),

  cloudFunction('getjinritj', {
    caller: anyone,
    reads: 'public',
    params: shopAndCity,
    async handler(ctx, { shopid }) {
      return { results: await liveOfferRecords(ctx, shopid, [special]) };
    },
  }),

  cloudFunction('getzklist', {
    caller: anyone,
    reads: 'public',
    params: shopAndCity,
    async handler(ctx, { shopid }) {
      return { results: await liveOfferRecords(ctx, shopid, SIMPLE_OFFER_CATEGORIES) };
    },
  }),

  cloudFunction('getshopzs', {
    caller: anyone,
    reads: 'public',
    params: z.object({ shopid: shopId, lb: oneOf(shopPhotos, flyer) }),
    async handler(ctx, { shopid, lb }) {
      return liveOfferRecords(ctx, shopid, [lb]);
    },
  }),

  cloudFunction('getCouponlistgeo', {
    caller: anyone,
    reads: 'public',
    params: cityCouponParams,
    async handler(ctx, q) {
      if (q.currentpage > NEARBY_LAST_PAGE) return [];
      const page = {
        city: q.city,
        area: q.area.trim(),
        today: todayOf(ctx),
        ...nearbyPage(q.currentpage),
      };
      if (q.orderby === 'time') return (await newestCoupons(ctx.db, ctx.dialect, page)).map(withShop);
      const from = origin(ctx.settings, q);
      const rows = await nearestCoupons(ctx.db, ctx.dialect, { ...page, lat: from.lat, lng: from.lng });
      return rows.map(withShop);
    },
  }),

  cloudFunction('getZhekoucount', {
    caller: shopOwner('shopid'),
    params: z.object({ city: optionalText, lb: simpleOfferCategory, shopid: shopId }),
    async handler(ctx, { lb }) {
      refuseUnapprovedShop(ctx.shop);
      const { n } = await ctx.db
        .selectFrom('Coupon')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shopid', '=', ctx.shop.objectId)
        .where('lb', '=', lb)
        .where(liveOn(todayOf(ctx)))
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  }),

  // A second offer of a kind is added beside the first: the merchant was asked, and removes
  // whichever he no longer wants.
  cloudFunction('setZhekoumc', {
    caller: shopOwner('shopid'),
    params: simpleOfferParams,
    async handler(ctx, params) {
      const { shop } = ctx;
      refuseUnapprovedShop(shop);
      if (params.city.trim() !== shop.city)
        throw new ProtocolError(ErrorCode.validationFailed, CITY_NOT_THE_SHOPS);
      refuseBadOfferText(params.mess);
      const days = offerDays(params.lb, params, todayOf(ctx), ctx.settings.OFFER_END_MAX_DAYS_AHEAD);
      const now = ctx.clock.now().toISOString();
      await ctx.db
        .insertInto('Coupon')
        .values({
          objectId: newObjectId(),
          createdAt: now,
          updatedAt: now,
          shopid: shop.objectId,
          lb: params.lb,
          isclose: 0,
          city: shop.city,
          area: shop.area,
          lat: shop.lat,
          lng: shop.lng,
          ...days,
          message: params.mess,
          title: '',
          subject: '',
          price: null,
          sailprice: null,
          yhsl: null,
          pyhsl: null,
          picurl: '',
          gztx: '',
          wxtx: '',
        })
        .execute();
      return null;
    },
  }),
];

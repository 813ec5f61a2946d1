import { z } from 'zod';
import { type ShopRow, shopRecord } from '../classes/Shopinfo.ts';
import { shopsOwnedBy } from '../domain/shops.ts';
import {
  nearestOfIndustry,
  newestOfIndustry,
  searchKeyword,
  searchOffers,
  searchShops,
} from '../geo/index.ts';
import { anyone, user } from './callers.ts';
import { todayOf } from './days.ts';
import { NEARBY_LAST_PAGE, nearbyPage, origin, position } from './nearby.ts';
import { couponWithShop } from './offers.ts';
import { latitude, longitude, optionalText, pageNumber, text } from './params.ts';
import { cloudFunction } from './registry.ts';

const city = text.trim().min(1);
const where = { lat: position(latitude), log: position(longitude) };

const publicShops = (rows: ShopRow[]) => rows.map((row) => shopRecord(row));

export const shopFunctions = [
  cloudFunction('getshoplistbyindustry', {
    caller: anyone,
    reads: 'public',
    params: z.object({
      area: optionalText,
      industry: optionalText,
      currentpage: pageNumber,
      city,
      ...where,
      orderby: z.enum(['geo', 'time']).default('time'),
    }),
    async handler(ctx, q) {
      if (q.currentpage > NEARBY_LAST_PAGE) return [];
      const list = {
        city: q.city,
        area: q.area.trim(),
        industry: q.industry.trim(),
        ...nearbyPage(q.currentpage),
      };
      if (q.orderby === 'time') return publicShops(await newestOfIndustry(ctx.db, ctx.dialect, list));
      const from = origin(ctx.settings, q);
      return publicShops(await nearestOfIndustry(ctx.db, ctx.dialect, { ...list, ...from }));
    },
  }),

  cloudFunction('getShoplist', {
    caller: user,
    params: z.object({}),
    handler: (ctx) => shopsOwnedBy(ctx.db, ctx.user.objectId),
  }),

  cloudFunction('searchshop', {
    caller: anyone,
    reads: 'public',
    params: z.object({ city, currentpage: pageNumber.default(0), shopname: optionalText, ...where }),
    async handler(ctx, q) {
      if (q.currentpage > NEARBY_LAST_PAGE) return [];
      const from = origin(ctx.settings, q);
      const keyword = searchKeyword(q.shopname);
      const search = { city: q.city, keyword, ...from, ...nearbyPage(q.currentpage) };
      return publicShops(await searchShops(ctx.db, ctx.dialect, search));
    },
  }),

  cloudFunction('searchcoupon', {
    caller: anyone,
    reads: 'public',
    params: z.object({ city, currentpage: pageNumber, keys: optionalText, ...where }),
    async handler(ctx, q) {
      if (q.currentpage > NEARBY_LAST_PAGE) return [];
      const from = origin(ctx.settings, q);
      const search = {
        city: q.city,
        keyword: searchKeyword(q.keys),
        today: todayOf(ctx),
        ...from,
        ...nearbyPage(q.currentpage),
      };
      const rows = await searchOffers(ctx.db, ctx.dialect, search);
      return rows.map(({ coupon, shop }) => couponWithShop(coupon, JSON.stringify(shopRecord(shop))));
    },
  }),
];

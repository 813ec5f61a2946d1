// The home feed: advertisements, recommendations, industries and the nearby shops of a city.
import { z } from 'zod';
import { ShopStatus } from '../../contract/records.ts';
import { homeAdvRecord } from '../classes/HomeAdv.ts';
import { homeRecRecord } from '../classes/HomeRec.ts';
import { industryRecord } from '../classes/Industry.ts';
import { shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import { nearestShops } from '../geo/index.ts';
import { anyone } from './callers.ts';
import { latitude, longitude, optionalText, pageNumber, text } from './params.ts';
import { cloudFunction } from './registry.ts';

/** Shops per page of the nearby list. */
export const NEARBY_PAGE_SIZE = 20;
/**
 * The deepest page answered: 500 pages hold the nearest 10 000 shops, more than anyone scrolls,
 * and each deeper page would cost more than the one before.
 */
export const NEARBY_LAST_PAGE = 499;

const cityParams = z.object({ city: text.trim().min(1) });

/** The app sends the texts it stored; before the phone's first fix there are none. */
const unknownPosition = z.union([z.literal(''), z.literal('undefined'), z.literal('null'), z.null()]);
export const position = (degrees: typeof latitude) =>
  z
    .union([unknownPosition.transform(() => null), degrees])
    .optional()
    .transform((v) => v ?? null);

const nearbyParams = z.object({
  city: text.trim().min(1),
  area: optionalText,
  lat: position(latitude),
  log: position(longitude),
  currentpage: pageNumber,
});

/** Where nearby lists are measured from while the phone's position is not known. */
export function cityCenter(settings: { CITY_CENTER: string }): { lat: number; lng: number } {
  const [lat = 0, lng = 0] = settings.CITY_CENTER.split(',').map(Number);
  return { lat, lng };
}

export const feedFunctions = [
  cloudFunction('getHomeadm', {
    caller: anyone,
    params: cityParams,
    async handler(ctx, { city }) {
      const rows = await ctx.db
        .selectFrom('HomeAdv')
        .selectAll()
        .where('city', '=', city)
        .orderBy('sort')
        .orderBy('objectId')
        .execute();
      return rows.map(homeAdvRecord);
    },
  }),

  cloudFunction('getHomerec', {
    caller: anyone,
    params: cityParams,
    async handler(ctx, { city }) {
      const rows = await ctx.db
        .selectFrom('HomeRec')
        .selectAll()
        .where('city', '=', city)
        .orderBy('sort')
        .orderBy('objectId')
        .execute();
      return rows.map(homeRecRecord);
    },
  }),

  cloudFunction('getHomeind', {
    caller: anyone,
    params: cityParams,
    async handler(ctx, { city }) {
      const rows = await ctx.db
        .selectFrom('Industry')
        .selectAll()
        .where('city', '=', city)
        .where('retiredAt', 'is', null)
        .orderBy('sort')
        .orderBy('objectId')
        .execute();
      return rows.map(industryRecord);
    },
  }),

  cloudFunction('getshopinfobyid', {
    caller: anyone,
    params: z.object({ shopid: text.trim().min(1) }),
    async handler(ctx, { shopid }) {
      // A shop under review or closed is not public.
      const row = await ctx.db
        .selectFrom('Shopinfo')
        .select(shopColumns)
        .where('objectId', '=', shopid)
        .where('shopstatus', '=', ShopStatus.approved)
        .executeTakeFirst();
      return { results: row ? [shopRecord(row)] : [] };
    },
  }),

  cloudFunction('getShoplisbygeo', {
    caller: anyone,
    params: nearbyParams,
    async handler(ctx, q) {
      if (q.currentpage > NEARBY_LAST_PAGE) return [];
      const from = q.lat === null || q.log === null ? cityCenter(ctx.settings) : { lat: q.lat, lng: q.log };
      const rows = await nearestShops(ctx.db, ctx.dialect, {
        city: q.city,
        area: q.area.trim(),
        lat: from.lat,
        lng: from.lng,
        offset: q.currentpage * NEARBY_PAGE_SIZE,
        limit: NEARBY_PAGE_SIZE,
      });
      return rows.map((row) => shopRecord(row));
    },
  }),
];

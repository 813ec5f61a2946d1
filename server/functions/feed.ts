// The home feed: advertisements, recommendations, industries and the nearby shops of a city.
import { z } from 'zod';
import { ShopStatus } from '../../contract/records.ts';
import { nearestShops } from '../geo/index.ts';
import { latitude, longitude, optionalText, pageNumber, parseParams, text } from './params.ts';
import { homeAdvRecord, homeRecRecord, industryRecord, shopColumns, shopRecord } from './records.ts';
import { defineFunctions } from './registry.ts';

/** Shops per page of the nearby list. */
export const NEARBY_PAGE_SIZE = 20;
/**
 * The deepest page answered: 500 pages hold the nearest 10 000 shops, more than anyone scrolls,
 * and each deeper page would cost more than the one before.
 */
export const NEARBY_LAST_PAGE = 499;

const cityParams = z.object({ city: text.trim().min(1) });

const nearbyParams = z.object({
  city: text.trim().min(1),
  area: optionalText,
  lat: latitude,
  log: longitude,
  currentpage: pageNumber,
});

export const feedFunctions = defineFunctions({
  async getHomeadm(ctx, params) {
    const { city } = parseParams(cityParams, params);
    const rows = await ctx.db
      .selectFrom('HomeAdv')
      .selectAll()
      .where('city', '=', city)
      .orderBy('sort')
      .orderBy('objectId')
      .execute();
    return rows.map(homeAdvRecord);
  },

  async getHomerec(ctx, params) {
    const { city } = parseParams(cityParams, params);
    const rows = await ctx.db
      .selectFrom('HomeRec')
      .selectAll()
      .where('city', '=', city)
      .orderBy('sort')
      .orderBy('objectId')
      .execute();
    return rows.map(homeRecRecord);
  },

  async getHomeind(ctx, params) {
    const { city } = parseParams(cityParams, params);
    const rows = await ctx.db
      .selectFrom('Industry')
      .selectAll()
      .where('city', '=', city)
      .orderBy('sort')
      .orderBy('objectId')
      .execute();
    return rows.map(industryRecord);
  },

  async getshopinfobyid(ctx, params) {
    const { shopid } = parseParams(z.object({ shopid: text.trim().min(1) }), params);
    // A shop under review or closed is not public.
    const row = await ctx.db
      .selectFrom('Shopinfo')
      .select(shopColumns)
      .where('objectId', '=', shopid)
      .where('shopstatus', '=', ShopStatus.approved)
      .executeTakeFirst();
    return { results: row ? [shopRecord(row)] : [] };
  },

  async getShoplisbygeo(ctx, params) {
    const q = parseParams(nearbyParams, params);
    if (q.currentpage > NEARBY_LAST_PAGE) return [];
    const rows = await nearestShops(ctx.db, ctx.dialect, {
      city: q.city,
      area: q.area.trim(),
      lat: q.lat,
      lng: q.log,
      offset: q.currentpage * NEARBY_PAGE_SIZE,
      limit: NEARBY_PAGE_SIZE,
    });
    return rows.map((row) => shopRecord(row));
  },
});

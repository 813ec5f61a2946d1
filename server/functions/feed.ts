// The home feed: advertisements, recommendations, industries and the nearby shops of a city.
import { z } from 'zod';
import { ShopStatus } from '../../contract/records.ts';
import { homeAdvColumns, homeAdvRecord } from '../classes/HomeAdv.ts';
import { homeRecColumns, homeRecRecord } from '../classes/HomeRec.ts';
import { industryRecord } from '../classes/Industry.ts';
import { shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import { preparedQuery } from '../db/prepared.ts';
import { nearestShops } from '../geo/index.ts';
import { anyone } from './callers.ts';
import { NEARBY_LAST_PAGE, nearbyPage, origin, position } from './nearby.ts';
import { latitude, longitude, optionalText, pageNumber, text } from './params.ts';
import { cloudFunction } from './registry.ts';

// The feed's first answers, asked on every start of the app: compiled once.
const homeAdvOfCity = preparedQuery((db, city: string) =>
  db
    .selectFrom('HomeAdv')
    .select(homeAdvColumns)
    .where('city', '=', city)
    .orderBy('sort')
    .orderBy('objectId'),
);
const homeRecOfCity = preparedQuery((db, city: string) =>
  db
    .selectFrom('HomeRec')
    .select(homeRecColumns)
    .where('city', '=', city)
    .orderBy('sort')
    .orderBy('objectId'),
);
const industriesOfCity = preparedQuery((db, city: string) =>
  db
    .selectFrom('Industry')
    .selectAll()
    .where('city', '=', city)
    .where('retiredAt', 'is', null)
    .orderBy('sort')
    .orderBy('objectId'),
);

const cityParams = z.object({ city: text.trim().min(1) });

const nearbyParams = z.object({
  city: text.trim().min(1),
  area: optionalText,
  lat: position(latitude),
  log: position(longitude),
  currentpage: pageNumber,
});

export const feedFunctions = [
  cloudFunction('getHomeadm', {
    caller: anyone,
    reads: 'public',
    params: cityParams,
    async handler(ctx, { city }) {
      const rows = await homeAdvOfCity(ctx.db, city);
      return rows.map(homeAdvRecord);
    },
  }),

  cloudFunction('getHomerec', {
    caller: anyone,
    reads: 'public',
    params: cityParams,
    async handler(ctx, { city }) {
      const rows = await homeRecOfCity(ctx.db, city);
      return rows.map(homeRecRecord);
    },
  }),

  cloudFunction('getHomeind', {
    caller: anyone,
    reads: 'public',
    params: cityParams,
    async handler(ctx, { city }) {
      const rows = await industriesOfCity(ctx.db, city);
      return rows.map(industryRecord);
    },
  }),

  cloudFunction('getshopinfobyid', {
    caller: anyone,
    reads: 'public',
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
    reads: 'public',
    params: nearbyParams,
    async handler(ctx, q) {
      if (q.currentpage > NEARBY_LAST_PAGE) return [];
      const from = origin(ctx.settings, q);
      const rows = await nearestShops(ctx.db, ctx.dialect, {
        city: q.city,
        area: q.area.trim(),
        lat: from.lat,
        lng: from.lng,
        ...nearbyPage(q.currentpage),
      });
      return rows.map((row) => shopRecord(row));
    },
  }),
];

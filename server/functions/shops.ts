// Finding shops: the approved shops of an industry (nearest or newest first, in the city or one
// of its districts), the signed-in user's own shops with their review state, and the searches of
// shop names and of offers. The statements live in ../geo/industry.ts and ../geo/search.ts, as
// plain SQL that a benchmark runs on a bare driver too.
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { type ShopRow, shopRecord } from '../classes/Shopinfo.ts';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import { shopsOwnedBy } from '../domain/shops.ts';
import { kyselyRun, type Run } from '../geo/index.ts';
import {
  type IndustryListQuery,
  type NewestIndustryQuery,
  nearestOfIndustryPostgres,
  nearestOfIndustrySqlite,
  newestOfIndustryPostgres,
  newestOfIndustrySqlite,
} from '../geo/industry.ts';
import {
  type OfferSearchQuery,
  type SearchQuery,
  searchKeyword,
  searchOffersPostgres,
  searchOffersSqlite,
  searchShopsPostgres,
  searchShopsSqlite,
} from '../geo/search.ts';
import { anyone, user } from './callers.ts';
import { todayOf } from './days.ts';
import { NEARBY_LAST_PAGE, nearbyPage, origin, position } from './nearby.ts';
import { couponWithShop } from './offers.ts';
import { latitude, longitude, optionalText, pageNumber, text } from './params.ts';
import { cloudFunction } from './registry.ts';

/** Runs a search's statements on one connection, instead of queueing each for the pool again. */
function onOneConnection<T>(db: Kysely<DB>, search: (run: Run) => Promise<T>): Promise<T> {
  return db.connection().execute((connection) => search(kyselyRun(connection)));
}

const byDialect = <Q, T>(
  dialect: Dialect,
  sqlite: (run: Run, q: Q) => Promise<T>,
  postgres: (run: Run, q: Q) => Promise<T>,
) => (dialect === 'postgres' ? postgres : sqlite);

export function nearestOfIndustry(db: Kysely<DB>, dialect: Dialect, q: IndustryListQuery) {
  const search = byDialect(dialect, nearestOfIndustrySqlite, nearestOfIndustryPostgres);
  return onOneConnection(db, (run) => search(run, q));
}

export function newestOfIndustry(db: Kysely<DB>, dialect: Dialect, q: NewestIndustryQuery) {
  const search = byDialect(dialect, newestOfIndustrySqlite, newestOfIndustryPostgres);
  return onOneConnection(db, (run) => search(run, q));
}

export function searchShops(db: Kysely<DB>, dialect: Dialect, q: SearchQuery) {
  const search = byDialect(dialect, searchShopsSqlite, searchShopsPostgres);
  return onOneConnection(db, (run) => search(run, q));
}

export function searchOffers(db: Kysely<DB>, dialect: Dialect, q: OfferSearchQuery) {
  const search = byDialect(dialect, searchOffersSqlite, searchOffersPostgres);
  return onOneConnection(db, (run) => search(run, q));
}

const city = text.trim().min(1);
const where = { lat: position(latitude), log: position(longitude) };

const publicShops = (rows: ShopRow[]) => rows.map((row) => shopRecord(row));

export const shopFunctions = [
  cloudFunction('getshoplistbyindustry', {
    caller: anyone,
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

// The geo queries on SQLite: R*Tree indexes of positions, FTS5 trigram indexes of texts and the
// tables of pieces and cells, kept by the database's own triggers.
import type { GeoQueries } from '../query.ts';
import { nearestCouponsSqlite, newestCouponsSqlite } from './coupons.ts';
import { nearestOfIndustrySqlite, newestOfIndustrySqlite } from './industry.ts';
import { searchOffersSqlite, searchShopsSqlite } from './search.ts';
import { nearestShopsSqlite } from './shops.ts';

export const sqliteQueries: GeoQueries = {
  nearestShops: nearestShopsSqlite,
  nearestCoupons: nearestCouponsSqlite,
  newestCoupons: newestCouponsSqlite,
  nearestOfIndustry: nearestOfIndustrySqlite,
  newestOfIndustry: newestOfIndustrySqlite,
  searchShops: searchShopsSqlite,
  searchOffers: searchOffersSqlite,
};

// The geo queries on PostgreSQL: KNN scans of PostGIS geography indexes and trigram indexes of texts.
import type { GeoQueries } from '../query.ts';
import { nearestCouponsPostgres, newestCouponsPostgres } from './coupons.ts';
import { nearestOfIndustryPostgres, newestOfIndustryPostgres } from './industry.ts';
import { searchOffersPostgres, searchShopsPostgres } from './search.ts';
import { nearestShopsPostgres } from './shops.ts';

export const postgresQueries: GeoQueries = {
  nearestShops: nearestShopsPostgres,
  nearestCoupons: nearestCouponsPostgres,
  newestCoupons: newestCouponsPostgres,
  nearestOfIndustry: nearestOfIndustryPostgres,
  newestOfIndustry: newestOfIndustryPostgres,
  searchShops: searchShopsPostgres,
  searchOffers: searchOffersPostgres,
};

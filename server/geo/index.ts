// The approved shops of a city nearest to a point, the live coupons of a city nearest to a point or
// newest first, the shops of an industry and the searches of shop names and of offers, one page at
// a time, without sorting the city. Order: distance from the point (or time), then objectId, so
// consecutive pages neither overlap nor skip.
//
// This is where the database is chosen: `sqlite/` and `postgres/` each implement every query as
// plain SQL text with positional parameters, run through a `Run`. The service runs them through
// Kysely; a benchmark may run the very same statements on a bare driver.
import { CompiledQuery, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import { postgresQueries } from './postgres/index.ts';
import type {
  CouponListQuery,
  GeoQueries,
  IndustryListQuery,
  NearbyQuery,
  NewestCouponsQuery,
  NewestIndustryQuery,
  OfferSearchQuery,
  Run,
  SearchQuery,
} from './query.ts';
import { sqliteQueries } from './sqlite/index.ts';

export { searchKeyword } from './keywords.ts';
export type {
  CouponListQuery,
  CouponWithShopRow,
  GeoQueries,
  IndustryListQuery,
  NearbyQuery,
  NewestCouponsQuery,
  NewestIndustryQuery,
  OfferSearchQuery,
  Run,
  SearchQuery,
} from './query.ts';
export { distanceM } from './sphere.ts';

/** The queries of the database. */
export const queriesFor = (dialect: Dialect): GeoQueries =>
  dialect === 'postgres' ? postgresQueries : sqliteQueries;

export function kyselyRun(db: Kysely<DB>): Run {
  return async <R>(text: string, params: readonly unknown[]) =>
    (await db.executeQuery<R>(CompiledQuery.raw(text, [...params]))).rows as R[];
}

/**
 * Runs a query on one connection: on SQLite every statement would otherwise queue for the single
 * connection again, behind every other request.
 */
function onOneConnection<T>(db: Kysely<DB>, query: (run: Run) => Promise<T>): Promise<T> {
  return db.connection().execute((connection) => query(kyselyRun(connection)));
}

type Db = Kysely<DB>;

export const nearestShops = (db: Db, dialect: Dialect, q: NearbyQuery) =>
  onOneConnection(db, (run) => queriesFor(dialect).nearestShops(run, q));

export const nearestCoupons = (db: Db, dialect: Dialect, q: CouponListQuery) =>
  onOneConnection(db, (run) => queriesFor(dialect).nearestCoupons(run, q));

/** One statement: no connection of its own needed. */
export const newestCoupons = (db: Db, dialect: Dialect, q: NewestCouponsQuery) =>
  queriesFor(dialect).newestCoupons(kyselyRun(db), q);

export const nearestOfIndustry = (db: Db, dialect: Dialect, q: IndustryListQuery) =>
  onOneConnection(db, (run) => queriesFor(dialect).nearestOfIndustry(run, q));

export const newestOfIndustry = (db: Db, dialect: Dialect, q: NewestIndustryQuery) =>
  onOneConnection(db, (run) => queriesFor(dialect).newestOfIndustry(run, q));

export const searchShops = (db: Db, dialect: Dialect, q: SearchQuery) =>
  onOneConnection(db, (run) => queriesFor(dialect).searchShops(run, q));

export const searchOffers = (db: Db, dialect: Dialect, q: OfferSearchQuery) =>
  onOneConnection(db, (run) => queriesFor(dialect).searchOffers(run, q));

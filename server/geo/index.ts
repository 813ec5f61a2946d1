// The approved shops of a city nearest to a point, and the live coupons of a city nearest to a
// point or newest first, one page at a time, without sorting the city. Order: distance from the
// point (or time), then objectId, so consecutive pages neither overlap nor skip.
//
// Each dialect's search is plain SQL text with positional parameters, run through a `Run`: the
// service runs it through Kysely, a benchmark may run the very same statements on a bare driver.
import { CompiledQuery, type Kysely } from 'kysely';
import type { ShopRow } from '../classes/Shopinfo.ts';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import {
  type CouponListQuery,
  type CouponWithShopRow,
  type NewestCouponsQuery,
  nearestCouponsPostgres,
  nearestCouponsSqlite,
  newestCouponsPostgres,
  newestCouponsSqlite,
} from './coupons.ts';
import { nearestShopsPostgres } from './postgres.ts';
import type { NearbyQuery, Run } from './query.ts';
import { nearestShopsSqlite } from './shops.ts';

export function kyselyRun(db: Kysely<DB>): Run {
  return async <R>(text: string, params: readonly unknown[]) =>
    (await db.executeQuery<R>(CompiledQuery.raw(text, [...params]))).rows as R[];
}

/**
 * Runs a search on one connection: on SQLite every statement would otherwise queue for the single
 * connection again, behind every other request.
 */
function onOneConnection<T>(db: Kysely<DB>, search: (run: Run) => Promise<T>): Promise<T> {
  return db.connection().execute((connection) => search(kyselyRun(connection)));
}

export function nearestShops(db: Kysely<DB>, dialect: Dialect, query: NearbyQuery): Promise<ShopRow[]> {
  const search = dialect === 'postgres' ? nearestShopsPostgres : nearestShopsSqlite;
  return onOneConnection(db, (run) => search(run, query));
}

export function nearestCoupons(
  db: Kysely<DB>,
  dialect: Dialect,
  query: CouponListQuery,
): Promise<CouponWithShopRow[]> {
  const search = dialect === 'postgres' ? nearestCouponsPostgres : nearestCouponsSqlite;
  return onOneConnection(db, (run) => search(run, query));
}

export function newestCoupons(
  db: Kysely<DB>,
  dialect: Dialect,
  query: NewestCouponsQuery,
): Promise<CouponWithShopRow[]> {
  // One statement: no connection of its own needed.
  const search = dialect === 'postgres' ? newestCouponsPostgres : newestCouponsSqlite;
  return search(kyselyRun(db), query);
}

export {
  type CouponListQuery,
  type CouponWithShopRow,
  type NewestCouponsQuery,
  nearestCouponsPostgres,
  nearestCouponsSqlite,
  newestCouponsPostgres,
  newestCouponsSqlite,
} from './coupons.ts';
export { nearestShopsPostgres } from './postgres.ts';
export type { NearbyQuery, Run } from './query.ts';
export { nearestShopsSqlite } from './shops.ts';
export { distanceM } from './sphere.ts';

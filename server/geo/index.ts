// The approved shops of a city nearest to a point, one page at a time, without sorting the city.
// Order: distance from the point, then objectId, so consecutive pages neither overlap nor skip.
//
// Each dialect's search is plain SQL text with positional parameters, run through a `Run`: the
// service runs it through Kysely, a benchmark may run the very same statements on a bare driver.
import { CompiledQuery, type Kysely } from 'kysely';
import type { ShopRow } from '../classes/Shopinfo.ts';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import { nearestShopsPostgres } from './postgres.ts';
import type { NearbyQuery, Run } from './query.ts';
import { nearestShopsSqlite } from './sqlite.ts';

export function kyselyRun(db: Kysely<DB>): Run {
  return async <R>(text: string, params: readonly unknown[]) =>
    (await db.executeQuery<R>(CompiledQuery.raw(text, [...params]))).rows as R[];
}

export function nearestShops(db: Kysely<DB>, dialect: Dialect, query: NearbyQuery): Promise<ShopRow[]> {
  // One connection for the whole search: on SQLite every statement would otherwise queue for the
  // single connection again, behind every other request.
  return db.connection().execute((connection) => {
    const run = kyselyRun(connection);
    return dialect === 'postgres' ? nearestShopsPostgres(run, query) : nearestShopsSqlite(run, query);
  });
}

export { nearestShopsPostgres } from './postgres.ts';
export type { NearbyQuery, Run } from './query.ts';
export { distanceM } from './sphere.ts';
export { nearestShopsSqlite } from './sqlite.ts';

// Nearest-first approved shops on PostgreSQL: the KNN scan of the partial index of approved shops.
import { type ShopRow, shopColumns } from '../../classes/Shopinfo.ts';
import type { NearbyQuery, Run } from '../query.ts';
import { knnPage } from './knn.ts';

// `shopstatus = 1` is written out so that the planner matches the partial index.
// Parameters: lng, lat, city, area, n, offset, limit.
export const NEAREST_PAGE = `WITH knn AS (
    SELECT "objectId", geog <-> ST_SetSRID(ST_MakePoint($1::float8, $2::float8), 4326)::geography AS d
    FROM "Shopinfo"
    WHERE shopstatus = 1 AND city = $3 AND ($4::text = '' OR area = $4::text)
    ORDER BY geog <-> ST_SetSRID(ST_MakePoint($1::float8, $2::float8), 4326)::geography
    LIMIT $5
  ), ranked AS (
    SELECT "objectId", d,
      row_number() OVER (ORDER BY d, "objectId") AS pos,
      count(*) OVER () AS fetched,
      max(d) OVER () AS maxd
    FROM knn
  )
  SELECT ${shopColumns.map((c) => `s."${c}"`).join(', ')}, r.d, r.fetched, r.maxd
  FROM ranked r JOIN "Shopinfo" s ON s."objectId" = r."objectId"
  WHERE r.pos > $6 AND r.pos <= $6 + $7
  ORDER BY r.pos`;

export function nearestShopsPostgres(run: Run, q: NearbyQuery): Promise<ShopRow[]> {
  return knnPage<ShopRow>(run, NEAREST_PAGE, (n) => [q.lng, q.lat, q.city, q.area, n, q.offset, q.limit], q);
}

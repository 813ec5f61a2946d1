// Nearest-first on PostgreSQL: a KNN scan (`geog <-> point`) of the GiST index on the approved
// shops' geography. The index orders by distance alone, so the nearest n shops are taken from it
// and ordered by (distance, objectId) on their own; n reaches a little past the page, and grows
// when shops at the same distance straddle its end, so pages neither overlap nor skip.
import { type ShopRow, shopColumns } from '../classes/Shopinfo.ts';
import type { NearbyQuery, Run } from './query.ts';

/** Shops fetched past the page's end, for ties of distance at the end of the page. */
const TIE_MARGIN = 8;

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

type PageRow = ShopRow & { d: number; fetched: number | string; maxd: number };

export async function nearestShopsPostgres(run: Run, q: NearbyQuery): Promise<ShopRow[]> {
  let n = q.offset + q.limit + TIE_MARGIN;
  for (;;) {
    const rows = await run<PageRow>(NEAREST_PAGE, [q.lng, q.lat, q.city, q.area, n, q.offset, q.limit]);
    const last = rows[rows.length - 1];
    // Every shop at most as far as the page's last one was among the n nearest, unless the n-th
    // itself lies at that distance.
    if (!last || Number(last.fetched) < n || last.d < last.maxd) {
      return rows.map(({ d: _d, fetched: _f, maxd: _m, ...row }) => row);
    }
    n *= 2;
  }
}

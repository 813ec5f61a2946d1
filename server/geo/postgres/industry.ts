// The approved shops of one industry in a city (or in one of its districts), one page at a time:
// nearest first through the spatial index of the industry's memberships, or newest first (the
// shop's createdAt, then objectId, both descending) through the memberships in time order. The
// empty industry is every approved shop. Neither sorts the city's shops. Memberships are kept by
// the database itself (migration 013).
import { type ShopRow, shopColumns } from '../../classes/Shopinfo.ts';
import type { IndustryListQuery, NewestIndustryQuery, Run } from '../query.ts';
import { type KnnExtras, knnPage } from './knn.ts';

const shopColumnsOf = (alias: string) => shopColumns.map((c) => `${alias}."${c}"`).join(', ');

/**
 * The n nearest memberships of the industry from the KNN scan of its index, ranked by distance
 * and shop id. Parameters: lng, lat, industry, city, n, offset, limit, [area].
 */
export function nearestOfIndustryPostgresText(withArea: boolean): string {
  const point = 'ST_SetSRID(ST_MakePoint($1::float8, $2::float8), 4326)::geography';
  return `WITH knn AS (
      SELECT shopid, geog <-> ${point} AS d
      FROM "Shop_industry"
      WHERE industry = $3::text AND city = $4::text${withArea ? ' AND area = $8::text' : ''}
      ORDER BY geog <-> ${point}
      LIMIT $5
    ), ranked AS (
      SELECT shopid, d,
        row_number() OVER (ORDER BY d, shopid) AS pos,
        count(*) OVER () AS fetched,
        max(d) OVER () AS maxd
      FROM knn
    )
    SELECT ${shopColumnsOf('s')}, r.d, r.fetched, r.maxd
    FROM ranked r JOIN "Shopinfo" s ON s."objectId" = r.shopid
    WHERE r.pos > $6 AND r.pos <= $6 + $7
    ORDER BY r.pos`;
}
const NEAREST_POSTGRES = {
  city: nearestOfIndustryPostgresText(false),
  area: nearestOfIndustryPostgresText(true),
};

export function nearestOfIndustryPostgres(run: Run, q: IndustryListQuery): Promise<ShopRow[]> {
  const withArea = q.area !== '';
  return knnPage<ShopRow & Partial<KnnExtras>>(
    run,
    withArea ? NEAREST_POSTGRES.area : NEAREST_POSTGRES.city,
    (n) => [q.lng, q.lat, q.industry, q.city, n, q.offset, q.limit, ...(withArea ? [q.area] : [])],
    q,
  );
}

/** Newest first. Parameters: industry, city, [area], limit, offset. */
export function newestOfIndustryPostgresText(withArea: boolean): string {
  const [limit, offset] = withArea ? ['$4', '$5'] : ['$3', '$4'];
  return `SELECT ${shopColumnsOf('s')}
    FROM (
      SELECT shopid, "createdAt" FROM "Shop_industry"
      WHERE industry = $1::text AND city = $2::text${withArea ? ' AND area = $3::text' : ''}
      ORDER BY "createdAt" DESC, shopid DESC
      LIMIT ${limit} OFFSET ${offset}
    ) m JOIN "Shopinfo" s ON s."objectId" = m.shopid
    ORDER BY m."createdAt" DESC, m.shopid DESC`;
}
const NEWEST_POSTGRES = {
  city: newestOfIndustryPostgresText(false),
  area: newestOfIndustryPostgresText(true),
};

export function newestOfIndustryPostgres(run: Run, q: NewestIndustryQuery): Promise<ShopRow[]> {
  const withArea = q.area !== '';
  const params = withArea ? [q.industry, q.city, q.area] : [q.industry, q.city];
  return run<ShopRow>(withArea ? NEWEST_POSTGRES.area : NEWEST_POSTGRES.city, [...params, q.limit, q.offset]);
}

// The approved shops of one industry in a city (or in one of its districts), one page at a time:
// nearest first through the spatial index of the industry's memberships, or newest first (the
// shop's createdAt, then objectId, both descending) through the memberships in time order. The
// empty industry is every approved shop. Neither sorts the city's shops. Memberships are kept by
// the database itself (migration 013).
import { type ShopRow, shopColumns } from '../classes/Shopinfo.ts';
import { type KnnExtras, knnPage } from './postgres.ts';
import type { NearbyQuery, Run } from './query.ts';
import { nearestInBoxes, SHOPS_BY_ROWID } from './sqlite.ts';

export interface IndustryListQuery extends NearbyQuery {
  /** One industry name; empty for every industry. */
  industry: string;
}

export type NewestIndustryQuery = Omit<IndustryListQuery, 'lat' | 'lng'>;

// ---- SQLite ---------------------------------------------------------------------------------

/** The kind of a city's (or district's) industry. Parameters: city, area ('' for the city), industry. */
export const KIND_OF = 'SELECT code FROM Shop_kind WHERE city = ? AND area = ? AND industry = ?';

// Parameters after the box: the kind twice, [the cap].
export const COUNT_OF_KIND = `SELECT count(*) AS n FROM (SELECT 1 FROM Shop_industry_rtree
  WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ? AND minKind <= ? AND maxKind >= ? LIMIT ?)`;

export const CANDIDATES_OF_KIND = `SELECT json_group_array(json_array(m.shop, m.lat, m.lng, m."objectId")) AS candidates
  FROM Shop_industry_rtree r CROSS JOIN Shop_industry m ON m.id = r.id
  WHERE r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ? AND r.minKind <= ? AND r.maxKind >= ?`;

// Parameters: kind, limit, offset.
export const NEWEST_OF_KIND = `SELECT json_group_array(json_object(${shopColumns
  .map((c) => `'${c}', s."${c}"`)
  .join(', ')}) ORDER BY m."createdAt" DESC, m."objectId" DESC) AS found
  FROM (
    SELECT shop, "createdAt", "objectId" FROM Shop_industry WHERE kind = ?
    ORDER BY "createdAt" DESC, "objectId" DESC LIMIT ? OFFSET ?
  ) m CROSS JOIN Shopinfo s ON s.rowid = m.shop`;

async function kindOf(run: Run, q: NewestIndustryQuery): Promise<number | undefined> {
  const rows = await run<{ code: number }>(KIND_OF, [q.city, q.area, q.industry]);
  return rows[0]?.code;
}

export async function nearestOfIndustrySqlite(run: Run, q: IndustryListQuery): Promise<ShopRow[]> {
  const kind = await kindOf(run, q);
  if (kind === undefined) return [];
  return nearestInBoxes<ShopRow>(
    run,
    {
      count: COUNT_OF_KIND,
      countParams: [kind, kind],
      candidates: CANDIDATES_OF_KIND,
      candidateParams: [kind, kind],
      rowsByRowid: SHOPS_BY_ROWID,
      idOf: (row) => row.objectId,
    },
    q,
  );
}

export async function newestOfIndustrySqlite(run: Run, q: NewestIndustryQuery): Promise<ShopRow[]> {
  const kind = await kindOf(run, q);
  if (kind === undefined) return [];
  const rows = await run<{ found: string }>(NEWEST_OF_KIND, [kind, q.limit, q.offset]);
  return JSON.parse(rows[0]?.found ?? '[]') as ShopRow[];
}

// ---- PostgreSQL -----------------------------------------------------------------------------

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

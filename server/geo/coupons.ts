// The live coupons (category 0) of a city with their approved shops, one page at a time: nearest
// first through the spatial index of live coupons, or newest first (createdAt, then objectId, both
// descending) through the partial indexes in time order. Neither sorts the city's coupons.
//
// Like the shop search, each statement is plain SQL text run through a `Run`, so a benchmark can
// run the very same statements on a bare driver.
import { type CouponRow, couponColumns } from '../classes/Coupon.ts';
import { type ShopRow, shopColumns } from '../classes/Shopinfo.ts';
import { knnPage } from './postgres.ts';
import type { NearbyQuery, Run } from './query.ts';
import { nearestRanked, nearList } from './ranked.ts';

export interface CouponListQuery extends NearbyQuery {
  /** The city's day (YYYY-MM-DD): coupons whose end day lies before it are over. */
  today: string;
}

/** The newest-first list needs no position. */
export type NewestCouponsQuery = Omit<CouponListQuery, 'lat' | 'lng'>;

export interface CouponWithShopRow {
  coupon: CouponRow;
  shop: ShopRow;
}

// The SQLite R*Tree of live coupons (migration 005) keeps the end day as days since 1970 × 1e-6
// and the place (city and district) as its code × 1e-5; see there why.

/** A YYYY-MM-DD day as the R*Tree of live coupons keeps end days. */
export function dayKey(day: string): number {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return (Date.UTC(y, m - 1, d) / 86_400_000) * 1e-6;
}

// ---- SQLite ---------------------------------------------------------------------------------

const liveCouponSqlite = `c.lb = 0 AND c.isclose = 0 AND (c.zhongzhisj = '' OR c.zhongzhisj >= ?)`;
/** The shop's state as a per-row subquery: a join would let the planner scan every shop first. */
const approvedShopSqlite = `(SELECT s.shopstatus FROM Shopinfo s WHERE s."objectId" = c.shopid) = 1`;
const jsonOf = (alias: string, columns: readonly string[]) =>
  `json_object(${columns.map((c) => `'${c}', ${alias}."${c}"`).join(', ')})`;
const pairJson = `json_object('coupon', ${jsonOf('c', couponColumns)}, 'shop', ${jsonOf('s', shopColumns)})`;
const placeKey = `(SELECT code * 1e-5 FROM Coupon_place WHERE city = ? AND area = ?)`;

/**
 * Counts the index entries in a box, up to a cap. Parameters: the box (maxLat, minLat, maxLng,
 * minLng), today's day key, [city and district twice,] the cap.
 */
export function couponsCountInBoxText(withArea: boolean): string {
  return `SELECT count(*) AS n FROM (SELECT 1 FROM Coupon_rtree
    WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ? AND maxDay >= ?${
      withArea ? ` AND minPlace <= ${placeKey} AND maxPlace >= ${placeKey}` : ''
    } LIMIT ?)`;
}

/**
 * The live coupons of approved shops in a box (see `nearList`), their rows' own positions; CROSS
 * JOIN keeps the R*Tree as the outer loop. Parameters: the point, the box, today's day key, [city
 * and district for the index,] today, city, [district].
 */
export function couponsNearText(withArea: boolean): string {
  return `SELECT ${nearList('c.rowid', 'c.lat', 'c.lng')}
    FROM Coupon_rtree r CROSS JOIN Coupon c ON c.rowid = r.id
    WHERE r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ? AND r.maxDay >= ?${
      withArea ? ` AND r.minPlace <= ${placeKey} AND r.maxPlace >= ${placeKey}` : ''
    }
      AND ${liveCouponSqlite} AND c.city = ?${withArea ? ' AND c.area = ?' : ''} AND ${approvedShopSqlite}`;
}

// Parameter: the coupons' rowids as a JSON array.
export const COUPONS_BY_ROWID = `SELECT json_group_array(${pairJson}) AS found
  FROM Coupon c CROSS JOIN Shopinfo s ON s."objectId" = c.shopid
  WHERE c.rowid IN (SELECT value FROM json_each(?))`;

const NEARBY_SQLITE = {
  city: { count: couponsCountInBoxText(false), near: couponsNearText(false) },
  area: { count: couponsCountInBoxText(true), near: couponsNearText(true) },
};

export function nearestCouponsSqlite(run: Run, q: CouponListQuery): Promise<CouponWithShopRow[]> {
  const day = dayKey(q.today);
  const withArea = q.area !== '';
  const place = withArea ? [q.city, q.area, q.city, q.area] : [];
  const statements = withArea ? NEARBY_SQLITE.area : NEARBY_SQLITE.city;
  return nearestRanked<CouponWithShopRow>(
    run,
    {
      ...statements,
      countParams: [day, ...place],
      nearParams: [day, ...place, q.today, q.city, ...(withArea ? [q.area] : [])],
      rowsByRowid: COUPONS_BY_ROWID,
      placeOf: (row) => row.coupon,
    },
    q,
  );
}

/**
 * Newest first on SQLite, with the district written out or left away so that the planner picks
 * the index of the district or of the city. Parameters: today, city, [area], limit, offset.
 */
export function newestCouponsSqliteText(withArea: boolean): string {
  return `SELECT json_group_array(${pairJson} ORDER BY c."createdAt" DESC, c."objectId" DESC) AS found FROM (
      SELECT c.rowid AS couponRowid
      FROM Coupon c
      WHERE ${liveCouponSqlite} AND c.city = ?${withArea ? ' AND c.area = ?' : ''} AND ${approvedShopSqlite}
      ORDER BY c."createdAt" DESC, c."objectId" DESC
      LIMIT ? OFFSET ?
    ) p CROSS JOIN Coupon c ON c.rowid = p.couponRowid CROSS JOIN Shopinfo s ON s."objectId" = c.shopid`;
}
const NEWEST_SQLITE = { city: newestCouponsSqliteText(false), area: newestCouponsSqliteText(true) };

export async function newestCouponsSqlite(run: Run, q: NewestCouponsQuery): Promise<CouponWithShopRow[]> {
  const text = q.area === '' ? NEWEST_SQLITE.city : NEWEST_SQLITE.area;
  const params = q.area === '' ? [q.today, q.city] : [q.today, q.city, q.area];
  const rows = await run<{ found: string }>(text, [...params, q.limit, q.offset]);
  return JSON.parse(rows[0]?.found ?? '[]') as CouponWithShopRow[];
}

// ---- PostgreSQL -----------------------------------------------------------------------------

const SHOP_PREFIX = 'shop.';
export const joinedColumnsPostgres = [
  ...couponColumns.map((c) => `c."${c}"`),
  ...shopColumns.map((c) => `s."${c}" AS "${SHOP_PREFIX}${c}"`),
].join(', ');

/** A row of coupon columns and prefixed shop columns, split into the two rows. */
export function splitJoined(row: Record<string, unknown>): CouponWithShopRow {
  const coupon: Record<string, unknown> = {};
  const shop: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row)) {
    if (name.startsWith(SHOP_PREFIX)) shop[name.slice(SHOP_PREFIX.length)] = value;
    else coupon[name] = value;
  }
  return { coupon: coupon as unknown as CouponRow, shop: shop as unknown as ShopRow };
}

/**
 * The n nearest live coupons come from the KNN scan of the city's or the district's index (the
 * live-coupon conditions written out so that the planner matches the partial indexes); the shops'
 * state is checked on those n only, which keeps the planner's estimates for the scan true. The
 * extent of the n (how many, how far) is answered even when no coupon of the page is left.
 * Parameters: lng, lat, city, today, n, offset, limit, [area].
 */
export function nearestCouponsPostgresText(withArea: boolean): string {
  const point = 'ST_SetSRID(ST_MakePoint($1::float8, $2::float8), 4326)::geography';
  return `WITH knn AS (
      SELECT c."objectId", c.shopid, c.geog <-> ${point} AS d
      FROM "Coupon" c
      WHERE c.lb = 0 AND c.isclose = 0 AND (c.zhongzhisj = '' OR c.zhongzhisj >= $4::text)
        AND c.city = $3::text${withArea ? ' AND c.area = $8::text' : ''}
      ORDER BY c.geog <-> ${point}
      LIMIT $5
    ), extent AS (
      SELECT count(*) AS fetched, max(d) AS maxd FROM knn
    ), ranked AS (
      SELECT k."objectId", k.d, row_number() OVER (ORDER BY k.d, k."objectId") AS pos
      FROM knn k JOIN "Shopinfo" s ON s."objectId" = k.shopid
      WHERE s.shopstatus = 1
    ), page AS (
      SELECT ${joinedColumnsPostgres}, r.d, r.pos
      FROM ranked r JOIN "Coupon" c ON c."objectId" = r."objectId" JOIN "Shopinfo" s ON s."objectId" = c.shopid
      WHERE r.pos > $6 AND r.pos <= $6 + $7
    )
    SELECT page.*, e.fetched, e.maxd FROM extent e LEFT JOIN page ON true
    ORDER BY page.pos`;
}
const NEARBY_POSTGRES = { city: nearestCouponsPostgresText(false), area: nearestCouponsPostgresText(true) };

export async function nearestCouponsPostgres(run: Run, q: CouponListQuery): Promise<CouponWithShopRow[]> {
  const withArea = q.area !== '';
  const rows = await knnPage<Record<string, unknown>>(
    run,
    withArea ? NEARBY_POSTGRES.area : NEARBY_POSTGRES.city,
    (n) => [q.lng, q.lat, q.city, q.today, n, q.offset, q.limit, ...(withArea ? [q.area] : [])],
    q,
  );
  return rows.map(splitJoined);
}

/** Newest first on PostgreSQL. Parameters: today, city, [area], limit, offset. */
export function newestCouponsPostgresText(withArea: boolean): string {
  const [limit, offset] = withArea ? ['$4', '$5'] : ['$3', '$4'];
  return `SELECT ${joinedColumnsPostgres}
    FROM "Coupon" c JOIN "Shopinfo" s ON s."objectId" = c.shopid
    WHERE c.lb = 0 AND c.isclose = 0 AND (c.zhongzhisj = '' OR c.zhongzhisj >= $1::text)
      AND c.city = $2${withArea ? ' AND c.area = $3' : ''} AND s.shopstatus = 1
    ORDER BY c."createdAt" DESC, c."objectId" DESC
    LIMIT ${limit} OFFSET ${offset}`;
}
const NEWEST_POSTGRES = { city: newestCouponsPostgresText(false), area: newestCouponsPostgresText(true) };

export async function newestCouponsPostgres(run: Run, q: NewestCouponsQuery): Promise<CouponWithShopRow[]> {
  const text = q.area === '' ? NEWEST_POSTGRES.city : NEWEST_POSTGRES.area;
  const params = q.area === '' ? [q.today, q.city] : [q.today, q.city, q.area];
  const rows = await run<Record<string, unknown>>(text, [...params, q.limit, q.offset]);
  return rows.map(splitJoined);
}

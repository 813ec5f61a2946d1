// The live coupons (category 0) of a city with their approved shops, one page at a time: nearest
// first through the spatial index of live coupons, or newest first (createdAt, then objectId, both
// descending) through the partial indexes in time order. Neither sorts the city's coupons.
//
// SQLite's statements. Like the shop search, each statement is plain SQL text run through a `Run`, so a benchmark can
// run the very same statements on a bare driver.
import { couponColumns } from '../../classes/Coupon.ts';
import { shopColumns } from '../../classes/Shopinfo.ts';
import type { CouponListQuery, CouponWithShopRow, NewestCouponsQuery, Run } from '../query.ts';
import { nearestRanked, nearList } from './ranked.ts';

// The SQLite R*Tree of live coupons (migration 005) keeps the end day as days since 1970 × 1e-6
// and the place (city and district) as its code × 1e-5; see there why.

/** A YYYY-MM-DD day as the R*Tree of live coupons keeps end days. */
export function dayKey(day: string): number {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return (Date.UTC(y, m - 1, d) / 86_400_000) * 1e-6;
}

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

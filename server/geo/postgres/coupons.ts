// The live coupons (category 0) of a city with their approved shops, one page at a time: nearest
// first through the spatial index of live coupons, or newest first (createdAt, then objectId, both
// descending) through the partial indexes in time order. Neither sorts the city's coupons.
//
// PostgreSQL's statements. Like the shop search, each statement is plain SQL text run through a `Run`, so a benchmark can
// run the very same statements on a bare driver.
import { type CouponRow, couponColumns } from '../../classes/Coupon.ts';
import { type ShopRow, shopColumns } from '../../classes/Shopinfo.ts';
import type { CouponListQuery, CouponWithShopRow, NewestCouponsQuery, Run } from '../query.ts';
import { knnPage } from './knn.ts';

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
      WHERE c.lb = 0 AND c.isclose = 0 AND c.expired = 0 AND (c.zhongzhisj = '' OR c.zhongzhisj >= $4::text)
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

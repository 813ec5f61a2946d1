// Nearest-first on SQLite: the R*Tree of approved shops finds a box around the point that is big
// enough, then only the shops in that box are ordered by exact distance. The box is widened until
// the page's last shop lies within the circle that the box holds, which proves that no nearer
// shop lies outside it.
import { type ShopRow, shopColumns } from '../functions/records.ts';
import type { NearbyQuery, Run } from './index.ts';
import { type Box, boxAround, EARTH_RADIUS_M, MAX_RADIUS_M } from './sphere.ts';

/** Radius of the first box when 30 shops are wanted; more start wider (area grows with the count). */
const FIRST_RADIUS_M = 300;
const MIN_WIDENING = 1.25;
const MAX_WIDENING = 4;
/**
 * A box holds about 4/π times the shops of its inscribed circle; asking the index for somewhat
 * more than that makes one ordered query enough in nearly every case.
 */
const BOX_SURPLUS = 1.5;
/** More candidates than this many times those wanted are worth a few more counts to avoid. */
const TOO_MANY = 2;
const NARROWING_STEPS = 4;

const RAD = Math.PI / 180;

export const COUNT_IN_BOX = `SELECT count(*) AS n FROM Shopinfo_rtree
  WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ?`;

// The haversine term grows with the distance, so it orders as the distance does. CROSS JOIN keeps
// the R*Tree as the outer loop: the city index must not drive this query.
// Parameters: lat, RAD/2, cos(lat), RAD, lng, the box (maxLat, minLat, maxLng, minLng), city,
// area twice, limit, offset.
export const PAGE_IN_BOX = `WITH p AS (SELECT ? AS lat, ? AS half, ? AS coslat, ? AS rad, ? AS lng)
  SELECT ${shopColumns.map((c) => `s."${c}"`).join(', ')},
    sin((s.lat - p.lat) * p.half) * sin((s.lat - p.lat) * p.half)
      + p.coslat * cos(s.lat * p.rad) * sin((s.lng - p.lng) * p.half) * sin((s.lng - p.lng) * p.half) AS h
  FROM p, Shopinfo_rtree r CROSS JOIN Shopinfo s ON s.rowid = r.id
  WHERE r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ?
    AND s.shopstatus = 1 AND s.city = ? AND (? = '' OR s.area = ?)
  ORDER BY h, s.objectId
  LIMIT ? OFFSET ?`;

export async function nearestShopsSqlite(run: Run, q: NearbyQuery): Promise<ShopRow[]> {
  let radius = await fitRadius(run, q, Math.ceil((q.offset + q.limit) * BOX_SURPLUS));
  for (;;) {
    const rows = await pageInBox(run, q, Math.min(radius, MAX_RADIUS_M));
    const last = rows[rows.length - 1];
    if (radius >= MAX_RADIUS_M) return rows.map(withoutDistance);
    if (rows.length === q.limit && last && last.distance < radius * (1 - 1e-9))
      return rows.map(withoutDistance);
    // Too few shops of the city in the box, or the page reaches beyond the circle it holds.
    radius = Math.max(radius * 2, last && rows.length === q.limit ? last.distance * (1 + 1e-9) + 1e-3 : 0);
  }
}

/**
 * A radius whose box holds at least `wanted` indexed shops, and not many more. Counting in the
 * index alone is cheap (it holds the approved shops of every city), so the radius is fitted to
 * the count before any shop row is read: one box's count estimates the density around the point.
 */
async function fitRadius(run: Run, q: NearbyQuery, wanted: number): Promise<number> {
  let radius = FIRST_RADIUS_M * Math.sqrt(wanted / 30);
  let tooSmall = 0;
  let found = 0;
  for (;;) {
    if (radius >= MAX_RADIUS_M) return radius;
    found = await countInBox(run, boxAround(q.lat, q.lng, radius));
    if (found >= wanted) break;
    tooSmall = radius;
    const step = found === 0 ? MAX_WIDENING : Math.sqrt(wanted / found) * 1.1;
    radius *= Math.min(MAX_WIDENING, Math.max(MIN_WIDENING, step));
  }
  // A wide step, or a first box in a dense district, can hold far more shops than needed.
  for (let step = 0; step < NARROWING_STEPS && found > wanted * TOO_MANY; step++) {
    const middle = tooSmall > 0 ? Math.sqrt(tooSmall * radius) : radius / 2;
    const inMiddle = await countInBox(run, boxAround(q.lat, q.lng, middle));
    if (inMiddle >= wanted) {
      radius = middle;
      found = inMiddle;
    } else {
      tooSmall = middle;
    }
  }
  return radius;
}

type RankedRow = ShopRow & { distance: number };

function withoutDistance({ distance: _, ...row }: RankedRow): ShopRow {
  return row;
}

async function countInBox(run: Run, box: Box): Promise<number> {
  const rows = await run<{ n: number }>(COUNT_IN_BOX, [box.maxLat, box.minLat, box.maxLng, box.minLng]);
  return rows[0]?.n ?? 0;
}

/** The query's page among the shops in the box around the point, ordered by distance and id. */
async function pageInBox(run: Run, q: NearbyQuery, radius: number): Promise<RankedRow[]> {
  const box = boxAround(q.lat, q.lng, radius);
  const rows = await run<ShopRow & { h: number }>(PAGE_IN_BOX, [
    q.lat,
    RAD / 2,
    Math.cos(q.lat * RAD),
    RAD,
    q.lng,
    box.maxLat,
    box.minLat,
    box.maxLng,
    box.minLng,
    q.city,
    q.area,
    q.area,
    q.limit,
    q.offset,
  ]);
  return rows.map(({ h, ...row }) => ({
    ...row,
    distance: 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(Math.max(0, h)))),
  }));
}

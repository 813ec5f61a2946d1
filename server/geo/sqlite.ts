// Nearest-first on SQLite: the R*Tree of approved shops finds a box around the point that is big
// enough, then only the shops in that box are ordered by exact distance. The box is widened until
// the page's last shop lies within the circle that the box holds, which proves that no nearer
// shop lies outside it.
import { type ShopRow, shopColumns } from '../classes/Shopinfo.ts';
import type { NearbyQuery, Run } from './query.ts';
import { type Box, boxAround, distanceM, MAX_RADIUS_M } from './sphere.ts';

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

export const COUNT_IN_BOX = `SELECT count(*) AS n FROM Shopinfo_rtree
  WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ?`;

// Handing rows to JavaScript costs far more per value than SQLite spends finding them, so both
// statements answer one JSON text instead of a row per shop; JSON keeps every double exactly.
// CROSS JOIN keeps the R*Tree as the outer loop: the city index must not drive this query.
// Parameters: the box (maxLat, minLat, maxLng, minLng), city, area twice.
export const CANDIDATES_IN_BOX = `SELECT json_group_array(json_array(s.rowid, s.lat, s.lng, s."objectId")) AS candidates
  FROM Shopinfo_rtree r CROSS JOIN Shopinfo s ON s.rowid = r.id
  WHERE r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ?
    AND s.shopstatus = 1 AND s.city = ? AND (? = '' OR s.area = ?)`;

// Parameter: the rowids as a JSON array.
export const SHOPS_BY_ROWID = `SELECT json_group_array(json_object(${shopColumns.map((c) => `'${c}', "${c}"`).join(', ')})) AS shops
  FROM Shopinfo WHERE rowid IN (SELECT value FROM json_each(?))`;

export async function nearestShopsSqlite(run: Run, q: NearbyQuery): Promise<ShopRow[]> {
  let radius = await fitRadius(run, q, Math.ceil((q.offset + q.limit) * BOX_SURPLUS));
  for (;;) {
    const page = (await rankedInBox(run, q, Math.min(radius, MAX_RADIUS_M))).slice(
      q.offset,
      q.offset + q.limit,
    );
    const last = page[page.length - 1];
    const proven = page.length === q.limit && last !== undefined && last.distance < radius * (1 - 1e-9);
    if (radius >= MAX_RADIUS_M || proven) {
      const rows = await shopsOf(run, page);
      // A shop removed between the two statements (by another process) is searched around.
      if (rows) return rows;
      continue;
    }
    // Too few shops of the city in the box, or the page reaches beyond the circle it holds.
    radius = Math.max(radius * 2, last && page.length === q.limit ? last.distance * (1 + 1e-9) + 1e-3 : 0);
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

interface Candidate {
  rowid: number;
  objectId: string;
  distance: number;
}

async function countInBox(run: Run, box: Box): Promise<number> {
  const rows = await run<{ n: number }>(COUNT_IN_BOX, [box.maxLat, box.minLat, box.maxLng, box.minLng]);
  return rows[0]?.n ?? 0;
}

/** The query's shops in the box around the point, ordered by distance and id. */
async function rankedInBox(run: Run, q: NearbyQuery, radius: number): Promise<Candidate[]> {
  const box = boxAround(q.lat, q.lng, radius);
  const rows = await run<{ candidates: string }>(CANDIDATES_IN_BOX, [
    box.maxLat,
    box.minLat,
    box.maxLng,
    box.minLng,
    q.city,
    q.area,
    q.area,
  ]);
  const found = JSON.parse(rows[0]?.candidates ?? '[]') as [number, number, number, string][];
  return found
    .map(([rowid, lat, lng, objectId]) => ({ rowid, objectId, distance: distanceM(q.lat, q.lng, lat, lng) }))
    .sort(
      (a, b) => a.distance - b.distance || (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0),
    );
}

/** The rows of the page's shops in the page's order; undefined when one of them is gone. */
async function shopsOf(run: Run, page: Candidate[]): Promise<ShopRow[] | undefined> {
  if (page.length === 0) return [];
  const rows = await run<{ shops: string }>(SHOPS_BY_ROWID, [JSON.stringify(page.map((c) => c.rowid))]);
  const byId = new Map((JSON.parse(rows[0]?.shops ?? '[]') as ShopRow[]).map((row) => [row.objectId, row]));
  const ordered = page.map((c) => byId.get(c.objectId));
  return ordered.every((row) => row !== undefined) ? ordered : undefined;
}

// Boxes around a point on SQLite's R*Trees: a radius whose box holds about as many entries as a
// search needs, fitted by counting in the index alone, and what a search over such an index
// states. The nearest-first lists rank their pages in boxes of that size (ranked.ts); the
// searches of texts walk them (search.ts).
import { shopColumns } from '../../classes/Shopinfo.ts';
import type { NearbyQuery, Run } from '../query.ts';
import { type Box, boxAround, MAX_RADIUS_M } from '../sphere.ts';

/** Radius of the first box when 30 shops are wanted; more start wider (area grows with the count). */
const FIRST_RADIUS_M = 300;
const MIN_WIDENING = 1.25;
const MAX_WIDENING = 4;
/** More candidates than this many times those wanted are worth a few more counts to avoid. */
const TOO_MANY = 2;
/** Counting stops at this many times the entries wanted: only whether a box holds too many matters. */
const COUNT_CAP = 16;
const NARROWING_STEPS = 4;

// Counts stop at a cap (the last parameter): beyond it a box is far too big anyway.
export const COUNT_IN_BOX = `SELECT count(*) AS n FROM (SELECT 1 FROM Shopinfo_rtree
  WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ? LIMIT ?)`;

// Parameter: the rowids as a JSON array.
export const SHOPS_BY_ROWID = `SELECT json_group_array(json_object(${shopColumns.map((c) => `'${c}', "${c}"`).join(', ')})) AS found
  FROM Shopinfo WHERE rowid IN (SELECT value FROM json_each(?))`;

/**
 * The statements of one search over an R*Tree of points keyed by rowid, and the parameters that
 * follow the box (maxLat, minLat, maxLng, minLng) in each.
 */
export interface BoxSearch<T> {
  /** Answers `n`, the number of index entries in the box, up to the cap given last. */
  count: string;
  countParams: readonly unknown[];
  /** Answers `candidates`, the JSON text of [rowid, lat, lng, objectId] of the rows in the box. */
  candidates: string;
  candidateParams: readonly unknown[];
  /** Answers `found`, the JSON text of the rows whose rowids it is given as a JSON array. */
  rowsByRowid: string;
  idOf(row: T): string;
}

/** Where the search looks from, and which page of the ordered rows it answers. */
export type BoxQuery = Pick<NearbyQuery, 'lat' | 'lng' | 'offset' | 'limit'>;

/**
 * A radius whose box holds at least `wanted` index entries, and not many more. Counting in the
 * index alone is cheap (it holds the entries of every city), so the radius is fitted to the count
 * before any row is read: one box's count estimates the density around the point.
 */
export async function fitRadius<T>(
  run: Run,
  search: Pick<BoxSearch<T>, 'count' | 'countParams'>,
  q: BoxQuery,
  wanted: number,
): Promise<number> {
  let radius = FIRST_RADIUS_M * Math.sqrt(wanted / 30);
  let tooSmall = 0;
  let found = 0;
  for (;;) {
    if (radius >= MAX_RADIUS_M) return radius;
    found = await countInBox(run, search, boxAround(q.lat, q.lng, radius), wanted);
    if (found >= wanted) break;
    tooSmall = radius;
    const step = found === 0 ? MAX_WIDENING : Math.sqrt(wanted / found) * 1.1;
    radius *= Math.min(MAX_WIDENING, Math.max(MIN_WIDENING, step));
  }
  // A wide step, or a first box in a dense district, can hold far more shops than needed.
  for (let step = 0; step < NARROWING_STEPS && found > wanted * TOO_MANY; step++) {
    const middle = tooSmall > 0 ? Math.sqrt(tooSmall * radius) : radius / 2;
    const inMiddle = await countInBox(run, search, boxAround(q.lat, q.lng, middle), wanted);
    if (inMiddle >= wanted) {
      radius = middle;
      found = inMiddle;
    } else {
      tooSmall = middle;
    }
  }
  return radius;
}

/** The entries in the box, counted up to a few times more than wanted. */
async function countInBox<T>(
  run: Run,
  search: Pick<BoxSearch<T>, 'count' | 'countParams'>,
  box: Box,
  wanted: number,
): Promise<number> {
  const rows = await run<{ n: number }>(search.count, [
    box.maxLat,
    box.minLat,
    box.maxLng,
    box.minLng,
    ...search.countParams,
    wanted * COUNT_CAP,
  ]);
  return rows[0]?.n ?? 0;
}

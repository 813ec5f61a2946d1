// Nearest-first on SQLite over an R*Tree whose entries are not all rows of the query: a box
// around the point that is big enough is found, then only the rows in that box are ordered by
// exact distance. The box is widened until the page's last row lies within the circle that the
// box holds, which proves that no nearer row lies outside it. (An index that answers exactly the
// rows of the query ranks its pages instead: see ranked.ts.)
import { shopColumns } from '../../classes/Shopinfo.ts';
import type { NearbyQuery, Run } from '../query.ts';
import { type Box, boxAround, distanceM, MAX_RADIUS_M, stripsAround } from '../sphere.ts';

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

/** Strips of the circle searched when a box's corners reached too far (see `stripsAround`). */
const STRIPS = 16;

/** One page of the rows the search finds, ordered by distance from the point, then objectId. */
export async function nearestInBoxes<T>(run: Run, search: BoxSearch<T>, q: BoxQuery): Promise<T[]> {
  let radius = await fitRadius(run, search, q, Math.ceil((q.offset + q.limit) * BOX_SURPLUS));
  let boxes = [boxAround(q.lat, q.lng, Math.min(radius, MAX_RADIUS_M))];
  for (;;) {
    const page = (await rankedInBoxes(run, search, q, boxes)).slice(q.offset, q.offset + q.limit);
    const last = page[page.length - 1];
    const proven = page.length === q.limit && last !== undefined && last.distance < radius * (1 - 1e-9);
    if (radius >= MAX_RADIUS_M || proven) {
      const rows = await rowsOf(run, search, page);
      // A row removed between the two statements (by another process) is searched around.
      if (rows) return rows;
      continue;
    }
    if (last && page.length === q.limit) {
      // A full page reaching beyond the circle the box holds: the circle through its last row
      // holds the page, so the nearest rows all lie within it, and its strips prove the page.
      radius = last.distance * (1 + 1e-9) + 1e-3;
      boxes = stripsAround(q.lat, q.lng, Math.min(radius, MAX_RADIUS_M), STRIPS);
    } else {
      // Too few rows of the query in the box.
      radius *= 2;
      boxes = [boxAround(q.lat, q.lng, Math.min(radius, MAX_RADIUS_M))];
    }
  }
}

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

interface Candidate {
  rowid: number;
  objectId: string;
  distance: number;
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

/** The query's rows in the boxes, ordered by distance from the point and id. */
async function rankedInBoxes<T>(
  run: Run,
  search: BoxSearch<T>,
  q: BoxQuery,
  boxes: Box[],
): Promise<Candidate[]> {
  const byRowid = new Map<number, Candidate>();
  for (const box of boxes) {
    const rows = await run<{ candidates: string }>(search.candidates, [
      box.maxLat,
      box.minLat,
      box.maxLng,
      box.minLng,
      ...search.candidateParams,
    ]);
    const found = JSON.parse(rows[0]?.candidates ?? '[]') as [number, number, number, string][];
    // A row on the line between two strips is found in both.
    for (const [rowid, lat, lng, objectId] of found) {
      byRowid.set(rowid, { rowid, objectId, distance: distanceM(q.lat, q.lng, lat, lng) });
    }
  }
  return [...byRowid.values()].sort(
    (a, b) => a.distance - b.distance || (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0),
  );
}

/** The rows of the page in the page's order; undefined when one of them is gone. */
async function rowsOf<T>(run: Run, search: BoxSearch<T>, page: Candidate[]): Promise<T[] | undefined> {
  if (page.length === 0) return [];
  const rows = await run<{ found: string }>(search.rowsByRowid, [JSON.stringify(page.map((c) => c.rowid))]);
  const byId = new Map((JSON.parse(rows[0]?.found ?? '[]') as T[]).map((row) => [search.idOf(row), row]));
  const ordered = page.map((c) => byId.get(c.objectId));
  return ordered.every((row) => row !== undefined) ? ordered : undefined;
}

// Nearest-first pages on SQLite over an R*Tree that holds exactly the rows a list shows, without
// reading the rows before the page. One statement answers where the rows in a circle around the
// point lie (for shops, by the index alone); they are ranked by distance; only the rows ranked
// around the page are read, and ordered exactly (distance, then objectId); the rows ranked before
// them are only counted.
//
// The R*Tree keeps 32-bit coordinates, so a distance measured from the index lies within a few
// metres (e, see `positionSlackM`) of the exact one. With a and b the index distances ranked first
// and last on the page, each row of the page lies within [a − e, b + e] exactly: so every row
// whose index distance lies below a − 2e comes before the whole page, and the rows within
// [a − 2e, b + 2e] hold the page and every other row that can come before any of its rows.
import type { NearbyQuery, Run } from '../query.ts';
import { type Box, boxAround, distanceM, EARTH_RADIUS_M, MAX_RADIUS_M } from '../sphere.ts';
import { type BoxQuery, type BoxSearch, fitRadius } from './boxes.ts';

const RAD = Math.PI / 180;
/** Positions are handed over as whole 1e-7 degrees from the point: integers cost less to pass. */
const UNITS_PER_DEG = 1e7;

/** The spacing of 32-bit floats around `degrees` (never less than that). */
function float32Spacing(degrees: number): number {
  const magnitude = Math.abs(degrees);
  return magnitude < 2 ** -126 ? 2 ** -149 : 2 ** (Math.floor(Math.log2(magnitude)) - 23);
}

/**
 * How far a distance measured from the index may lie from the exact one (e), for rows in the box,
 * with room to spare. The R*Tree rounds each coordinate outwards to a 32-bit float, and a corner
 * of a point's box lies within 2.5 float spacings of the point; positions are also cut to whole
 * 1e-7 degrees on their way out (see `nearList`).
 */
export function positionSlackM(box: Box): number {
  // A row may lie a hair outside the box it was found in (past a power of two, nearer a pole).
  const hair = 1e-3;
  const off = (a: number, b: number) =>
    2.5 * float32Spacing(Math.max(Math.abs(a), Math.abs(b)) + hair) + 1 / UNITS_PER_DEG;
  const nearestEquator =
    box.minLat <= 0 && box.maxLat >= 0 ? 0 : Math.min(Math.abs(box.minLat), Math.abs(box.maxLat));
  const lngShrinks = Math.cos(Math.max(0, nearestEquator - hair) * RAD);
  return (
    EARTH_RADIUS_M *
    RAD *
    Math.hypot(off(box.minLat, box.maxLat), off(box.minLng, box.maxLng) * lngShrinks) *
    1.01
  );
}

/** A box holds about 4/π times the rows of its inscribed circle, which must hold the page. */
const BOX_SURPLUS = 1.5;
const MIN_WIDENING = 1.25;
const MAX_WIDENING = 4;
const WHOLE_EARTH: Box = { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 };

/**
 * A nearest-first search whose `near` statement answers exactly the rows of the query (for shops,
 * from the index alone). Positional parameters of `count`: the box (maxLat, minLat, maxLng,
 * minLng), then `countParams`; of `near`: the point (lat, lng), the box, then `nearParams`.
 */
export interface RankedSearch<T> extends Pick<BoxSearch<T>, 'count' | 'countParams' | 'rowsByRowid'> {
  /** Answers `near` (see `nearList`) of the query's rows in the box. */
  near: string;
  nearParams: readonly unknown[];
  /** The row's id and exact position, which order it. */
  placeOf(row: T): { objectId: string; lat: number; lng: number };
}

/**
 * The select list of a `near` statement: `near`, a JSON array of three numbers per row (its rowid,
 * then its latitude and longitude minus the point's in whole 1e-7 degrees), from the columns or
 * index coordinates given, which may lie within `positionSlackM` of the row's own. Parameters: the
 * point (lat, lng).
 */
export function nearList(rowid: string, lat: string, lng: string): string {
  const offset = (column: string) => `CAST((${column} - ?) * ${UNITS_PER_DEG} AS INTEGER)`;
  return `coalesce('[' || group_concat(${rowid} || ',' || ${offset(lat)} || ',' || ${offset(lng)}) || ']', '[]') AS near`;
}

/** One page of the search's rows ordered by distance from the point, then objectId. */
export async function nearestRanked<T>(run: Run, search: RankedSearch<T>, q: BoxQuery): Promise<T[]> {
  const wanted = q.offset + q.limit;
  let radius = await fitRadius(run, search, q, Math.ceil(wanted * BOX_SURPLUS));
  for (;;) {
    const whole = radius >= MAX_RADIUS_M;
    // A metre more than the circle: what the index keeps of a row within it lies inside the box.
    const box = whole ? WHOLE_EARTH : boxAround(q.lat, q.lng, radius + 1);
    // Nothing on the earth lies farther than MAX_RADIUS_M.
    const near = await nearIn(run, search, q, box, whole ? Number.POSITIVE_INFINITY : radius);
    const window = pageWindow(near, q, whole ? Number.POSITIVE_INFINITY : radius);
    if ('wider' in window) {
      radius = Math.min(MAX_RADIUS_M, window.wider);
      continue;
    }
    if (window.rowids.length === 0) return [];
    const rows = await rowsOf(run, search, window.rowids);
    // A row removed between the two statements (by another process) is searched around.
    if (!rows) continue;
    const start = q.offset - window.before;
    return exactOrder(search, q, rows).slice(start, start + q.limit);
  }
}

/** Rows found in a box that lie within a radius by their measured distances, with those distances. */
export interface Near {
  rowids: number[];
  distances: Float64Array;
  /** How far those distances may lie from the exact ones. */
  slackM: number;
}

/** The search's rows in the box that lie within `radius` (infinite: all of them) as measured. */
export async function nearIn(
  run: Run,
  search: Pick<RankedSearch<unknown>, 'near' | 'nearParams'>,
  q: Pick<BoxQuery, 'lat' | 'lng'>,
  box: Box,
  radius: number,
): Promise<Near> {
  const rows = await run<{ near: string }>(search.near, [
    q.lat,
    q.lng,
    box.maxLat,
    box.minLat,
    box.maxLng,
    box.minLng,
    ...search.nearParams,
  ]);
  const packed = JSON.parse(rows[0]?.near ?? '[]') as number[];
  const rowids: number[] = [];
  const distances = new Float64Array(packed.length / 3);
  for (let i = 0; i < packed.length; i += 3) {
    const lat = q.lat + (packed[i + 1] as number) / UNITS_PER_DEG;
    const lng = q.lng + (packed[i + 2] as number) / UNITS_PER_DEG;
    const distance = distanceM(q.lat, q.lng, lat, lng);
    if (distance >= radius) continue;
    distances[rowids.length] = distance;
    rowids.push(packed[i] as number);
  }
  return { rowids, distances: distances.subarray(0, rowids.length), slackM: positionSlackM(box) };
}

export type Window = { before: number; rowids: number[] } | { wider: number };

/**
 * The rows to read for the page, of those within `radius` (infinite: every row), and how many rows
 * come before them; or, when the circle may not hold the page, a radius to try instead.
 */
export function pageWindow(near: Near, q: Pick<BoxQuery, 'offset' | 'limit'>, radius: number): Window {
  const wanted = q.offset + q.limit;
  const slack = 2 * near.slackM;
  const sorted = near.distances.slice().sort();
  // The last row of the page; of a short page (the whole earth searched), the last row there is.
  const last = sorted[Math.min(wanted, sorted.length) - 1];
  if (Number.isFinite(radius)) {
    if (sorted.length < wanted || last === undefined) {
      return { wider: radius * widening(wanted, sorted.length) };
    }
    // The page must end, with the slack, inside the circle, or a nearer row might lie outside it.
    if (last + slack >= radius) return { wider: (last + slack) * (1 + 1e-6) + 1 };
  }
  const first = sorted[q.offset];
  if (first === undefined || last === undefined) return { before: 0, rowids: [] };
  const from = first - slack;
  const to = last + slack;
  const rowids = near.rowids.filter((_rowid, i) => {
    const distance = near.distances[i] as number;
    return distance >= from && distance <= to;
  });
  return { before: countBelow(sorted, from), rowids };
}

function widening(wanted: number, found: number): number {
  const step = found === 0 ? MAX_WIDENING : Math.sqrt(wanted / found) * 1.1;
  return Math.min(MAX_WIDENING, Math.max(MIN_WIDENING, step));
}

/** How many of the sorted values lie below `value`. */
function countBelow(sorted: Float64Array, value: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((sorted[middle] as number) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The rows read, in any order; undefined when one of them is gone. */
async function rowsOf<T>(run: Run, search: RankedSearch<T>, rowids: number[]): Promise<T[] | undefined> {
  const rows = await run<{ found: string }>(search.rowsByRowid, [JSON.stringify(rowids)]);
  const found = JSON.parse(rows[0]?.found ?? '[]') as T[];
  return found.length === rowids.length ? found : undefined;
}

function exactOrder<T>(search: RankedSearch<T>, q: Pick<NearbyQuery, 'lat' | 'lng'>, rows: T[]): T[] {
  return rows
    .map((row) => {
      const { objectId, lat, lng } = search.placeOf(row);
      return { row, objectId, distance: distanceM(q.lat, q.lng, lat, lng) };
    })
    .sort(
      (a, b) => a.distance - b.distance || (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0),
    )
    .map(({ row }) => row);
}

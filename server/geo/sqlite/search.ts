// Searches by any part of a text, nearest first: the approved shops of a city by name or by the
// name of an industry they belong to, and the searchable offers of a city (coupons and trials not
// taken off, not over, of approved shops) by title, description, value text (a coupon's
// "10元券，满100元使用"), their shop's name or its industries' names. Matching is by substring of the lower-cased texts (the database's own
// lower()); the keyword is only ever a bound parameter, compared as data.
//
// Three ways find the nearest matches, each bounded by the keyword's entries near the phone or in
// the text index, never by the whole city:
// - the walk: outwards from the phone through the spatial index, checking each text on the way,
//   until the matches nearer than any entry not looked at hold the page; for keywords that many
//   texts hold (and the empty keyword, which every text holds);
// - the cells (SQLite): the one- and two-character pieces of the texts are kept by the cell of
//   their position, so the pieces of a keyword of middling frequency are read ring by ring of
//   cells around the phone;
// - the text index: every entry of the keyword, ordered by distance, for rarer keywords: a trigram
//   index for keywords of three or more characters, the table of pieces for shorter ones (which
//   trigrams cannot find).

import { couponColumns } from '../../classes/Coupon.ts';
import { type ShopRow, shopColumns } from '../../classes/Shopinfo.ts';
import { isShort, TEXT_ENTRIES } from '../keywords.ts';
import type { CouponWithShopRow, OfferSearchQuery, Run, SearchQuery } from '../query.ts';
import { type Box, boxAround, EARTH_RADIUS_M, MAX_RADIUS_M } from '../sphere.ts';
import { type BoxSearch, COUNT_IN_BOX, fitRadius } from './boxes.ts';

// The number of the keyword's entries in the text index decides, first (counting them is cheap):
// few are read from the text index, whichever costs less by the measured costs below. A short
// keyword of middling frequency is read from the cells around the phone. Any other keyword is
// found by the walk, which looks at enough entries for the page if the keyword is as common
// around the phone as it is overall, then at more, while that costs less than reading the
// keyword's entries. SQLite orders the candidates by distance itself and answers only the
// nearest few, as [rowid, distance]; ties of distance are ordered by rowid. What a text index
// cannot tell (the city, the day, the shop's state) is checked for those few only, nearest first.

/**
 * What an entry costs, as measured (in units of about 0.3 µs): read from the table of pieces, read
 * from the trigram index (which looks up each entry's position), looked at by the walk (which
 * reads the row and its text).
 */
const PIECE_COST = 1;
const TRIGRAM_COST = 8;
const WALK_COST = 4;
const readCost = (short: boolean) => (short ? PIECE_COST : TRIGRAM_COST);
/** Counting a keyword's entries stops here: beyond it only that they are many matters. */
const COUNT_CAP = 10_000;

/** An FTS5 phrase of the lower-cased keyword: inside double quotes every character is literal. */
const PHRASE = `'"' || replace(lower(?), '"', '""') || '"'`;
/** Parameters of the counts: keyword, cap. */
const countOf = (from: string) => `SELECT count(*) AS n FROM (SELECT 1 FROM ${from} LIMIT ?)`;
/** Parameter of the checks: the candidates' rowids as a JSON array. */
const inRowids = `rowid IN (SELECT value FROM json_each(?))`;

// The candidate statements take the point first (latitude, longitude, the cosine of its
// latitude), then [the walk's box (maxLat, minLat, maxLng, minLng),] the keyword, [the walk's
// day and city,] and last how many candidates to answer.

/** Great-circle distance in metres from the point `o` (haversine, as `distanceM`). */
const distanceFrom = (lat: string, lng: string) => `2 * 6371008.8 * asin(min(1, sqrt(
    sin((${lat} - o.lat) * 0.008726646259971648) * sin((${lat} - o.lat) * 0.008726646259971648)
    + o.cosLat * cos(${lat} * 0.017453292519943295)
      * sin((${lng} - o.lng) * 0.008726646259971648) * sin((${lng} - o.lng) * 0.008726646259971648))))`;
/** The nearest of the rows that `from` selects beside the point `o`, as JSON [[rowid, distance], …]. */
const nearest = (rowid: string, lat: string, lng: string, from: string) =>
  `WITH o AS (SELECT ? AS lat, ? AS lng, ? AS cosLat)
  SELECT json_group_array(json_array(id, d)) AS candidates FROM (
    SELECT ${rowid} AS id, ${distanceFrom(lat, lng)} AS d FROM o CROSS JOIN ${from} ORDER BY d, id LIMIT ?)`;
const IN_BOX = 'r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ?';
/**
 * The nearest of the entries of a piece in the given cells. Parameters: the point, the cells as a
 * JSON array, the keyword, how many.
 */
function inCells(id: string, table: string): string {
  return `WITH o AS (SELECT ? AS lat, ? AS lng, ? AS cosLat)
  SELECT json_group_array(json_array(id, d)) AS candidates FROM (
    SELECT g.${id} AS id, ${distanceFrom('g.lat', 'g.lng')} AS d
    FROM o CROSS JOIN json_each(?) c CROSS JOIN ${table} g ON g.piece = lower(?) AND g.cell = c.value
    ORDER BY d, id LIMIT ?)`;
}

/** Approved shops of the city in the box whose name or an industry's name holds the keyword. */
export const SHOPS_IN_BOX = nearest(
  's.rowid',
  's.lat',
  's.lng',
  `Shopinfo_rtree r CROSS JOIN Shopinfo s ON s.rowid = r.id
    WHERE ${IN_BOX} AND instr(lower(s.shopname || char(10) || replace(s.industry, ',', char(10))), lower(?)) > 0 AND s.shopstatus = 1 AND s.city = ?`,
);
export const SHOPS_BY_TRIGRAM = nearest(
  'f.rowid',
  'f.lat',
  'f.lng',
  `Shopinfo_search f WHERE f.body MATCH ${PHRASE}`,
);
export const SHOPS_BY_PIECE = nearest(
  'g.shop',
  'g.lat',
  'g.lng',
  'Shopinfo_piece g WHERE g.piece = lower(?)',
);
export const SHOPS_IN_CELLS = inCells('shop', 'Shopinfo_piece');
export const SHOPS_COUNT_BY_TRIGRAM = countOf(`Shopinfo_search WHERE body MATCH ${PHRASE}`);
export const SHOPS_COUNT_BY_PIECE = countOf('Shopinfo_piece WHERE piece = lower(?)');
/** Parameters: rowids, city. */
export const SHOPS_CHECKED = `SELECT json_group_array(rowid) AS kept FROM Shopinfo
  WHERE ${inRowids} AND shopstatus = 1 AND city = ?`;

/** Counts the searchable offers' index entries in a box, up to a cap. Parameters: box, cap. */
export const OFFERS_COUNT_IN_BOX = `SELECT count(*) AS n FROM (SELECT 1 FROM Coupon_search_rtree
  WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ? LIMIT ?)`;
/** Parameters: today, city. */
const LIVE_OFFER = `c.lb IN (0, 1) AND c.isclose = 0 AND (c.zhongzhisj = '' OR c.zhongzhisj >= ?) AND c.city = ?`;
/** Searchable offers of the city in the box, not over, whose title, description, value text, shop's name or shop's industry holds the keyword. */
export const OFFERS_IN_BOX = nearest(
  'c.rowid',
  'c.lat',
  'c.lng',
  `Coupon_search_rtree r CROSS JOIN Coupon c ON c.rowid = r.id
    WHERE ${IN_BOX} AND instr(lower(c.title || char(10) || c.subject || char(10) || c.message
      || coalesce((SELECT char(10) || t.shopname || char(10) || replace(t.industry, ',', char(10)) FROM Shopinfo t WHERE t."objectId" = c.shopid), '')), lower(?)) > 0 AND ${LIVE_OFFER}`,
);
export const OFFERS_BY_TRIGRAM = nearest(
  'f.rowid',
  'f.lat',
  'f.lng',
  `Coupon_search f WHERE f.body MATCH ${PHRASE}`,
);
export const OFFERS_BY_PIECE = nearest(
  'g.coupon',
  'g.lat',
  'g.lng',
  'Coupon_piece g WHERE g.piece = lower(?)',
);
export const OFFERS_IN_CELLS = inCells('coupon', 'Coupon_piece');
export const OFFERS_COUNT_BY_TRIGRAM = countOf(`Coupon_search WHERE body MATCH ${PHRASE}`);
export const OFFERS_COUNT_BY_PIECE = countOf('Coupon_piece WHERE piece = lower(?)');
/** Parameters: rowids, today, city. */
export const OFFERS_CHECKED = `SELECT json_group_array(c.rowid) AS kept FROM Coupon c
  WHERE c.${inRowids} AND ${LIVE_OFFER}
    AND (SELECT s.shopstatus FROM Shopinfo s WHERE s."objectId" = c.shopid) = 1`;

interface Candidate {
  rowid: number;
  distance: number;
}

const candidatesOf = (answer: { candidates: string }[]): Candidate[] =>
  (JSON.parse(answer[0]?.candidates ?? '[]') as [number, number][]).map(([rowid, distance]) => ({
    rowid,
    distance,
  }));

interface SqliteSearch {
  /** The walk: counts index entries in a box (parameters: box, cap), and its candidates. */
  count: string;
  inBox: string;
  /** The pieces in some cells (see `inCells`). */
  inCells: string;
  /** The text indexes, and the counts of their entries (parameters: keyword, cap). */
  byTrigram: string;
  byPiece: string;
  countByTrigram: string;
  countByPiece: string;
  /** Keeps the candidates (parameters: rowids, then `params`) that the page may show. */
  checked: string;
  /** The walk's and the check's parameters after the keyword: [today,] the city. */
  params: readonly unknown[];
  rowsByRowid: string;
  /** Answers `n`, at least the number of rows searched (their largest rowid). */
  total: string;
}

/** A box holds about 4/π times the entries of its circle; some more make one walk enough. */
const WALK_SURPLUS = 2;
/** The circle's share of its box. */
const CIRCLE_SHARE = Math.PI / 4;
/** The first walk is enough for a keyword that at least this share of the entries hold. */
const FIRST_WALK_SHARE = 0.25;

async function searchSqlite<T>(run: Run, search: SqliteSearch, q: SearchQuery): Promise<T[]> {
  const end = q.offset + q.limit;
  const short = isShort(q.keyword);
  const origin = [q.lat, q.lng, Math.cos((q.lat * Math.PI) / 180)];
  const candidates = (text: string, limit: number, box: Box | null = null) =>
    run<{ candidates: string }>(
      text,
      box
        ? [...origin, ...boxParams(box), q.keyword, ...search.params, limit]
        : [...origin, q.keyword, limit],
    ).then(candidatesOf);
  const fromIndex = () =>
    nearestKept(run, search, end, (limit) => candidates(short ? search.byPiece : search.byTrigram, limit));

  let share = 1;
  /** The keyword's entries in the text index; infinite when there are too many to count. */
  let entries = Number.POSITIVE_INFINITY;
  if (q.keyword !== '') {
    const [counted, total] = await Promise.all([
      run<{ n: number }>(short ? search.countByPiece : search.countByTrigram, [q.keyword, COUNT_CAP]),
      run<{ n: number | null }>(search.total, []),
    ]);
    const n = counted[0]?.n ?? 0;
    if (n < COUNT_CAP) entries = n;
    // The share of the entries that hold the keyword, at least (rowids outnumber the rows).
    share = Math.min(1, n / Math.max(1, total[0]?.n ?? 1));
    const walkFirst = (end * WALK_SURPLUS) / Math.max(share, Number.MIN_VALUE);
    if (entries < TEXT_ENTRIES || entries * readCost(short) <= walkFirst * WALK_COST)
      return rowsOf(run, search, (await fromIndex()).slice(q.offset));
    if (short && share < FIRST_WALK_SHARE) {
      const near = await nearestInCells(run, search, q, origin);
      if (near) return rowsOf(run, search, near.slice(q.offset));
      // None near the phone: the text index if it is not too long, else the walk goes farther.
      if (Number.isFinite(entries)) return rowsOf(run, search, (await fromIndex()).slice(q.offset));
    }
  }
  // Only the count of the box's entries is used, to fit its radius.
  const fit: BoxSearch<unknown> = {
    count: search.count,
    countParams: [],
    candidates: '',
    candidateParams: [],
    rowsByRowid: '',
    idOf: () => '',
  };
  // The first walk is short: a keyword that most texts hold needs no more. What it finds tells
  // how common the keyword is around the phone, and so how far the next walk must look; from
  // there each walk looks at four times as many entries as the one before.
  let walk = Math.ceil((end * WALK_SURPLUS) / Math.max(share, FIRST_WALK_SHARE));
  for (;;) {
    if (walk * WALK_COST > entries * readCost(short))
      return rowsOf(run, search, (await fromIndex()).slice(q.offset));
    const radius = Math.min(await fitRadius(run, fit, q, walk), MAX_RADIUS_M);
    const box = boxAround(q.lat, q.lng, radius);
    const everywhere = radius >= MAX_RADIUS_M;
    let inCircle = 0;
    // The box holds the circle of the radius: the matches within it are all the nearest ones.
    const kept = await nearestKept(run, search, end, async (limit) => {
      const found = await candidates(search.inBox, limit, box);
      const near = everywhere ? found : found.filter((c) => c.distance < radius);
      inCircle = near.length;
      return near;
    });
    if (kept.length >= end || everywhere) return rowsOf(run, search, kept.slice(q.offset));
    const seen = Math.max(share, inCircle / (walk * CIRCLE_SHARE));
    walk = Math.max(walk * 4, Math.ceil((end * WALK_SURPLUS) / seen));
  }
}

const boxParams = (box: Box) => [box.maxLat, box.minLat, box.maxLng, box.minLng];

// Cells as migration 013 numbers them: squares of 0.02 degrees, by row and column.
const CELL_DEGREES = 0.02;
const CELLS_PER_ROW = 20_000;
/** Rings of cells read around the phone before the text index is read instead (about 90 km). */
const MAX_RINGS = 40;
const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
/** A great circle is a little shorter than the parallel between its ends. */
const ARC_MARGIN = 1 - 1e-3;

/** The cells at ring `k` around the cell (row, col): the square of side 2k + 1 less the one inside. */
function ring(row: number, col: number, k: number): number[] {
  const cells: number[] = [];
  for (let r = row - k; r <= row + k; r++) {
    const edge = r === row - k || r === row + k;
    for (let c = col - k; c <= col + k; c += edge || k === 0 ? 1 : 2 * k) cells.push(r * CELLS_PER_ROW + c);
  }
  return cells;
}

/** How far from the point every position outside the rings up to `k` lies, at least. */
function clearRadius(q: Pick<SearchQuery, 'lat' | 'lng'>, row: number, col: number, k: number): number {
  const south = (row - k) * CELL_DEGREES - 90;
  const north = (row + k + 1) * CELL_DEGREES - 90;
  const west = (col - k) * CELL_DEGREES - 180;
  const east = (col + k + 1) * CELL_DEGREES - 180;
  const widest = Math.min(89.9, Math.max(Math.abs(south), Math.abs(north)));
  const alongLat = Math.min(q.lat - south, north - q.lat) * METRES_PER_DEGREE;
  const alongLng =
    Math.min(q.lng - west, east - q.lng) * METRES_PER_DEGREE * Math.cos((widest * Math.PI) / 180);
  return Math.min(alongLat, alongLng) * ARC_MARGIN;
}

/**
 * The page's candidates from the pieces of the keyword in the cells around the phone, ring by
 * ring, until those nearer than any cell not read hold the page; undefined when they do not
 * within MAX_RINGS.
 */
async function nearestInCells(
  run: Run,
  search: SqliteSearch,
  q: SearchQuery,
  origin: number[],
): Promise<Candidate[] | undefined> {
  const end = q.offset + q.limit;
  const limit = end * 2 + 8;
  const row = Math.trunc((q.lat + 90) / CELL_DEGREES);
  const col = Math.trunc((q.lng + 180) / CELL_DEGREES);
  const found: Candidate[] = [];
  const checkedRowids = new Map<number, boolean>();
  // A ring that had more entries than were answered holds none nearer than its last answered.
  let cutoff = Number.POSITIVE_INFINITY;
  for (let k = 0; k <= MAX_RINGS; k++) {
    const answer = candidatesOf(
      await run(search.inCells, [...origin, JSON.stringify(ring(row, col, k)), q.keyword, limit]),
    );
    found.push(...answer);
    if (answer.length === limit) cutoff = Math.min(cutoff, answer[answer.length - 1]?.distance ?? cutoff);
    const clear = Math.min(cutoff, clearRadius(q, row, col, k));
    const near = found
      .filter((c) => c.distance < clear)
      .sort((a, b) => a.distance - b.distance || a.rowid - b.rowid);
    if (near.length < end) continue;
    const kept = await keptOf(run, search, near, end, checkedRowids);
    if (kept.length >= end) return kept;
  }
  return undefined;
}

/** The first `wanted` of the candidates (in their order) that the check keeps, remembering its answers. */
async function keptOf(
  run: Run,
  search: SqliteSearch,
  candidates: Candidate[],
  wanted: number,
  known: Map<number, boolean>,
): Promise<Candidate[]> {
  const kept: Candidate[] = [];
  for (let next = 0; kept.length < wanted && next < candidates.length; ) {
    const unknown = candidates
      .slice(next)
      .filter((c) => !known.has(c.rowid))
      .slice(0, (wanted - kept.length) * 2 + 8);
    if (unknown.length > 0) {
      const rows = await run<{ kept: string }>(search.checked, [
        JSON.stringify(unknown.map((c) => c.rowid)),
        ...search.params,
      ]);
      const ok = new Set(JSON.parse(rows[0]?.kept ?? '[]') as number[]);
      for (const c of unknown) known.set(c.rowid, ok.has(c.rowid));
    }
    for (; next < candidates.length && known.has((candidates[next] as Candidate).rowid); next++) {
      const c = candidates[next] as Candidate;
      if (known.get(c.rowid) && kept.length < wanted) kept.push(c);
    }
  }
  return kept;
}

/**
 * The first `wanted` candidates that the check keeps, nearest first: `nearestOf(limit)` answers
 * the nearest `limit`, asked for a few more than wanted and four times as many while the check
 * keeps too few of them.
 */
async function nearestKept(
  run: Run,
  search: SqliteSearch,
  wanted: number,
  nearestOf: (limit: number) => Promise<Candidate[]>,
): Promise<Candidate[]> {
  for (let limit = wanted * 2 + 8; ; limit *= 4) {
    const found = await nearestOf(limit);
    const kept: Candidate[] = [];
    for (let next = 0; kept.length < wanted && next < found.length; ) {
      const chunk = found.slice(next, next + (wanted - kept.length) * 2 + 8);
      next += chunk.length;
      const rows = await run<{ kept: string }>(search.checked, [
        JSON.stringify(chunk.map((c) => c.rowid)),
        ...search.params,
      ]);
      const ok = new Set(JSON.parse(rows[0]?.kept ?? '[]') as number[]);
      kept.push(...chunk.filter((c) => ok.has(c.rowid)).slice(0, wanted - kept.length));
    }
    if (kept.length >= wanted || found.length < limit) return kept;
  }
}

/** The rows of the page, in its order (a row removed meanwhile is left out). */
async function rowsOf<T>(run: Run, search: SqliteSearch, page: Candidate[]): Promise<T[]> {
  if (page.length === 0) return [];
  const rows = await run<{ found: string }>(search.rowsByRowid, [JSON.stringify(page.map((c) => c.rowid))]);
  return JSON.parse(rows[0]?.found ?? '[]') as T[];
}

const jsonOf = (alias: string, columns: readonly string[]) =>
  `json_object(${columns.map((c) => `'${c}', ${alias}."${c}"`).join(', ')})`;
/** The rows whose rowids are given as a JSON array, in its order. */
export const SHOP_ROWS = `SELECT json_group_array(${jsonOf('s', shopColumns)} ORDER BY j.key) AS found
  FROM json_each(?) j CROSS JOIN Shopinfo s ON s.rowid = j.value`;
export const OFFER_ROWS = `SELECT json_group_array(json_object('coupon', ${jsonOf('c', couponColumns)}, 'shop', ${jsonOf(
  's',
  shopColumns,
)}) ORDER BY j.key) AS found
  FROM json_each(?) j CROSS JOIN Coupon c ON c.rowid = j.value CROSS JOIN Shopinfo s ON s."objectId" = c.shopid`;

export function searchShopsSqlite(run: Run, q: SearchQuery): Promise<ShopRow[]> {
  return searchSqlite<ShopRow>(
    run,
    {
      count: COUNT_IN_BOX,
      inBox: SHOPS_IN_BOX,
      inCells: SHOPS_IN_CELLS,
      byTrigram: SHOPS_BY_TRIGRAM,
      byPiece: SHOPS_BY_PIECE,
      countByTrigram: SHOPS_COUNT_BY_TRIGRAM,
      countByPiece: SHOPS_COUNT_BY_PIECE,
      checked: SHOPS_CHECKED,
      params: [q.city],
      rowsByRowid: SHOP_ROWS,
      total: 'SELECT max(rowid) AS n FROM Shopinfo',
    },
    q,
  );
}

export function searchOffersSqlite(run: Run, q: OfferSearchQuery): Promise<CouponWithShopRow[]> {
  return searchSqlite<CouponWithShopRow>(
    run,
    {
      count: OFFERS_COUNT_IN_BOX,
      inBox: OFFERS_IN_BOX,
      inCells: OFFERS_IN_CELLS,
      byTrigram: OFFERS_BY_TRIGRAM,
      byPiece: OFFERS_BY_PIECE,
      countByTrigram: OFFERS_COUNT_BY_TRIGRAM,
      countByPiece: OFFERS_COUNT_BY_PIECE,
      checked: OFFERS_CHECKED,
      params: [q.today, q.city],
      rowsByRowid: OFFER_ROWS,
      total: 'SELECT max(rowid) AS n FROM Coupon',
    },
    q,
  );
}

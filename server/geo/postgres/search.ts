// Searches by any part of a text, nearest first: the approved shops of a city by name or by the
// name of an industry they belong to, and the searchable offers of a city (coupons and trials not
// taken off, not over, of approved shops) by title, description, value text (a coupon's
// "10元券，满100元使用"), their shop's name or its industries' names. Matching is by substring of the lower-cased texts (the database's own
// lower()); the keyword is only ever a bound parameter, compared as data.
//
// On PostgreSQL two ways find the nearest matches, each bounded by the keyword's entries near the
// phone or in the text index, never by the whole city:
// - the walk: outwards from the phone through the KNN scan of the spatial index, checking each
//   text on the way, for keywords that many texts hold (and the empty keyword);
// - the text index: every entry of the keyword, ordered by distance, for rarer keywords: a trigram
//   index for keywords of three or more characters, the index of the texts' pieces for shorter
//   ones (which trigrams cannot find).
// The keyword rules both databases share are in ../keywords.ts.
import { type ShopRow, shopColumns } from '../../classes/Shopinfo.ts';
import { isShort, TEXT_ENTRIES, walkFor } from '../keywords.ts';
import type { CouponWithShopRow, OfferSearchQuery, Run, SearchQuery } from '../query.ts';
import { joinedColumnsPostgres, splitJoined } from './coupons.ts';
import { type KnnExtras, knnPage } from './knn.ts';

const POINT = 'ST_SetSRID(ST_MakePoint($1::float8, $2::float8), 4326)::geography';
/** The keyword as a LIKE pattern matching it anywhere: its own %, _ and \ escaped. */
const LIKE_ANYWHERE = `'%' || replace(replace(replace(lower($3::text), '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;

/**
 * A shop's searched text: its name and each of its industries, one a line; the expression of the
 * indexes `Shopinfo_text_trgm` and `Shopinfo_text_pieces`.
 */
const SHOP_TEXT_POSTGRES = `lower(shopname || E'\\n' || replace(industry, ',', E'\\n'))`;
const shopColumnsOf = (alias: string) => shopColumns.map((c) => `${alias}."${c}"`).join(', ');
/**
 * The offer's shop is approved: a lookup per offer, kept as such (a join would let the planner
 * read every shop to hash them).
 */
const SHOP_APPROVED_POSTGRES = (offer: string) =>
  `(SELECT s.shopstatus FROM "Shopinfo" s WHERE s."objectId" = ${offer}.shopid) = 1`;

/**
 * The walk: the n nearest approved shops of the city from the KNN scan, those whose name holds
 * the keyword ranked by distance and id; the extent of the n (how many, how far) is answered even
 * when no shop of the page is left. Parameters: lng, lat, keyword, city, n, offset, limit.
 */
export const SHOPS_WALK_POSTGRES = `WITH knn AS (
    SELECT "objectId", shopname, industry, geog <-> ${POINT} AS d
    FROM "Shopinfo"
    WHERE shopstatus = 1 AND city = $4::text
    ORDER BY geog <-> ${POINT}
    LIMIT $5
  ), extent AS (
    SELECT count(*) AS fetched, max(d) AS maxd FROM knn
  ), ranked AS (
    SELECT "objectId", d, row_number() OVER (ORDER BY d, "objectId") AS pos
    FROM knn WHERE strpos(${SHOP_TEXT_POSTGRES}, lower($3::text)) > 0
  ), page AS (
    SELECT ${shopColumnsOf('s')}, r.d, r.pos
    FROM ranked r JOIN "Shopinfo" s ON s."objectId" = r."objectId"
    WHERE r.pos > $6 AND r.pos <= $6 + $7
  )
  SELECT page.*, e.fetched, e.maxd FROM extent e LEFT JOIN page ON true
  ORDER BY page.pos`;

/**
 * From the text index: the approved shops of the city whose name holds the keyword, up to a cap
 * (null for none; the materialized CTE keeps the planner from walking the spatial index
 * instead), ordered by distance, with how many were found (`hits`, in a row of its own when the
 * page is empty). Parameters: lng, lat, keyword, city, limit, offset, cap.
 */
export function shopsByIndexPostgres(short: boolean): string {
  const holds = short
    ? `search_pieces(${SHOP_TEXT_POSTGRES}) @> ARRAY[lower($3::text)]`
    : `${SHOP_TEXT_POSTGRES} LIKE ${LIKE_ANYWHERE}`;
  return `WITH hits AS MATERIALIZED (
      SELECT "objectId", geog <-> ${POINT} AS d FROM "Shopinfo"
      WHERE shopstatus = 1 AND city = $4::text AND ${holds}
      LIMIT $7
    ), page AS (
      SELECT "objectId", d FROM hits ORDER BY d, "objectId" LIMIT $5 OFFSET $6
    )
    SELECT ${shopColumnsOf('s')}, n.hits
    FROM (SELECT count(*) AS hits FROM hits) n
      LEFT JOIN page h ON true LEFT JOIN "Shopinfo" s ON s."objectId" = h."objectId"
    ORDER BY h.d, h."objectId"`;
}
const SHOPS_BY_INDEX = { short: shopsByIndexPostgres(true), long: shopsByIndexPostgres(false) };

/** The walk over the searchable offers. Parameters: lng, lat, keyword, city, n, offset, limit, today. */
export const OFFERS_WALK_POSTGRES = `WITH knn AS (
    SELECT "objectId", shopid, searchtext, geog <-> ${POINT} AS d
    FROM "Coupon" c
    WHERE lb IN (0, 1) AND isclose = 0 AND expired = 0 AND (zhongzhisj = '' OR zhongzhisj >= $8::text)
      AND city = $4::text
    ORDER BY geog <-> ${POINT}
    LIMIT $5
  ), extent AS (
    SELECT count(*) AS fetched, max(d) AS maxd FROM knn
  ), ranked AS (
    SELECT k."objectId", k.d, row_number() OVER (ORDER BY k.d, k."objectId") AS pos
    FROM knn k
    WHERE strpos(k.searchtext, lower($3::text)) > 0
      AND ${SHOP_APPROVED_POSTGRES('k')}
  ), page AS (
    SELECT ${joinedColumnsPostgres}, r.d, r.pos
    FROM ranked r JOIN "Coupon" c ON c."objectId" = r."objectId" JOIN "Shopinfo" s ON s."objectId" = c.shopid
    WHERE r.pos > $6 AND r.pos <= $6 + $7
  )
  SELECT page.*, e.fetched, e.maxd FROM extent e LEFT JOIN page ON true
  ORDER BY page.pos`;

/**
 * From the text index, as `shopsByIndexPostgres`: an offer's searched text is its column
 * `searchtext`, indexed by `Coupon_searchtext_trgm` and `Coupon_searchtext_pieces`. Parameters:
 * lng, lat, keyword, city, limit, offset, today, cap.
 */
export function offersByIndexPostgres(short: boolean): string {
  const text = 'c.searchtext';
  const holds = short ? `search_pieces(${text}) @> ARRAY[lower($3::text)]` : `${text} LIKE ${LIKE_ANYWHERE}`;
  return `WITH hits AS MATERIALIZED (
      SELECT c."objectId", c.geog <-> ${POINT} AS d
      FROM "Coupon" c
      WHERE c.lb IN (0, 1) AND c.isclose = 0 AND c.expired = 0 AND (c.zhongzhisj = '' OR c.zhongzhisj >= $7::text)
        AND c.city = $4::text AND ${holds} AND ${SHOP_APPROVED_POSTGRES('c')}
      LIMIT $8
    ), page AS (
      SELECT "objectId", d FROM hits ORDER BY d, "objectId" LIMIT $5 OFFSET $6
    )
    SELECT ${joinedColumnsPostgres}, n.hits
    FROM (SELECT count(*) AS hits FROM hits) n
      LEFT JOIN page h ON true
      LEFT JOIN "Coupon" c ON c."objectId" = h."objectId" LEFT JOIN "Shopinfo" s ON s."objectId" = c.shopid
    ORDER BY h.d, h."objectId"`;
}
const OFFERS_BY_INDEX = { short: offersByIndexPostgres(true), long: offersByIndexPostgres(false) };

/**
 * Runs a walk statement once over the WALK nearest entries; the page when they prove it (as
 * `knnPage` decides), undefined when the keyword is too rare for them to.
 */
async function walkPostgres<T>(
  run: Run,
  text: string,
  paramsFor: (n: number) => readonly unknown[],
  q: SearchQuery,
): Promise<T[] | undefined> {
  if (q.keyword === '') return knnPage<T>(run, text, paramsFor, q);
  const n = walkFor(q);
  const rows = await run<T & KnnExtras>(text, paramsFor(n));
  const extent = rows[0];
  const page = rows.filter((row) => row.d !== null);
  const last = page[page.length - 1];
  const complete =
    !extent ||
    Number(extent.fetched) < n ||
    (page.length === q.limit && last !== undefined && Number(last.d) < Number(extent.maxd));
  if (!complete) return undefined;
  return page.map(({ d: _d, pos: _p, fetched: _f, maxd: _m, ...row }) => row as T);
}

/** The rows of a text-index statement's page, and whether they are all (the cap was not passed). */
function pageOfIndex<T>(
  rows: (T & { hits: number | string; objectId?: string | null })[],
  cap: number | null,
) {
  const all = cap === null || Number(rows[0]?.hits ?? 0) <= cap;
  const page = rows.filter((row) => row.objectId !== null && row.objectId !== undefined);
  return { all, page: page.map(({ hits: _h, ...row }) => row as unknown as T) };
}

/**
 * Keywords of three characters or more are mostly rare: their entries are read from the text
 * index first, up to TEXT_ENTRIES, and only when there are more the walk looks for the nearest.
 * Shorter ones walk first, and fall back to the text index when the walk finds too few.
 */
async function searchPostgres<T>(
  q: SearchQuery,
  byIndex: (short: boolean, cap: number | null) => Promise<{ all: boolean; page: T[] }>,
  walk: () => Promise<T[] | undefined>,
  walkAll: () => Promise<T[]>,
): Promise<T[]> {
  const short = isShort(q.keyword);
  if (!short) {
    const found = await byIndex(false, TEXT_ENTRIES);
    return found.all ? found.page : walkAll();
  }
  return (await walk()) ?? (await byIndex(true, null)).page;
}

export function searchShopsPostgres(run: Run, q: SearchQuery): Promise<ShopRow[]> {
  const paramsFor = (n: number) => [q.lng, q.lat, q.keyword, q.city, n, q.offset, q.limit];
  return searchPostgres<ShopRow>(
    q,
    async (short, cap) =>
      pageOfIndex<ShopRow>(
        await run(short ? SHOPS_BY_INDEX.short : SHOPS_BY_INDEX.long, [
          q.lng,
          q.lat,
          q.keyword,
          q.city,
          q.limit,
          q.offset,
          cap,
        ]),
        cap,
      ),
    () => walkPostgres<ShopRow>(run, SHOPS_WALK_POSTGRES, paramsFor, q),
    () => knnPage<ShopRow>(run, SHOPS_WALK_POSTGRES, paramsFor, q),
  );
}

export async function searchOffersPostgres(run: Run, q: OfferSearchQuery): Promise<CouponWithShopRow[]> {
  const paramsFor = (n: number) => [q.lng, q.lat, q.keyword, q.city, n, q.offset, q.limit, q.today];
  const rows = await searchPostgres<Record<string, unknown>>(
    q,
    async (short, cap) =>
      pageOfIndex<Record<string, unknown>>(
        await run(short ? OFFERS_BY_INDEX.short : OFFERS_BY_INDEX.long, [
          q.lng,
          q.lat,
          q.keyword,
          q.city,
          q.limit,
          q.offset,
          q.today,
          cap,
        ]),
        cap,
      ),
    () => walkPostgres<Record<string, unknown>>(run, OFFERS_WALK_POSTGRES, paramsFor, q),
    () => knnPage<Record<string, unknown>>(run, OFFERS_WALK_POSTGRES, paramsFor, q),
  );
  return rows.map(splitJoined);
}

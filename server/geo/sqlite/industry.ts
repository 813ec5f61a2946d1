// The approved shops of one industry in a city (or in one of its districts), one page at a time:
// nearest first, ranked in the spatial index of the industry's memberships, which holds exactly
// the shops the list shows (see ranked.ts), or newest first (the
// shop's createdAt, then objectId, both descending) through the memberships in time order. The
// empty industry is every approved shop. Neither sorts the city's shops. Memberships are kept by
// the database itself (migration 013).
import { type ShopRow, shopColumns } from '../../classes/Shopinfo.ts';
import type { IndustryListQuery, NewestIndustryQuery, Run } from '../query.ts';
import { nearestRanked, nearList } from './ranked.ts';

/** The kind of a city's (or district's) industry. Parameters: city, area ('' for the city), industry. */
export const KIND_OF = 'SELECT code FROM Shop_kind WHERE city = ? AND area = ? AND industry = ?';

// Parameters after the box: the kind twice, [the cap].
export const COUNT_OF_KIND = `SELECT count(*) AS n FROM (SELECT 1 FROM Shop_industry_rtree
  WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ? AND minKind <= ? AND maxKind >= ? LIMIT ?)`;

const kindInBox = `r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ?
  AND r.minKind <= ? AND r.maxKind >= ?`;

/** The kind's memberships in the box, from the index alone. Parameters: the point, the box, the kind twice. */
export const NEAR_OF_KIND = `SELECT ${nearList('r.id', 'r.minLat', 'r.minLng')}
  FROM Shop_industry_rtree r WHERE ${kindInBox}`;

// Parameter: the memberships' ids as a JSON array.
export const SHOPS_OF_MEMBERSHIPS = `SELECT json_group_array(json_object(${shopColumns
  .map((c) => `'${c}', s."${c}"`)
  .join(', ')})) AS found
  FROM Shop_industry m CROSS JOIN Shopinfo s ON s.rowid = m.shop
  WHERE m.id IN (SELECT value FROM json_each(?))`;

// Parameters: kind, limit, offset.
export const NEWEST_OF_KIND = `SELECT json_group_array(json_object(${shopColumns
  .map((c) => `'${c}', s."${c}"`)
  .join(', ')}) ORDER BY m."createdAt" DESC, m."objectId" DESC) AS found
  FROM (
    SELECT shop, "createdAt", "objectId" FROM Shop_industry WHERE kind = ?
    ORDER BY "createdAt" DESC, "objectId" DESC LIMIT ? OFFSET ?
  ) m CROSS JOIN Shopinfo s ON s.rowid = m.shop`;

async function kindOf(run: Run, q: NewestIndustryQuery): Promise<number | undefined> {
  const rows = await run<{ code: number }>(KIND_OF, [q.city, q.area, q.industry]);
  return rows[0]?.code;
}

export async function nearestOfIndustrySqlite(run: Run, q: IndustryListQuery): Promise<ShopRow[]> {
  const kind = await kindOf(run, q);
  if (kind === undefined) return [];
  return nearestRanked<ShopRow>(
    run,
    {
      count: COUNT_OF_KIND,
      countParams: [kind, kind],
      near: NEAR_OF_KIND,
      nearParams: [kind, kind],
      rowsByRowid: SHOPS_OF_MEMBERSHIPS,
      placeOf: (row) => row,
    },
    q,
  );
}

export async function newestOfIndustrySqlite(run: Run, q: NewestIndustryQuery): Promise<ShopRow[]> {
  const kind = await kindOf(run, q);
  if (kind === undefined) return [];
  const rows = await run<{ found: string }>(NEWEST_OF_KIND, [kind, q.limit, q.offset]);
  return JSON.parse(rows[0]?.found ?? '[]') as ShopRow[];
}

// Nearest-first approved shops on SQLite. The R*Tree of approved shops keeps each shop's city and
// district (migration 014), so the index alone holds exactly the shops a list shows, and a page
// is ranked in it (see ranked.ts).
import type { ShopRow } from '../../classes/Shopinfo.ts';
import type { NearbyQuery, Run } from '../query.ts';
import { SHOPS_BY_ROWID } from './boxes.ts';
import { nearestRanked, nearList } from './ranked.ts';

/**
 * The index's constraint of the city, or of one of its districts: a place's code ranges over
 * [code, code + 0.5] in the index. Parameters: city[, area] twice.
 */
function inPlace(withArea: boolean): string {
  const key = `(SELECT code + 0.25 FROM Shopinfo_place WHERE city = ? AND area = ${withArea ? '?' : "''"})`;
  return withArea
    ? `r.minPlace <= ${key} AND r.maxPlace >= ${key}`
    : `r.minCity <= ${key} AND r.maxCity >= ${key}`;
}

const inBox = 'r.minLat <= ? AND r.maxLat >= ? AND r.minLng <= ? AND r.maxLng >= ?';

/** Counts the place's shops in the box, up to a cap. Parameters: the box, the place, the cap. */
export function shopsCountInBoxText(withArea: boolean): string {
  return `SELECT count(*) AS n FROM (SELECT 1 FROM Shopinfo_rtree r WHERE ${inBox} AND ${inPlace(withArea)} LIMIT ?)`;
}

/** The place's shops in the box where the index keeps them. Parameters: the point, the box, the place. */
export function shopsNearText(withArea: boolean): string {
  return `SELECT ${nearList('r.id', 'r.minLat', 'r.minLng')}
    FROM Shopinfo_rtree r WHERE ${inBox} AND ${inPlace(withArea)}`;
}

const SQLITE = {
  city: { count: shopsCountInBoxText(false), near: shopsNearText(false) },
  area: { count: shopsCountInBoxText(true), near: shopsNearText(true) },
};

export function nearestShopsSqlite(run: Run, q: NearbyQuery): Promise<ShopRow[]> {
  const withArea = q.area !== '';
  const statements = withArea ? SQLITE.area : SQLITE.city;
  const place = withArea ? [q.city, q.area, q.city, q.area] : [q.city, q.city];
  return nearestRanked<ShopRow>(
    run,
    {
      ...statements,
      countParams: place,
      nearParams: place,
      rowsByRowid: SHOPS_BY_ROWID,
      placeOf: (row) => row,
    },
    q,
  );
}

// The SQLite side tables of shops and offers (spatial R*Trees, industry memberships, text indexes
// and tables of pieces) name their rows by rowid, which VACUUM may renumber in tables without an
// INTEGER PRIMARY KEY, as Shopinfo and Coupon are. `rebuildSideTables` fills them afresh from the
// tables, as their triggers would have: `npm run db:vacuum` runs it after every vacuum.
import type SQLite from 'better-sqlite3';

/** The distinct industry names of a shop (its `industry`, names joined by ","), after the empty one. */
const industryNames = `json_each('["",' || replace(json_quote(s.industry), ',', '","') || ']') n`;
const scopes = `(SELECT 0 AS district UNION ALL SELECT 1) x`;
const scopeArea = `CASE x.district WHEN 0 THEN '' ELSE s.area END`;
const namedApproved = `s.shopstatus = 1 AND (n.key = 0 OR trim(n.value) <> '')`;

const cellOf = (lat: string, lng: string) =>
  `(CAST((${lat} + 90) / 0.02 AS INTEGER) * 20000 + CAST((${lng} + 180) / 0.02 AS INTEGER))`;

/** Every one- and two-character piece of the rows' texts (id, body, lat, lng), into `table`. */
const piecesOf = (table: string, column: string, rows: string) => `
  INSERT OR IGNORE INTO ${table} (piece, cell, ${column}, lat, lng)
  WITH RECURSIVE t AS (${rows}),
    p(id, body, lat, lng, n) AS (
      SELECT id, body, lat, lng, 1 FROM t WHERE length(body) > 0
      UNION ALL SELECT id, body, lat, lng, n + 1 FROM p WHERE n < length(body)
    )
  SELECT substr(body, n, 1), ${cellOf('lat', 'lng')}, id, lat, lng FROM p
  UNION SELECT substr(body, n, 2), ${cellOf('lat', 'lng')}, id, lat, lng FROM p WHERE n < length(body)`;

/** A shop's searched text: its name and each of its industries, one a line (as migration 020). */
const shopText = `lower(s.shopname || char(10) || replace(s.industry, ',', char(10)))`;
/**
 * An offer's searched text: its title, description and value text, then its shop's name and
 * industries, one a line (as migration 022).
 */
const offerText = `lower(c.title || char(10) || c.subject || char(10) || c.message || coalesce((SELECT char(10) || s.shopname || char(10) || replace(s.industry, ',', char(10)) FROM Shopinfo s WHERE s."objectId" = c.shopid), ''))`;
const liveOffer = `c.lb = 0 AND c.isclose = 0 AND c.expired = 0`;
const searchableOffer = `c.lb IN (0, 1) AND c.isclose = 0 AND c.expired = 0`;
const endDay = `coalesce(julianday(c.zhongzhisj) - 2440587.5, 1e6) * 1e-6`;

const statements = [
  // approved shops by position, city and district
  'DELETE FROM Shopinfo_rtree',
  `INSERT OR IGNORE INTO Shopinfo_place (city, area)
    SELECT city, '' FROM Shopinfo WHERE shopstatus = 1 UNION SELECT city, area FROM Shopinfo WHERE shopstatus = 1`,
  `INSERT INTO Shopinfo_rtree
    SELECT s.rowid, s.lat, s.lat, s.lng, s.lng, c.code, c.code + 0.5, p.code, p.code + 0.5
    FROM Shopinfo s, Shopinfo_place c, Shopinfo_place p
    WHERE s.shopstatus = 1 AND c.city = s.city AND c.area = '' AND p.city = s.city AND p.area = s.area`,
  // industry memberships, and their R*Tree
  'DELETE FROM Shop_industry_rtree',
  'DELETE FROM Shop_industry',
  `INSERT OR IGNORE INTO Shop_kind (city, area, industry)
    SELECT DISTINCT s.city, ${scopeArea}, trim(n.value) FROM Shopinfo s, ${industryNames}, ${scopes} WHERE ${namedApproved}`,
  `INSERT INTO Shop_industry (shop, kind, "createdAt", "objectId", lat, lng)
    SELECT DISTINCT s.rowid, k.code, s."createdAt", s."objectId", s.lat, s.lng
    FROM Shopinfo s, ${industryNames}, ${scopes}
      JOIN Shop_kind k ON k.city = s.city AND k.area = ${scopeArea} AND k.industry = trim(n.value)
    WHERE ${namedApproved}`,
  // shops' names and industries
  `INSERT INTO Shopinfo_search (Shopinfo_search) VALUES ('delete-all')`,
  `INSERT INTO Shopinfo_search (rowid, body, lat, lng)
    SELECT s.rowid, ${shopText}, s.lat, s.lng FROM Shopinfo s WHERE s.shopstatus = 1`,
  'DELETE FROM Shopinfo_piece',
  piecesOf(
    'Shopinfo_piece',
    'shop',
    `SELECT s.rowid AS id, ${shopText} AS body, s.lat, s.lng FROM Shopinfo s WHERE s.shopstatus = 1`,
  ),
  // live coupons by position, end day and place
  'DELETE FROM Coupon_rtree',
  `INSERT OR IGNORE INTO Coupon_place (city, area) SELECT DISTINCT city, area FROM Coupon c WHERE ${liveOffer}`,
  `INSERT INTO Coupon_rtree
    SELECT c.rowid, c.lat, c.lat, c.lng, c.lng, ${endDay}, ${endDay}, p.code * 1e-5, p.code * 1e-5
    FROM Coupon c JOIN Coupon_place p ON p.city = c.city AND p.area = c.area WHERE ${liveOffer}`,
  // offers' texts and positions
  `INSERT INTO Coupon_search (Coupon_search) VALUES ('delete-all')`,
  `INSERT INTO Coupon_search (rowid, body, lat, lng)
    SELECT c.rowid, ${offerText}, c.lat, c.lng FROM Coupon c WHERE ${searchableOffer}`,
  'DELETE FROM Coupon_piece',
  piecesOf(
    'Coupon_piece',
    'coupon',
    `SELECT c.rowid AS id, ${offerText} AS body, c.lat, c.lng FROM Coupon c WHERE ${searchableOffer}`,
  ),
  'DELETE FROM Coupon_search_rtree',
  `INSERT INTO Coupon_search_rtree SELECT c.rowid, c.lat, c.lat, c.lng, c.lng FROM Coupon c WHERE ${searchableOffer}`,
  // the text indexes merged into one b-tree each
  `INSERT INTO Shopinfo_search (Shopinfo_search) VALUES ('optimize')`,
  `INSERT INTO Coupon_search (Coupon_search) VALUES ('optimize')`,
];

/** Fills every side table afresh from Shopinfo and Coupon, in one transaction. */
export function rebuildSideTables(db: SQLite.Database): void {
  db.transaction(() => {
    for (const statement of statements) db.exec(statement);
  })();
}

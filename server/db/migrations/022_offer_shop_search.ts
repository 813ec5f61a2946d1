import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * An offer is found by its shop's name and its shop's industries' names as well: the searched
 * text of an offer becomes its title, description and value text, then its shop's name and each
 * of the shop's industries (the names `industry` joins by ","), one a line, so that no keyword
 * spans two of them. On SQLite the triggers of 021 are replaced by ones that write the wider
 * text, a trigger on Shopinfo rewrites the entries of a shop's offers when the shop's name or
 * industries change, and the entries are written afresh. On PostgreSQL the text is kept in the
 * column `Coupon.searchtext`, written by a trigger on Coupon and rewritten for a shop's offers by
 * a trigger on Shopinfo, and the indexes of 021 are replaced by the same indexes of that column.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgres(db);
  else await sqlite(db);
}

/** The shop's lines of the text of the offer `c`, from the shop's name and industries. */
const shopLines = (name: string, industry: string) =>
  `char(10) || ${name} || char(10) || replace(${industry}, ',', char(10))`;
/** The shop's lines of the offer `c`, as its shop now is (none while the shop is missing). */
const currentShopLines = (c: string) =>
  `coalesce((SELECT ${shopLines('s.shopname', 's.industry')} FROM Shopinfo s WHERE s."objectId" = ${c}.shopid), '')`;
/** The searched text of an offer, given its shop's lines. */
const textWith = (c: string, lines: string) =>
  `lower(${c}.title || char(10) || ${c}.subject || char(10) || ${c}.message || ${lines})`;
/** The searched text of an offer, as the queries and the vacuum's refill write it. */
const offerText = (c: string) => textWith(c, currentShopLines(c));

/** Every one- and two-character piece of the text `text` (as in 013). */
const pieces = (text: string) => `
  SELECT DISTINCT substr(${text}, p.n, w.w) AS piece
  FROM (
    WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < length(${text}))
    SELECT n FROM p
  ) p, (SELECT 1 AS w UNION ALL SELECT 2) w
  WHERE p.n + w.w - 1 <= length(${text})`;

const cellOf = (lat: string, lng: string) =>
  `(CAST((${lat} + 90) / 0.02 AS INTEGER) * 20000 + CAST((${lng} + 180) / 0.02 AS INTEGER))`;

/** The (piece, cell, coupon, lat, lng) entries of the offers that `from` selects as c, by the text `text`. */
const piecesOfOffers = (text: string, from: string) => `
  WITH RECURSIVE t AS (SELECT c.rowid AS id, ${text} AS body, c.lat, c.lng ${from}),
    p(id, body, lat, lng, n) AS (
      SELECT id, body, lat, lng, 1 FROM t WHERE length(body) > 0
      UNION ALL SELECT id, body, lat, lng, n + 1 FROM p WHERE n < length(body)
    )
  SELECT substr(body, n, 1) AS piece, ${cellOf('lat', 'lng')} AS cell, id AS coupon, lat, lng FROM p
  UNION SELECT substr(body, n, 2), ${cellOf('lat', 'lng')}, id, lat, lng FROM p WHERE n < length(body)`;

async function sqlite(db: AnyDb): Promise<void> {
  for (const name of [
    'Coupon_search_insert',
    'Coupon_search_update',
    'Coupon_search_delete',
    'Coupon_expired_mark',
    'Coupon_expired_clear',
  ])
    await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);

  const searchable = (c: string) => `${c}.lb IN (0, 1) AND ${c}.isclose = 0`;
  const addText = (c: string) => `
    INSERT INTO Coupon_search (rowid, body, lat, lng)
      SELECT ${c}.rowid, ${offerText(c)}, ${c}.lat, ${c}.lng WHERE ${searchable(c)};
    INSERT INTO Coupon_piece (piece, cell, coupon, lat, lng)
      SELECT piece, ${cellOf(`${c}.lat`, `${c}.lng`)}, ${c}.rowid, ${c}.lat, ${c}.lng
      FROM (${pieces(offerText(c))}) WHERE ${searchable(c)};
    INSERT INTO Coupon_search_rtree SELECT ${c}.rowid, ${c}.lat, ${c}.lat, ${c}.lng, ${c}.lng WHERE ${searchable(c)};`;
  const removeText = (c: string) => `
    DELETE FROM Coupon_search WHERE rowid = ${c}.rowid;
    DELETE FROM Coupon_piece
      WHERE piece IN (${pieces(offerText(c))}) AND cell = ${cellOf(`${c}.lat`, `${c}.lng`)} AND coupon = ${c}.rowid;
    DELETE FROM Coupon_search_rtree WHERE id = ${c}.rowid;`;

  // As 021's, with the wider text (and following a move to another shop).
  await sql`
    CREATE TRIGGER Coupon_search_insert AFTER INSERT ON Coupon WHEN ${sql.raw(searchable('NEW'))}
    BEGIN ${sql.raw(addText('NEW'))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_search_update AFTER UPDATE OF title, subject, message, shopid, lb, isclose, lat, lng ON Coupon
    BEGIN ${sql.raw(removeText('OLD'))} ${sql.raw(addText('NEW'))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_search_delete AFTER DELETE ON Coupon
    BEGIN ${sql.raw(removeText('OLD'))} END
  `.execute(db);

  // As 021's, with the wider text.
  const day = (c: string) => `coalesce(julianday(${c}.zhongzhisj) - 2440587.5, 1e6) * 1e-6`;
  const live = (c: string) => `${c}.lb = 0 AND ${c}.isclose = 0`;
  const remove = (c: string) => `DELETE FROM Coupon_rtree WHERE id = ${c}.rowid; ${removeText(c)}`;
  const add = (c: string) => `
    INSERT OR IGNORE INTO Coupon_place (city, area) SELECT ${c}.city, ${c}.area WHERE ${live(c)};
    INSERT INTO Coupon_rtree
      SELECT ${c}.rowid, ${c}.lat, ${c}.lat, ${c}.lng, ${c}.lng, ${day(c)}, ${day(c)}, p.code * 1e-5, p.code * 1e-5
      FROM Coupon_place p WHERE p.city = ${c}.city AND p.area = ${c}.area AND ${live(c)};
    ${addText(c)}`;
  await sql`
    CREATE TRIGGER Coupon_expired_mark AFTER UPDATE OF expired ON Coupon
    WHEN NEW.expired = 1 AND OLD.expired = 0
    BEGIN ${sql.raw(remove('OLD'))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_expired_clear AFTER UPDATE OF expired ON Coupon
    WHEN NEW.expired = 0 AND OLD.expired = 1
    BEGIN ${sql.raw(remove('OLD'))} ${sql.raw(add('NEW'))} END
  `.execute(db);

  // A shop's new name or industries (or a shop written after its offers) reach its offers'
  // entries: those written from the shop's lines as they were are replaced by the new ones.
  const current = `c.lb IN (0, 1) AND c.isclose = 0 AND c.expired = 0`;
  const rewrite = (wasLines: string) => {
    const ofShop = `FROM Coupon c WHERE c.shopid = NEW."objectId" AND ${current}`;
    return `
      DELETE FROM Coupon_search WHERE rowid IN (SELECT c.rowid ${ofShop});
      DELETE FROM Coupon_piece WHERE (piece, cell, coupon) IN (
        SELECT piece, cell, coupon FROM (${piecesOfOffers(textWith('c', wasLines), ofShop)}));
      INSERT INTO Coupon_search (rowid, body, lat, lng) SELECT c.rowid, ${offerText('c')}, c.lat, c.lng ${ofShop};
      INSERT OR IGNORE INTO Coupon_piece (piece, cell, coupon, lat, lng)
        SELECT piece, cell, coupon, lat, lng FROM (${piecesOfOffers(offerText('c'), ofShop)});`;
  };
  await sql`
    CREATE TRIGGER Coupon_shop_text_update AFTER UPDATE OF shopname, industry ON Shopinfo
    WHEN OLD.shopname IS NOT NEW.shopname OR OLD.industry IS NOT NEW.industry
    BEGIN ${sql.raw(rewrite(shopLines('OLD.shopname', 'OLD.industry')))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_shop_text_insert AFTER INSERT ON Shopinfo
    BEGIN ${sql.raw(rewrite("''"))} END
  `.execute(db);

  // The text entries of the searchable offers afresh, from the wider text.
  await sql`INSERT INTO Coupon_search (Coupon_search) VALUES ('delete-all')`.execute(db);
  await sql`
    INSERT INTO Coupon_search (rowid, body, lat, lng)
    SELECT c.rowid, ${sql.raw(offerText('c'))}, c.lat, c.lng FROM Coupon c WHERE ${sql.raw(current)}
  `.execute(db);
  await sql`DELETE FROM Coupon_piece`.execute(db);
  await sql`
    INSERT OR IGNORE INTO Coupon_piece (piece, cell, coupon, lat, lng)
    ${sql.raw(piecesOfOffers(offerText('c'), `FROM Coupon c WHERE ${current}`))}
  `.execute(db);
}

async function postgres(db: AnyDb): Promise<void> {
  const shopLinesPg = (name: string, industry: string) =>
    `E'\\n' || ${name} || E'\\n' || replace(${industry}, ',', E'\\n')`;
  const textPg = (c: string, lines: string) =>
    `lower(${c}.title || E'\\n' || ${c}.subject || E'\\n' || ${c}.message || ${lines})`;
  const currentLines = (c: string) =>
    `coalesce((SELECT ${shopLinesPg('s.shopname', 's.industry')} FROM "Shopinfo" s WHERE s."objectId" = ${c}.shopid), '')`;

  await sql`ALTER TABLE "Coupon" ADD COLUMN searchtext text NOT NULL DEFAULT ''`.execute(db);
  await sql`
    CREATE FUNCTION coupon_searchtext() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.searchtext := ${sql.raw(textPg('NEW', currentLines('NEW')))};
      RETURN NEW;
    END $$
  `.execute(db);
  await sql`
    CREATE TRIGGER "Coupon_searchtext" BEFORE INSERT OR UPDATE OF title, subject, message, shopid ON "Coupon"
    FOR EACH ROW EXECUTE FUNCTION coupon_searchtext()
  `.execute(db);
  await sql`
    CREATE FUNCTION shop_offers_searchtext() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE "Coupon" c SET searchtext = ${sql.raw(textPg('c', shopLinesPg('NEW.shopname', 'NEW.industry')))}
      WHERE c.shopid = NEW."objectId";
      RETURN NULL;
    END $$
  `.execute(db);
  await sql`
    CREATE TRIGGER "Shopinfo_offers_searchtext_update" AFTER UPDATE OF shopname, industry ON "Shopinfo"
    FOR EACH ROW WHEN (OLD.shopname IS DISTINCT FROM NEW.shopname OR OLD.industry IS DISTINCT FROM NEW.industry)
    EXECUTE FUNCTION shop_offers_searchtext()
  `.execute(db);
  await sql`
    CREATE TRIGGER "Shopinfo_offers_searchtext_insert" AFTER INSERT ON "Shopinfo"
    FOR EACH ROW EXECUTE FUNCTION shop_offers_searchtext()
  `.execute(db);
  await sql`UPDATE "Coupon" c SET searchtext = ${sql.raw(textPg('c', currentLines('c')))}`.execute(db);

  const searchable = sql.raw('lb IN (0, 1) AND isclose = 0 AND expired = 0');
  await sql`
    CREATE INDEX "Coupon_searchtext_trgm" ON "Coupon" USING gin (searchtext gin_trgm_ops) WITH (fastupdate = off) WHERE ${searchable}
  `.execute(db);
  await sql`
    CREATE INDEX "Coupon_searchtext_pieces" ON "Coupon" USING gin (search_pieces(searchtext)) WITH (fastupdate = off) WHERE ${searchable}
  `.execute(db);
  await sql`DROP INDEX "Coupon_value_text_trgm"`.execute(db);
  await sql`DROP INDEX "Coupon_value_text_pieces"`.execute(db);
}

// Finding shops: the approved shops of each industry, nearest first and newest first, and the
// searches of shop names and of offers' texts (coupons and trials), by any part of a word.
//
// Industry membership: a shop's `industry` is a text of names joined by ","; the database splits
// it into one membership row per name (and one of the empty name: every approved shop, the
// "all industries" list), kept in step with the shop by triggers, so that no writer can forget it.
//
// Search: a trigram index finds texts holding a keyword of three or more characters; a table of
// every one- and two-character piece of the texts finds the shorter keywords, which trigrams
// cannot. Both hold lower-cased texts (the database's own lower()), only of the shops and offers
// that a search can answer.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await postgresIndustries(db);
    await postgresSearch(db);
  } else {
    await sqliteIndustries(db);
    await sqliteSearch(db);
  }
}

// ---- SQLite ---------------------------------------------------------------------------------

/** The distinct industry names of `industry` (a text of names joined by ","), and the empty name. */
const industryNames = (industry: string) => `
  SELECT '' AS name UNION
  SELECT trim(value) FROM json_each('[' || replace(json_quote(${industry}), ',', '","') || ']')
  WHERE trim(value) <> ''`;

/**
 * A membership is kept twice, for the whole city and for the shop's district: each (city,
 * district or '', industry) has a code, its kind. The R*Tree keeps the kind as a range of its
 * own, [kind, kind + 0.5]: kinds lie far apart beside the degrees of a city, so the tree splits
 * them first and each kind's entries form a tree of positions, which a search of one kind walks
 * without touching another's (a rare industry is found as fast as a common one).
 */
async function sqliteIndustries(db: AnyDb): Promise<void> {
  await sql`
    CREATE TABLE Shop_kind (
      code INTEGER PRIMARY KEY, city TEXT NOT NULL, area TEXT NOT NULL, industry TEXT NOT NULL,
      UNIQUE (city, area, industry)
    )
  `.execute(db);
  await sql`
    CREATE TABLE Shop_industry (
      id INTEGER PRIMARY KEY, shop INTEGER NOT NULL, kind INTEGER NOT NULL,
      "createdAt" TEXT NOT NULL, "objectId" TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL
    )
  `.execute(db);
  await sql`CREATE INDEX Shop_industry_shop ON Shop_industry (shop)`.execute(db);
  await sql`CREATE INDEX Shop_industry_time ON Shop_industry (kind, "createdAt", "objectId")`.execute(db);
  await sql`
    CREATE VIRTUAL TABLE Shop_industry_rtree USING rtree(id, minLat, maxLat, minLng, maxLng, minKind, maxKind)
  `.execute(db);
  await sql`
    CREATE TRIGGER Shop_industry_rtree_insert AFTER INSERT ON Shop_industry
    BEGIN
      INSERT INTO Shop_industry_rtree VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng, NEW.kind, NEW.kind + 0.5);
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shop_industry_rtree_delete AFTER DELETE ON Shop_industry
    BEGIN
      DELETE FROM Shop_industry_rtree WHERE id = OLD.id;
    END
  `.execute(db);

  const memberships = (s: string) =>
    sql.raw(`
      INSERT OR IGNORE INTO Shop_kind (city, area, industry)
        SELECT ${s}.city, a.area, n.name FROM (${industryNames(`${s}.industry`)}) n,
          (SELECT '' AS area UNION SELECT ${s}.area) a
        WHERE ${s}.shopstatus = 1;
      INSERT INTO Shop_industry (shop, kind, "createdAt", "objectId", lat, lng)
        SELECT ${s}.rowid, k.code, ${s}."createdAt", ${s}."objectId", ${s}.lat, ${s}.lng
        FROM Shop_kind k
        WHERE ${s}.shopstatus = 1 AND k.city = ${s}.city AND k.area IN ('', ${s}.area)
          AND k.industry IN (${industryNames(`${s}.industry`)});`);
  await sql`
    CREATE TRIGGER Shop_industry_shop_insert AFTER INSERT ON Shopinfo WHEN NEW.shopstatus = 1
    BEGIN ${memberships('NEW')} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shop_industry_shop_update
    AFTER UPDATE OF industry, shopstatus, city, area, lat, lng, "createdAt", "objectId" ON Shopinfo
    BEGIN
      DELETE FROM Shop_industry WHERE shop = OLD.rowid;
      ${memberships('NEW')}
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shop_industry_shop_delete AFTER DELETE ON Shopinfo
    BEGIN
      DELETE FROM Shop_industry WHERE shop = OLD.rowid;
    END
  `.execute(db);

  // The same memberships for the shops already there: the industry names of each, after the empty one.
  const names = sql.raw(`json_each('["",' || replace(json_quote(s.industry), ',', '","') || ']') n`);
  const scopes = sql.raw(`(SELECT 0 AS district UNION ALL SELECT 1) x`);
  const scopeArea = sql.raw(`CASE x.district WHEN 0 THEN '' ELSE s.area END`);
  const named = sql.raw(`s.shopstatus = 1 AND (n.key = 0 OR trim(n.value) <> '')`);
  await sql`
    INSERT OR IGNORE INTO Shop_kind (city, area, industry)
    SELECT DISTINCT s.city, ${scopeArea}, trim(n.value) FROM Shopinfo s, ${names}, ${scopes} WHERE ${named}
  `.execute(db);
  await sql`
    INSERT INTO Shop_industry (shop, kind, "createdAt", "objectId", lat, lng)
    SELECT DISTINCT s.rowid, k.code, s."createdAt", s."objectId", s.lat, s.lng
    FROM Shopinfo s, ${names}, ${scopes}
      JOIN Shop_kind k ON k.city = s.city AND k.area = ${scopeArea} AND k.industry = trim(n.value)
    WHERE ${named}
  `.execute(db);
}

/** Every one- and two-character piece of the text `text`. */
const pieces = (text: string) => `
  SELECT DISTINCT substr(${text}, p.n, w.w) AS piece
  FROM (
    WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < length(${text}))
    SELECT n FROM p
  ) p, (SELECT 1 AS w UNION ALL SELECT 2) w
  WHERE p.n + w.w - 1 <= length(${text})`;

/**
 * The cell of a position: the earth cut into squares of 0.02 degrees (about 2 km), numbered by row
 * of latitude and column of longitude. A search of a piece reads the cells around the phone first.
 */
const cellOf = (lat: string, lng: string) =>
  `(CAST((${lat} + 90) / 0.02 AS INTEGER) * 20000 + CAST((${lng} + 180) / 0.02 AS INTEGER))`;

/** The searched text of a shop: its name. */
const shopText = (s: string) => `lower(${s}.shopname)`;
/** The searched text of an offer: its title and its description (a trial's). */
const offerText = (c: string) => `lower(${c}.title || char(10) || ${c}.subject)`;

/**
 * Trigram indexes (FTS5, contentless, keyed by rowid), tables of pieces, and for offers an R*Tree
 * of the searchable ones' positions (the coupons and trials not taken off), for searches that walk
 * outwards from the phone.
 */
async function sqliteSearch(db: AnyDb): Promise<void> {
  for (const table of ['Shopinfo_search', 'Coupon_search']) {
    await sql`
      CREATE VIRTUAL TABLE ${sql.raw(table)}
      USING fts5(
        body, lat UNINDEXED, lng UNINDEXED, tokenize = 'trigram case_sensitive 1',
        content = '', contentless_delete = 1, contentless_unindexed = 1
      )
    `.execute(db);
  }
  await sql`
    CREATE TABLE Shopinfo_piece (
      piece TEXT NOT NULL, cell INTEGER NOT NULL, shop INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
      PRIMARY KEY (piece, cell, shop)
    ) WITHOUT ROWID
  `.execute(db);
  await sql`
    CREATE TABLE Coupon_piece (
      piece TEXT NOT NULL, cell INTEGER NOT NULL, coupon INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
      PRIMARY KEY (piece, cell, coupon)
    ) WITHOUT ROWID
  `.execute(db);
  await sql`CREATE VIRTUAL TABLE Coupon_search_rtree USING rtree(id, minLat, maxLat, minLng, maxLng)`.execute(
    db,
  );

  const addShop = (s: string) =>
    sql.raw(`
      INSERT INTO Shopinfo_search (rowid, body, lat, lng)
        SELECT ${s}.rowid, ${shopText(s)}, ${s}.lat, ${s}.lng WHERE ${s}.shopstatus = 1;
      INSERT INTO Shopinfo_piece (piece, cell, shop, lat, lng)
        SELECT piece, ${cellOf(`${s}.lat`, `${s}.lng`)}, ${s}.rowid, ${s}.lat, ${s}.lng
        FROM (${pieces(shopText(s))}) WHERE ${s}.shopstatus = 1;`);
  const removeShop = (s: string) =>
    sql.raw(`
      DELETE FROM Shopinfo_search WHERE rowid = ${s}.rowid;
      DELETE FROM Shopinfo_piece
        WHERE piece IN (${pieces(shopText(s))}) AND cell = ${cellOf(`${s}.lat`, `${s}.lng`)} AND shop = ${s}.rowid;`);
  await sql`
    CREATE TRIGGER Shopinfo_search_insert AFTER INSERT ON Shopinfo WHEN NEW.shopstatus = 1
    BEGIN ${addShop('NEW')} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_search_update AFTER UPDATE OF shopname, shopstatus, lat, lng ON Shopinfo
    BEGIN ${removeShop('OLD')} ${addShop('NEW')} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_search_delete AFTER DELETE ON Shopinfo
    BEGIN ${removeShop('OLD')} END
  `.execute(db);

  const searchable = (c: string) => `${c}.lb IN (0, 1) AND ${c}.isclose = 0`;
  const addOffer = (c: string) =>
    sql.raw(`
      INSERT INTO Coupon_search (rowid, body, lat, lng)
        SELECT ${c}.rowid, ${offerText(c)}, ${c}.lat, ${c}.lng WHERE ${searchable(c)};
      INSERT INTO Coupon_piece (piece, cell, coupon, lat, lng)
        SELECT piece, ${cellOf(`${c}.lat`, `${c}.lng`)}, ${c}.rowid, ${c}.lat, ${c}.lng
        FROM (${pieces(offerText(c))}) WHERE ${searchable(c)};
      INSERT INTO Coupon_search_rtree SELECT ${c}.rowid, ${c}.lat, ${c}.lat, ${c}.lng, ${c}.lng WHERE ${searchable(c)};`);
  const removeOffer = (c: string) =>
    sql.raw(`
      DELETE FROM Coupon_search WHERE rowid = ${c}.rowid;
      DELETE FROM Coupon_piece
        WHERE piece IN (${pieces(offerText(c))}) AND cell = ${cellOf(`${c}.lat`, `${c}.lng`)} AND coupon = ${c}.rowid;
      DELETE FROM Coupon_search_rtree WHERE id = ${c}.rowid;`);
  await sql`
    CREATE TRIGGER Coupon_search_insert AFTER INSERT ON Coupon WHEN ${sql.raw(searchable('NEW'))}
    BEGIN ${addOffer('NEW')} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_search_update AFTER UPDATE OF title, subject, lb, isclose, lat, lng ON Coupon
    BEGIN ${removeOffer('OLD')} ${addOffer('NEW')} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_search_delete AFTER DELETE ON Coupon
    BEGIN ${removeOffer('OLD')} END
  `.execute(db);

  await sql`
    INSERT INTO Shopinfo_search (rowid, body, lat, lng)
    SELECT s.rowid, ${sql.raw(shopText('s'))}, s.lat, s.lng FROM Shopinfo s WHERE s.shopstatus = 1
  `.execute(db);
  await backfillPieces(
    db,
    'Shopinfo_piece',
    'shop',
    `SELECT s.rowid AS id, ${shopText('s')} AS body, s.lat, s.lng FROM Shopinfo s WHERE s.shopstatus = 1`,
  );
  await sql`
    INSERT INTO Coupon_search (rowid, body, lat, lng)
    SELECT c.rowid, ${sql.raw(offerText('c'))}, c.lat, c.lng FROM Coupon c WHERE ${sql.raw(searchable('c'))}
  `.execute(db);
  await backfillPieces(
    db,
    'Coupon_piece',
    'coupon',
    `SELECT c.rowid AS id, ${offerText('c')} AS body, c.lat, c.lng FROM Coupon c WHERE ${searchable('c')}`,
  );
  await sql`
    INSERT INTO Coupon_search_rtree SELECT c.rowid, c.lat, c.lat, c.lng, c.lng FROM Coupon c WHERE ${sql.raw(searchable('c'))}
  `.execute(db);
}

/** Fills a table of pieces from the rows (id, body, lat, lng) that `rows` selects. */
async function backfillPieces(db: AnyDb, table: string, column: string, rows: string): Promise<void> {
  await sql`
    INSERT OR IGNORE INTO ${sql.raw(table)} (piece, cell, ${sql.raw(column)}, lat, lng)
    WITH RECURSIVE t AS (${sql.raw(rows)}),
      p(id, body, lat, lng, n) AS (
        SELECT id, body, lat, lng, 1 FROM t WHERE length(body) > 0
        UNION ALL SELECT id, body, lat, lng, n + 1 FROM p WHERE n < length(body)
      )
    SELECT substr(body, n, 1), ${sql.raw(cellOf('lat', 'lng'))}, id, lat, lng FROM p
    UNION SELECT substr(body, n, 2), ${sql.raw(cellOf('lat', 'lng'))}, id, lat, lng FROM p WHERE n < length(body)
  `.execute(db);
}

// ---- PostgreSQL -----------------------------------------------------------------------------

/**
 * One membership row per approved shop and industry name (and the empty name), kept by a trigger;
 * GiST indexes (btree_gist) of (industry, city[, area], position) answer a KNN scan of one
 * industry, and b-trees in time order the newest first.
 */
async function postgresIndustries(db: AnyDb): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS btree_gist`.execute(db);
  await sql`
    CREATE TABLE "Shop_industry" (
      shopid varchar(24) NOT NULL, industry text NOT NULL, city text NOT NULL, area text NOT NULL,
      "createdAt" varchar(24) NOT NULL, lat double precision NOT NULL, lng double precision NOT NULL,
      geog geography(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED,
      PRIMARY KEY (shopid, industry)
    )
  `.execute(db);
  await sql`CREATE INDEX "Shop_industry_geog" ON "Shop_industry" USING gist (industry, city, geog)`.execute(
    db,
  );
  await sql`
    CREATE INDEX "Shop_industry_area_geog" ON "Shop_industry" USING gist (industry, city, area, geog)
  `.execute(db);
  await sql`
    CREATE INDEX "Shop_industry_time" ON "Shop_industry" (industry, city, "createdAt" DESC, shopid DESC)
  `.execute(db);
  await sql`
    CREATE INDEX "Shop_industry_area_time" ON "Shop_industry" (industry, city, area, "createdAt" DESC, shopid DESC)
  `.execute(db);
  await sql`
    CREATE FUNCTION shop_industry_names(industry text) RETURNS SETOF text
    LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT '' UNION SELECT btrim(name) FROM unnest(string_to_array(industry, ',')) name WHERE btrim(name) <> ''
    $$
  `.execute(db);
  await sql`
    CREATE FUNCTION shop_industry_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN
        DELETE FROM "Shop_industry" WHERE shopid = OLD."objectId";
      END IF;
      IF TG_OP <> 'DELETE' AND NEW.shopstatus = 1 THEN
        INSERT INTO "Shop_industry" (shopid, industry, city, area, "createdAt", lat, lng)
        SELECT NEW."objectId", name, NEW.city, NEW.area, NEW."createdAt", NEW.lat, NEW.lng
        FROM shop_industry_names(NEW.industry) name;
      END IF;
      RETURN NULL;
    END
    $$
  `.execute(db);
  await sql`
    CREATE TRIGGER "Shop_industry_sync"
    AFTER INSERT OR DELETE OR UPDATE OF industry, shopstatus, city, area, lat, lng, "createdAt", "objectId"
    ON "Shopinfo" FOR EACH ROW EXECUTE FUNCTION shop_industry_sync()
  `.execute(db);
  await sql`
    INSERT INTO "Shop_industry" (shopid, industry, city, area, "createdAt", lat, lng)
    SELECT s."objectId", name, s.city, s.area, s."createdAt", s.lat, s.lng
    FROM "Shopinfo" s CROSS JOIN LATERAL shop_industry_names(s.industry) name
    WHERE s.shopstatus = 1
  `.execute(db);
}

/**
 * pg_trgm's GIN indexes of the lower-cased texts for keywords of three or more characters, GIN
 * indexes of the texts' one- and two-character pieces for shorter ones, and a GiST index of the
 * searchable offers' positions. The same expressions must be written in the queries. The GIN
 * indexes take each write at once (no pending list), so that a search never reads a list of
 * entries not merged yet.
 */
async function postgresSearch(db: AnyDb): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  await sql`
    CREATE FUNCTION search_pieces(body text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT substr(body, n, w)), '{}')
      FROM generate_series(1, length(body)) n, (VALUES (1), (2)) v(w)
      WHERE n + w - 1 <= length(body)
    $$
  `.execute(db);
  await sql`
    CREATE INDEX "Shopinfo_name_trgm" ON "Shopinfo" USING gin (lower(shopname) gin_trgm_ops) WITH (fastupdate = off) WHERE shopstatus = 1
  `.execute(db);
  await sql`
    CREATE INDEX "Shopinfo_name_pieces" ON "Shopinfo" USING gin (search_pieces(lower(shopname))) WITH (fastupdate = off) WHERE shopstatus = 1
  `.execute(db);
  const offerText = sql.raw(`lower(title || E'\\n' || subject)`);
  const searchable = sql.raw('lb IN (0, 1) AND isclose = 0');
  await sql`
    CREATE INDEX "Coupon_text_trgm" ON "Coupon" USING gin (${offerText} gin_trgm_ops) WITH (fastupdate = off) WHERE ${searchable}
  `.execute(db);
  await sql`
    CREATE INDEX "Coupon_text_pieces" ON "Coupon" USING gin (search_pieces(${offerText})) WITH (fastupdate = off) WHERE ${searchable}
  `.execute(db);
  await sql`CREATE INDEX "Coupon_geog_searchable" ON "Coupon" USING gist (geog) WHERE ${searchable}`.execute(
    db,
  );
}

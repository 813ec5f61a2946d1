import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * A shop is found by its industries' names as well as by its name: the searched text of a shop
 * becomes its name and each of its industries (the names its `industry` joins by ","), one a
 * line, so that no keyword spans two of them. On SQLite the triggers of 013 are replaced by ones
 * that index the wider text (and also follow a change of the industries); on PostgreSQL the
 * indexes of the name are replaced by indexes of the wider text.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgres(db);
  else await sqlite(db);
}

/** The searched text of a shop, as the queries and the vacuum's refill write it. */
const shopText = (s: string) => `lower(${s}.shopname || char(10) || replace(${s}.industry, ',', char(10)))`;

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

async function sqlite(db: AnyDb): Promise<void> {
  for (const name of ['Shopinfo_search_insert', 'Shopinfo_search_update', 'Shopinfo_search_delete'])
    await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);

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
    CREATE TRIGGER Shopinfo_search_update AFTER UPDATE OF shopname, industry, shopstatus, lat, lng ON Shopinfo
    BEGIN ${removeShop('OLD')} ${addShop('NEW')} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_search_delete AFTER DELETE ON Shopinfo
    BEGIN ${removeShop('OLD')} END
  `.execute(db);

  // The entries of the approved shops afresh, from the wider text.
  await sql`INSERT INTO Shopinfo_search (Shopinfo_search) VALUES ('delete-all')`.execute(db);
  await sql`
    INSERT INTO Shopinfo_search (rowid, body, lat, lng)
    SELECT s.rowid, ${sql.raw(shopText('s'))}, s.lat, s.lng FROM Shopinfo s WHERE s.shopstatus = 1
  `.execute(db);
  await sql`DELETE FROM Shopinfo_piece`.execute(db);
  await sql`
    INSERT OR IGNORE INTO Shopinfo_piece (piece, cell, shop, lat, lng)
    WITH RECURSIVE t AS (
        SELECT s.rowid AS id, ${sql.raw(shopText('s'))} AS body, s.lat, s.lng FROM Shopinfo s WHERE s.shopstatus = 1
      ),
      p(id, body, lat, lng, n) AS (
        SELECT id, body, lat, lng, 1 FROM t WHERE length(body) > 0
        UNION ALL SELECT id, body, lat, lng, n + 1 FROM p WHERE n < length(body)
      )
    SELECT substr(body, n, 1), ${sql.raw(cellOf('lat', 'lng'))}, id, lat, lng FROM p
    UNION SELECT substr(body, n, 2), ${sql.raw(cellOf('lat', 'lng'))}, id, lat, lng FROM p WHERE n < length(body)
  `.execute(db);
}

async function postgres(db: AnyDb): Promise<void> {
  const text = sql.raw(`lower(shopname || E'\\n' || replace(industry, ',', E'\\n'))`);
  await sql`
    CREATE INDEX "Shopinfo_text_trgm" ON "Shopinfo" USING gin (${text} gin_trgm_ops) WITH (fastupdate = off) WHERE shopstatus = 1
  `.execute(db);
  await sql`
    CREATE INDEX "Shopinfo_text_pieces" ON "Shopinfo" USING gin (search_pieces(${text})) WITH (fastupdate = off) WHERE shopstatus = 1
  `.execute(db);
  await sql`DROP INDEX "Shopinfo_name_trgm"`.execute(db);
  await sql`DROP INDEX "Shopinfo_name_pieces"`.execute(db);
}

import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * An offer is found by its own value text as well: the searched text of an offer becomes its
 * title, its description and its `message` (a coupon's "10元券，满100元使用"), one a line. On
 * SQLite the triggers of 013 and 016 that write the offers' text entries are replaced by ones
 * that write the wider text, and the entries are written afresh; on PostgreSQL the indexes of the
 * text are replaced by indexes of the wider text.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgres(db);
  else await sqlite(db);
}

/** The searched text of an offer, as the queries and the vacuum's refill write it. */
const offerText = (c: string) => `lower(${c}.title || char(10) || ${c}.subject || char(10) || ${c}.message)`;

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

  // As 013's, with the wider text (and following a change of it).
  await sql`
    CREATE TRIGGER Coupon_search_insert AFTER INSERT ON Coupon WHEN ${sql.raw(searchable('NEW'))}
    BEGIN ${sql.raw(addText('NEW'))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_search_update AFTER UPDATE OF title, subject, message, lb, isclose, lat, lng ON Coupon
    BEGIN ${sql.raw(removeText('OLD'))} ${sql.raw(addText('NEW'))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_search_delete AFTER DELETE ON Coupon
    BEGIN ${sql.raw(removeText('OLD'))} END
  `.execute(db);

  // As 016's, with the wider text.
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

  // The text entries of the searchable offers afresh, from the wider text.
  const current = `c.lb IN (0, 1) AND c.isclose = 0 AND c.expired = 0`;
  await sql`INSERT INTO Coupon_search (Coupon_search) VALUES ('delete-all')`.execute(db);
  await sql`
    INSERT INTO Coupon_search (rowid, body, lat, lng)
    SELECT c.rowid, ${sql.raw(offerText('c'))}, c.lat, c.lng FROM Coupon c WHERE ${sql.raw(current)}
  `.execute(db);
  await sql`DELETE FROM Coupon_piece`.execute(db);
  await sql`
    INSERT OR IGNORE INTO Coupon_piece (piece, cell, coupon, lat, lng)
    WITH RECURSIVE t AS (
        SELECT c.rowid AS id, ${sql.raw(offerText('c'))} AS body, c.lat, c.lng FROM Coupon c WHERE ${sql.raw(current)}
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
  const searchable = sql.raw('lb IN (0, 1) AND isclose = 0 AND expired = 0');
  const text = sql.raw(`lower(title || E'\\n' || subject || E'\\n' || message)`);
  await sql`
    CREATE INDEX "Coupon_value_text_trgm" ON "Coupon" USING gin (${text} gin_trgm_ops) WITH (fastupdate = off) WHERE ${searchable}
  `.execute(db);
  await sql`
    CREATE INDEX "Coupon_value_text_pieces" ON "Coupon" USING gin (search_pieces(${text})) WITH (fastupdate = off) WHERE ${searchable}
  `.execute(db);
  await sql`DROP INDEX "Coupon_text_trgm_current"`.execute(db);
  await sql`DROP INDEX "Coupon_text_pieces_current"`.execute(db);
}

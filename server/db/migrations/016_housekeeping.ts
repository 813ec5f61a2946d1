// Expired offers leave the spatial and search indexes, and scheduled jobs run once across the
// processes of a cluster.
//
// An offer whose end day has passed is marked `expired` by the housekeeping job. PostgreSQL's
// partial indexes of live and searchable offers leave marked offers out; on SQLite a trigger takes
// a marked offer out of the side tables. Moving the end day (to a later one) clears the mark, and
// the offer returns to the indexes. Queries still check every row's end day exactly: the mark only
// keeps the indexes small.
//
// `_Job` holds when each scheduled job last started; a process runs a job only after it moved that
// time on, so one run of each interval happens in the whole cluster.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('Coupon')
    .addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('_Job')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('startedAt', 'varchar(24)', (c) => c.notNull())
    .execute();
  // The end days of the offers not marked yet, for the job that marks them.
  await sql`CREATE INDEX "Coupon_end_current" ON "Coupon" (zhongzhisj) WHERE expired = 0`.execute(db);
  if (dialect === 'postgres') await postgresIndexes(db);
  else await sqliteSideTables(db);
}

/** The indexes of 005 and 013 over live or searchable offers, without the expired ones. */
async function postgresIndexes(db: AnyDb): Promise<void> {
  const live = sql.raw('lb = 0 AND isclose = 0 AND expired = 0');
  const searchable = sql.raw('lb IN (0, 1) AND isclose = 0 AND expired = 0');
  const offerText = sql.raw(`lower(title || E'\\n' || subject)`);
  const indexes = [
    sql`CREATE INDEX "Coupon_geog_current" ON "Coupon" USING gist (geog) WHERE ${live}`,
    sql`CREATE INDEX "Coupon_area_geog_current" ON "Coupon" USING gist (area, geog) WHERE ${live}`,
    sql`CREATE INDEX "Coupon_text_trgm_current" ON "Coupon" USING gin (${offerText} gin_trgm_ops) WITH (fastupdate = off) WHERE ${searchable}`,
    sql`CREATE INDEX "Coupon_text_pieces_current" ON "Coupon" USING gin (search_pieces(${offerText})) WITH (fastupdate = off) WHERE ${searchable}`,
    sql`CREATE INDEX "Coupon_geog_searchable_current" ON "Coupon" USING gist (geog) WHERE ${searchable}`,
  ];
  for (const index of indexes) await index.execute(db);
  for (const old of [
    'Coupon_geog_live',
    'Coupon_area_geog_live',
    'Coupon_text_trgm',
    'Coupon_text_pieces',
    'Coupon_geog_searchable',
  ]) {
    await sql`DROP INDEX ${sql.id(old)}`.execute(db);
  }
  await sql`
    CREATE FUNCTION coupon_end_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.zhongzhisj IS DISTINCT FROM OLD.zhongzhisj THEN NEW.expired := 0; END IF;
      RETURN NEW;
    END
    $$
  `.execute(db);
  await sql`
    CREATE TRIGGER "Coupon_end_moved" BEFORE UPDATE OF zhongzhisj ON "Coupon"
    FOR EACH ROW EXECUTE FUNCTION coupon_end_moved()
  `.execute(db);
}

/** The cell of a position, as 013 numbers them. */
const cellOf = (lat: string, lng: string) =>
  `(CAST((${lat} + 90) / 0.02 AS INTEGER) * 20000 + CAST((${lng} + 180) / 0.02 AS INTEGER))`;
const offerText = (c: string) => `lower(${c}.title || char(10) || ${c}.subject)`;
const pieces = (text: string) => `
  SELECT DISTINCT substr(${text}, p.n, w.w) AS piece
  FROM (
    WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < length(${text}))
    SELECT n FROM p
  ) p, (SELECT 1 AS w UNION ALL SELECT 2) w
  WHERE p.n + w.w - 1 <= length(${text})`;

/**
 * Marking an offer takes it out of the four side tables of offers (005, 013); clearing the mark
 * puts it back where it belongs. Moving the end day of a marked offer clears the mark.
 */
async function sqliteSideTables(db: AnyDb): Promise<void> {
  const remove = (c: string) => `
    DELETE FROM Coupon_rtree WHERE id = ${c}.rowid;
    DELETE FROM Coupon_search WHERE rowid = ${c}.rowid;
    DELETE FROM Coupon_piece
      WHERE piece IN (${pieces(offerText(c))}) AND cell = ${cellOf(`${c}.lat`, `${c}.lng`)} AND coupon = ${c}.rowid;
    DELETE FROM Coupon_search_rtree WHERE id = ${c}.rowid;`;
  const day = (c: string) => `coalesce(julianday(${c}.zhongzhisj) - 2440587.5, 1e6) * 1e-6`;
  const live = (c: string) => `${c}.lb = 0 AND ${c}.isclose = 0`;
  const searchable = (c: string) => `${c}.lb IN (0, 1) AND ${c}.isclose = 0`;
  const add = (c: string) => `
    INSERT OR IGNORE INTO Coupon_place (city, area) SELECT ${c}.city, ${c}.area WHERE ${live(c)};
    INSERT INTO Coupon_rtree
      SELECT ${c}.rowid, ${c}.lat, ${c}.lat, ${c}.lng, ${c}.lng, ${day(c)}, ${day(c)}, p.code * 1e-5, p.code * 1e-5
      FROM Coupon_place p WHERE p.city = ${c}.city AND p.area = ${c}.area AND ${live(c)};
    INSERT INTO Coupon_search (rowid, body, lat, lng)
      SELECT ${c}.rowid, ${offerText(c)}, ${c}.lat, ${c}.lng WHERE ${searchable(c)};
    INSERT INTO Coupon_piece (piece, cell, coupon, lat, lng)
      SELECT piece, ${cellOf(`${c}.lat`, `${c}.lng`)}, ${c}.rowid, ${c}.lat, ${c}.lng
      FROM (${pieces(offerText(c))}) WHERE ${searchable(c)};
    INSERT INTO Coupon_search_rtree SELECT ${c}.rowid, ${c}.lat, ${c}.lat, ${c}.lng, ${c}.lng WHERE ${searchable(c)};`;
  await sql`
    CREATE TRIGGER Coupon_expired_mark AFTER UPDATE OF expired ON Coupon
    WHEN NEW.expired = 1 AND OLD.expired = 0
    BEGIN ${sql.raw(remove('OLD'))} END
  `.execute(db);
  // The entries are removed first: those of the end day's own trigger (005) are there already.
  await sql`
    CREATE TRIGGER Coupon_expired_clear AFTER UPDATE OF expired ON Coupon
    WHEN NEW.expired = 0 AND OLD.expired = 1
    BEGIN ${sql.raw(remove('OLD'))} ${sql.raw(add('NEW'))} END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_end_moved AFTER UPDATE OF zhongzhisj ON Coupon
    WHEN NEW.expired = 1 AND NEW.zhongzhisj IS NOT OLD.zhongzhisj
    BEGIN UPDATE Coupon SET expired = 0 WHERE rowid = NEW.rowid; END
  `.execute(db);
}

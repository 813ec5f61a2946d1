// Offers across the city: nearest first through a spatial index of the live coupons, newest
// first through indexes in time order; a counter of the copies taken of each offer, so that its
// total quantity holds under concurrency; a user's coupons in time order.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable('Coupon')
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    UPDATE "Coupon" SET taken = (SELECT count(*) FROM "UserCoupon" u WHERE u.couponid = "Coupon"."objectId")
  `.execute(db);

  if (dialect === 'postgres') await postgresGeo(db);
  else await sqliteGeo(db);

  // Live coupons (category 0, not removed) of a city, and of a district, in time order.
  await sql`
    CREATE INDEX "Coupon_city_time" ON "Coupon" (city, "createdAt", "objectId") WHERE lb = 0 AND isclose = 0
  `.execute(db);
  await sql`
    CREATE INDEX "Coupon_area_time" ON "Coupon" (city, area, "createdAt", "objectId") WHERE lb = 0 AND isclose = 0
  `.execute(db);
  await db.schema
    .createIndex('UserCoupon_user_time')
    .on('UserCoupon')
    .columns(['userid', 'createdAt', 'objectId'])
    .execute();
}

/**
 * The live coupons' geography, indexed by GiST for KNN scans (`geog <-> point`): alone for the
 * whole city, and after the district (btree_gist) so that a district's nearest coupons are found
 * in the index, not by walking the nearer coupons of other districts.
 */
async function postgresGeo(db: AnyDb): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS btree_gist`.execute(db);
  await sql`
    ALTER TABLE "Coupon" ADD COLUMN geog geography(Point, 4326)
    GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED
  `.execute(db);
  await sql`
    CREATE INDEX "Coupon_geog_live" ON "Coupon" USING gist (geog) WHERE lb = 0 AND isclose = 0
  `.execute(db);
  await sql`
    CREATE INDEX "Coupon_area_geog_live" ON "Coupon" USING gist (area, geog) WHERE lb = 0 AND isclose = 0
  `.execute(db);
}

/**
 * An R*Tree of the live coupons keyed by the coupon's rowid, kept in step by triggers. Besides the
 * position (a box of zero size) it holds the end day, so that a search leaves expired coupons out
 * inside the index, and the coupon's place (city and district, by the code of its row in
 * Coupon_place), so that a district's nearest coupons are found in the index too.
 *
 * The R*Tree splits its nodes where the margins of all dimensions are smallest, so the two extra
 * dimensions are scaled far below the degrees of a city block (a day is 1e-6, days counted from
 * 1970; a place code k is k × 1e-5): the tree stays a tree of positions. An end day that is not a
 * day text, or none, is kept as a million days ahead. The row itself is always checked exactly.
 */
async function sqliteGeo(db: AnyDb): Promise<void> {
  await sql`
    CREATE TABLE Coupon_place (code INTEGER PRIMARY KEY, city TEXT NOT NULL, area TEXT NOT NULL, UNIQUE (city, area))
  `.execute(db);
  await sql`
    CREATE VIRTUAL TABLE Coupon_rtree USING rtree(id, minLat, maxLat, minLng, maxLng, minDay, maxDay, minPlace, maxPlace)
  `.execute(db);
  const day = (row: string) => `coalesce(julianday(${row}.zhongzhisj) - 2440587.5, 1e6) * 1e-6`;
  const point = (row: string) =>
    `${row}.rowid, ${row}.lat, ${row}.lat, ${row}.lng, ${row}.lng, ${day(row)}, ${day(row)}, p.code * 1e-5, p.code * 1e-5`;
  const newEntry = sql.raw(
    `SELECT ${point('NEW')} FROM Coupon_place p WHERE p.city = NEW.city AND p.area = NEW.area`,
  );
  await sql`
    CREATE TRIGGER Coupon_rtree_insert AFTER INSERT ON Coupon WHEN NEW.lb = 0 AND NEW.isclose = 0
    BEGIN
      INSERT OR IGNORE INTO Coupon_place (city, area) VALUES (NEW.city, NEW.area);
      INSERT INTO Coupon_rtree ${newEntry};
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_rtree_update AFTER UPDATE OF lat, lng, lb, isclose, zhongzhisj, city, area ON Coupon
    BEGIN
      DELETE FROM Coupon_rtree WHERE id = OLD.rowid;
      INSERT OR IGNORE INTO Coupon_place (city, area) SELECT NEW.city, NEW.area WHERE NEW.lb = 0 AND NEW.isclose = 0;
      INSERT INTO Coupon_rtree ${newEntry} AND NEW.lb = 0 AND NEW.isclose = 0;
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Coupon_rtree_delete AFTER DELETE ON Coupon
    BEGIN
      DELETE FROM Coupon_rtree WHERE id = OLD.rowid;
    END
  `.execute(db);
  await sql`
    INSERT OR IGNORE INTO Coupon_place (city, area) SELECT DISTINCT city, area FROM Coupon WHERE lb = 0 AND isclose = 0
  `.execute(db);
  await sql`
    INSERT INTO Coupon_rtree SELECT ${sql.raw(point('c'))}
    FROM Coupon c JOIN Coupon_place p ON p.city = c.city AND p.area = c.area
    WHERE c.lb = 0 AND c.isclose = 0
  `.execute(db);
}

// Nearest-first search over approved shops, and the unique indexes that make "once" hold under
// concurrency: one unused copy of an offer per user, one registration grant per user.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await postgresGeo(db);
  else await sqliteGeo(db);

  await db.schema
    .createIndex('UserCoupon_one_unused')
    .on('UserCoupon')
    .columns(['userid', 'couponid'])
    .unique()
    .where(sql.ref('isclose'), '=', 0)
    .execute();
  await db.schema
    .createIndex('userintegrallog_one_registration')
    .on('userintegrallog')
    .column('userid')
    .unique()
    .where(sql.ref('lb'), '=', 2)
    .execute();
}

/**
 * A geography column computed from lat/lng, indexed by GiST for the approved shops only, so a
 * KNN scan (`geog <-> point`) walks the shops that can be answered and nothing else.
 */
async function postgresGeo(db: AnyDb): Promise<void> {
  await sql`CREATE EXTENSION IF NOT EXISTS postgis`.execute(db);
  await sql`
    ALTER TABLE "Shopinfo" ADD COLUMN geog geography(Point, 4326)
    GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) STORED
  `.execute(db);
  await sql`CREATE INDEX "Shopinfo_geog_approved" ON "Shopinfo" USING gist (geog) WHERE shopstatus = 1`.execute(
    db,
  );
}

/**
 * An R*Tree of the approved shops' positions keyed by the shop's rowid, kept in step with the
 * table by triggers. A point is stored as a box of zero size.
 */
async function sqliteGeo(db: AnyDb): Promise<void> {
  await sql`CREATE VIRTUAL TABLE Shopinfo_rtree USING rtree(id, minLat, maxLat, minLng, maxLng)`.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_rtree_insert AFTER INSERT ON Shopinfo WHEN NEW.shopstatus = 1
    BEGIN
      INSERT INTO Shopinfo_rtree VALUES (NEW.rowid, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_rtree_update AFTER UPDATE OF lat, lng, shopstatus ON Shopinfo
    BEGIN
      DELETE FROM Shopinfo_rtree WHERE id = OLD.rowid;
      INSERT INTO Shopinfo_rtree SELECT NEW.rowid, NEW.lat, NEW.lat, NEW.lng, NEW.lng WHERE NEW.shopstatus = 1;
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_rtree_delete AFTER DELETE ON Shopinfo
    BEGIN
      DELETE FROM Shopinfo_rtree WHERE id = OLD.rowid;
    END
  `.execute(db);
  await sql`
    INSERT INTO Shopinfo_rtree SELECT rowid, lat, lat, lng, lng FROM Shopinfo WHERE shopstatus = 1
  `.execute(db);
}

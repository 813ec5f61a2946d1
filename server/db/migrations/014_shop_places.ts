// The approved shops' spatial index on SQLite learns each shop's city and district, so that the
// index alone counts the shops of a city (or of one district) around a point: a deep page of the
// nearby list is found by counting the nearer shops instead of reading them.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // PostgreSQL's KNN scan already walks the shops in order of distance.
  if (dialect === 'sqlite') await sqlitePlaces(db);
}

/**
 * Each place, a city (district '') or a district of a city, has a code. The R*Tree of approved
 * shops keeps, besides the position, the code of the shop's city and of its district, each as a
 * range of its own, [code, code + 0.5], as wide as the degrees of a city: the tree keeps each
 * place's entries together, so a search of one place walks only that place's entries (an empty
 * district costs nothing). A search asks for code + 0.25.
 */
async function sqlitePlaces(db: AnyDb): Promise<void> {
  await sql`
    CREATE TABLE Shopinfo_place (code INTEGER PRIMARY KEY, city TEXT NOT NULL, area TEXT NOT NULL, UNIQUE (city, area))
  `.execute(db);
  for (const trigger of ['Shopinfo_rtree_insert', 'Shopinfo_rtree_update', 'Shopinfo_rtree_delete']) {
    await sql`DROP TRIGGER ${sql.raw(trigger)}`.execute(db);
  }
  await sql`DROP TABLE Shopinfo_rtree`.execute(db);
  await sql`
    CREATE VIRTUAL TABLE Shopinfo_rtree USING rtree(id, minLat, maxLat, minLng, maxLng, minCity, maxCity, minPlace, maxPlace)
  `.execute(db);

  // The entry of shop `s`: its position, then its city's and its district's codes.
  const entry = (s: string) =>
    `${s}.rowid, ${s}.lat, ${s}.lat, ${s}.lng, ${s}.lng, c.code, c.code + 0.5, p.code, p.code + 0.5`;
  const codesOf = (s: string) =>
    `c.city = ${s}.city AND c.area = '' AND p.city = ${s}.city AND p.area = ${s}.area`;
  const newEntry = sql.raw(
    `SELECT ${entry('NEW')} FROM Shopinfo_place c, Shopinfo_place p WHERE ${codesOf('NEW')}`,
  );
  const newPlaces = sql.raw(
    `INSERT OR IGNORE INTO Shopinfo_place (city, area) SELECT NEW.city, a.area FROM (SELECT '' AS area UNION ALL SELECT NEW.area) a`,
  );
  await sql`
    CREATE TRIGGER Shopinfo_rtree_insert AFTER INSERT ON Shopinfo WHEN NEW.shopstatus = 1
    BEGIN
      ${newPlaces};
      INSERT INTO Shopinfo_rtree ${newEntry};
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_rtree_update AFTER UPDATE OF lat, lng, shopstatus, city, area ON Shopinfo
    BEGIN
      DELETE FROM Shopinfo_rtree WHERE id = OLD.rowid;
      ${newPlaces} WHERE NEW.shopstatus = 1;
      INSERT INTO Shopinfo_rtree ${newEntry} AND NEW.shopstatus = 1;
    END
  `.execute(db);
  await sql`
    CREATE TRIGGER Shopinfo_rtree_delete AFTER DELETE ON Shopinfo
    BEGIN
      DELETE FROM Shopinfo_rtree WHERE id = OLD.rowid;
    END
  `.execute(db);

  await sql`
    INSERT OR IGNORE INTO Shopinfo_place (city, area)
    SELECT city, '' FROM Shopinfo WHERE shopstatus = 1 UNION SELECT city, area FROM Shopinfo WHERE shopstatus = 1
  `.execute(db);
  await sql`
    INSERT INTO Shopinfo_rtree SELECT ${sql.raw(entry('s'))}
    FROM Shopinfo s, Shopinfo_place c, Shopinfo_place p
    WHERE s.shopstatus = 1 AND ${sql.raw(codesOf('s'))}
  `.execute(db);
}

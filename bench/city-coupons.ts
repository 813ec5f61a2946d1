// The live coupons of a synthetic city for the benchmarks: five a shop, at the shop's position.
import { sql } from 'kysely';
import type { Database } from '../server/db/index.ts';
import { dayIn } from '../server/functions/days.ts';

const TIME_ZONE = 'Asia/Shanghai';
export const COUPONS_PER_SHOP = 5;

const dayAfter = (day: string, days: number) => {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
};

/**
 * Five live coupons per shop, at the shop's position, posted at random times over the last 90
 * days, written by one statement in the database itself.
 */
export async function loadCoupons(database: Database): Promise<void> {
  const now = new Date();
  const today = dayIn(TIME_ZONE, now);
  const [y, m, d] = today.split('-').map(Number);
  const start = `${y}-${m}-${d}`;
  const end = dayAfter(today, 365);
  const at = now.toISOString();
  const texts = sql`'10元券，满100元使用', '10元代金券', '', 10, 100, NULL, NULL, '', '', ''`;
  const columns = sql`("objectId", "createdAt", "updatedAt", shopid, lb, isclose, city, area, lat, lng,
    qishisj, zhongzhisj, message, title, subject, price, sailprice, yhsl, pyhsl, picurl, gztx, wxtx)`;
  if (database.dialect === 'postgres') {
    await sql`
      INSERT INTO "Coupon" ${columns}
      SELECT substr(md5(random()::text || clock_timestamp()::text), 1, 24),
        to_char(posted AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), CAST(${at} AS text),
        "objectId", 0, 0, city, area, lat, lng, CAST(${start} AS text), CAST(${end} AS text), ${texts}
      FROM (
        SELECT s.*, now() - random() * interval '90 days' AS posted
        FROM "Shopinfo" s CROSS JOIN generate_series(1, ${COUPONS_PER_SHOP})
      ) x
    `.execute(database.db);
  } else {
    const copiesPerShop = sql.raw(
      `VALUES ${Array.from({ length: COUPONS_PER_SHOP }, (_, i) => `(${i + 1})`).join(', ')}`,
    );
    await sql`
      INSERT INTO Coupon ${columns}
      SELECT lower(hex(randomblob(12))),
        strftime('%Y-%m-%dT%H:%M:%fZ', (${now.getTime()} - abs(random() % 7776000000)) / 1000.0, 'unixepoch'),
        ${at}, s."objectId", 0, 0, s.city, s.area, s.lat, s.lng, ${start}, ${end}, ${texts}
      FROM Shopinfo s CROSS JOIN (${copiesPerShop})
    `.execute(database.db);
  }
}

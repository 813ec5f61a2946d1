// A shop and an offer for tests, written straight to the database under new random ids.
import type { Insertable, Kysely } from 'kysely';
import type { CouponTable, DB, ShopinfoTable } from '../db/schema.ts';
import { newObjectId } from '../objects/ids.ts';
import { offerRow, shopRow } from './rows.ts';

export async function aShop(db: Kysely<DB>, fields: Partial<Insertable<ShopinfoTable>> = {}) {
  const row = shopRow(newObjectId(), { userid: newObjectId(), ...fields });
  await db.insertInto('Shopinfo').values(row).execute();
  return row;
}

export async function anOffer(db: Kysely<DB>, fields: Partial<Insertable<CouponTable>> & { shopid: string }) {
  const row = offerRow(newObjectId(), fields);
  await db.insertInto('Coupon').values(row).execute();
  return row;
}

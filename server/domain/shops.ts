// The shops an owner has: his own shop list, and the shops shown with his account.
import type { Kysely } from 'kysely';
import { shopColumns, shopRecord } from '../classes/Shopinfo.ts';
import type { DB } from '../db/schema.ts';

/** The caller's own shops, newest first, with the licence pictures only an owner sees. */
export async function shopsOwnedBy(db: Kysely<DB>, userid: string) {
  const rows = await db
    .selectFrom('Shopinfo')
    .select(shopColumns)
    .where('userid', '=', userid)
    .orderBy('createdAt', 'desc')
    .orderBy('objectId', 'desc')
    .execute();
  return rows.map((row) => shopRecord(row, { includeLicence: true }));
}

// Operators: the accounts holding the operator's role, and the account the setting
// OPERATOR_USER_ID names (the first operator of an install that set it).
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

export async function isOperator(
  db: Db,
  settings: { OPERATOR_USER_ID: string },
  userId: string,
): Promise<boolean> {
  if (settings.OPERATOR_USER_ID !== '' && userId === settings.OPERATOR_USER_ID) return true;
  const held = await db
    .selectFrom('_Operator')
    .select('userid')
    .where('userid', '=', userId)
    .executeTakeFirst();
  return held !== undefined;
}

/** Gives the account the operator's role (`on`) or takes it; answers whether anything changed. */
export async function setOperatorRole(db: Db, userId: string, on: boolean, now: Date): Promise<boolean> {
  if (!on) {
    const taken = await db.deleteFrom('_Operator').where('userid', '=', userId).executeTakeFirst();
    return Number(taken.numDeletedRows) > 0;
  }
  const given = await db
    .insertInto('_Operator')
    .values({ userid: userId, createdAt: now.toISOString() })
    .onConflict((oc) => oc.column('userid').doNothing())
    .executeTakeFirst();
  return Number(given.numInsertedOrUpdatedRows ?? 0) > 0;
}

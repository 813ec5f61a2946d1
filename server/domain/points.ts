// Points change only together with their log entry, in the transaction that decided the change:
// registration and sign-in gifts, invite credits and the bonus shop's exchanges all go through here.
import { type Kysely, sql, type Transaction } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB } from '../db/schema.ts';

/** The log reason of the points a new account is given. */
export const registrationReason = (points: number) => `用户注册成功,赠送${points}积分`;

export interface PointsChange {
  userid: string;
  integral: number;
  reason: string;
  lb: number;
  now: Date;
}

/**
 * Adds (or with a negative amount, takes) points and writes their log entry; run it inside the
 * transaction that decided the change. A user without a profile, or a balance that would go below
 * zero, is refused with an error, so the caller's transaction rolls back.
 */
export async function changePoints(db: Kysely<DB> | Transaction<DB>, change: PointsChange) {
  const at = change.now.toISOString();
  const info = await db
    .updateTable('userinfo')
    .set({ integral: sql<number>`integral + ${change.integral}`, updatedAt: at })
    .where('userid', '=', change.userid)
    .$if(change.integral < 0, (qb) => qb.where('integral', '>=', -change.integral))
    .returningAll()
    .executeTakeFirst();
  if (!info) {
    const exists = await db
      .selectFrom('userinfo')
      .select('objectId')
      .where('userid', '=', change.userid)
      .executeTakeFirst();
    throw exists
      ? new ProtocolError(ErrorCode.conditionFailed, '积分不足')
      : new ProtocolError(ErrorCode.objectNotFound, '用户资料不存在');
  }
  await db
    .insertInto('userintegrallog')
    .values({
      objectId: newObjectId(),
      createdAt: at,
      updatedAt: at,
      userid: change.userid,
      integral: change.integral,
      getreason: change.reason,
      lb: change.lb,
    })
    .execute();
  return info;
}

// Points log: one entry per change of a user's points, written by the server with the change.
import type { Insertable, Selectable } from 'kysely';
import type { UserIntegralLog } from '../../contract/records.ts';
import type { UserIntegralLogTable } from '../db/schema.ts';
import { type ClassDef, type ClassFields, defaultTime, int, ownRows, text } from './define.ts';

export type IntegralLogRow = Selectable<UserIntegralLogTable>;

const fields = {
  userid: text(),
  integral: int,
  getreason: text(),
  lb: int,
} satisfies ClassFields<UserIntegralLogTable>;

/** Read-only for clients: each user reads his own entries. */
export const integralLogClass: ClassDef = { table: 'userintegrallog', fields, readScope: ownRows('userid') };

export function integralLogRecord(row: IntegralLogRow): UserIntegralLog {
  return {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    userid: row.userid,
    integral: Number(row.integral),
    getreason: row.getreason,
    lb: Number(row.lb) as UserIntegralLog['lb'],
  };
}

/** The registration grant of 200 points. */
export const integralLogDefaults = {
  integral: 200,
  getreason: '用户注册成功,赠送200积分',
  lb: 2,
  createdAt: defaultTime,
  updatedAt: defaultTime,
} satisfies Omit<Insertable<UserIntegralLogTable>, 'objectId' | 'userid'>;

export function integralLogRow(
  objectId: string,
  fields: Partial<Insertable<UserIntegralLogTable>> & { userid: string },
) {
  return { objectId, ...integralLogDefaults, ...fields } satisfies Insertable<UserIntegralLogTable>;
}

// Messages: what the service and other users send a user. Written by the cloud functions; each
// user reads the messages he received.
import type { Insertable, Selectable } from 'kysely';
import { MessageCategory } from '../../contract/records.ts';
import type { MessageLogTable } from '../db/schema.ts';
import { type ClassDef, type ClassFields, defaultTime, int, ownRows, text } from './define.ts';

export type MessageLogRow = Selectable<MessageLogTable>;

const fields = {
  message: text(),
  isnew: int,
  lb: text(),
  userid: text(),
  getuserid: text(),
  opt_id: text(),
  rechargenum: text(),
} satisfies ClassFields<MessageLogTable>;

export const messageLogClass: ClassDef = { table: 'Message_log', fields, readScope: ownRows('getuserid') };

/** An unread system message from nobody in particular. */
export const messageDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  message: '您有一条新消息',
  isnew: 0,
  lb: MessageCategory.system,
  userid: '',
  opt_id: '',
  rechargenum: '',
} satisfies Omit<Insertable<MessageLogTable>, 'objectId' | 'getuserid'>;

export function messageRow(
  objectId: string,
  fields: Partial<Insertable<MessageLogTable>> & { getuserid: string },
) {
  return { objectId, ...messageDefaults, ...fields } satisfies Insertable<MessageLogTable>;
}

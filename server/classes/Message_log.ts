// Messages: what the service and other users send a user. The cloud functions write, list, open
// and delete them; each user reads the messages he received. The one message a client writes is a
// reviewer's system message to a user (the answer to a handled request).
import type { Insertable, Selectable } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { ListedMessage } from '../../contract/functions.ts';
import { MessageCategory } from '../../contract/records.ts';
import { forbidden, notAllowed, notFound, ProtocolError } from '../core/errors.ts';
import type { MessageLogTable } from '../db/schema.ts';
import {
  type Changes,
  type ClassDef,
  type ClassFields,
  defaultTime,
  type FieldChange,
  int,
  onlyFields,
  ownRows,
  text,
  type WriteContext,
} from './define.ts';
import { isReviewer } from './userinfo.ts';

export type MessageLogRow = Selectable<MessageLogTable>;

/** The longest text of a message a reviewer sends. */
export const MAX_SENT_MESSAGE_CHARS = 2000;

const fields = {
  message: text(),
  isnew: int,
  lb: text(),
  userid: text(),
  getuserid: text(),
  opt_id: text(),
  rechargenum: text(),
} satisfies ClassFields<MessageLogTable>;

const sentFields = ['message', 'isnew', 'lb', 'userid', 'getuserid'] as const;

/** The value a field is set to; a field sent with another operation than a plain value is refused. */
function plainValue(name: string, change: FieldChange | undefined): unknown {
  if (change === undefined) return undefined;
  if (change.op !== 'set') throw notAllowed(`字段 ${name} 只能直接赋值`);
  return change.value;
}

/**
 * A reviewer's unread system message from himself to an existing user; anything else is refused.
 * Every field but the text and the receiver is the server's, and may only be sent as it sets it.
 */
async function sentMessage({ db, actor }: WriteContext, input: Changes): Promise<Changes> {
  const user = actor.user;
  if (!user || !(await isReviewer(db, user.objectId))) throw notAllowed('只有审核员可以发送消息');
  onlyFields(input, sentFields);
  const sender = plainValue('userid', input.get('userid')) ?? user.objectId;
  if (sender !== user.objectId) throw forbidden('只能以自己的名义发送消息');
  if ((plainValue('lb', input.get('lb')) ?? MessageCategory.system) !== MessageCategory.system)
    throw notAllowed('只能发送系统消息');
  if ((plainValue('isnew', input.get('isnew')) ?? 0) !== 0) throw notAllowed('发送的消息应为未读');

  const message = plainValue('message', input.get('message'));
  if (typeof message !== 'string' || message.trim() === '')
    throw new ProtocolError(ErrorCode.validationFailed, '消息内容不能为空');
  if ([...message].length > MAX_SENT_MESSAGE_CHARS)
    throw new ProtocolError(ErrorCode.validationFailed, `消息内容不能超过${MAX_SENT_MESSAGE_CHARS}字`);

  const receiver = plainValue('getuserid', input.get('getuserid'));
  const known =
    typeof receiver === 'string' && receiver !== ''
      ? await db.selectFrom('_User').select('objectId').where('objectId', '=', receiver).executeTakeFirst()
      : undefined;
  if (!known) throw notFound('接收消息的用户不存在');

  const set = (value: unknown): FieldChange => ({ op: 'set', value });
  return new Map([
    ['message', set(message)],
    ['isnew', set(0)],
    ['lb', set(MessageCategory.system)],
    ['userid', set(user.objectId)],
    ['getuserid', set(known.objectId)],
  ]);
}

export const messageLogClass: ClassDef = {
  table: 'Message_log',
  fields,
  readScope: ownRows('getuserid'),
  async create(ctx, input) {
    return ctx.actor.master ? input : sentMessage(ctx, input);
  },
};

/** A message as the message lists answer it. */
export function messageRecord(row: MessageLogRow): ListedMessage {
  return {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    message: row.message,
    isnew: Number(row.isnew),
    lb: row.lb as ListedMessage['lb'],
    userid: row.userid,
    getuserid: row.getuserid,
    opt_id: row.opt_id,
    rechargenum: row.rechargenum,
  };
}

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

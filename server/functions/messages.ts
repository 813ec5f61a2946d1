// Messages: each user's lists of what he received, the reviewers' shared queue, opening a message
// (which marks it read) and deleting one, and the unread counts of the message centre's lines.
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import { MessageCategory } from '../../contract/records.ts';
import { type MessageLogRow, messageRecord } from '../classes/Message_log.ts';
import { isReviewer } from '../classes/userinfo.ts';
import { forbidden, ProtocolError } from '../core/errors.ts';
import type { DB } from '../db/schema.ts';
import {
  isReviewCategory,
  REVIEW_CATEGORIES,
  USER_CATEGORIES,
  unreadInQueue,
  unreadOwn,
} from '../domain/messages.ts';
import { reviewer, user } from './callers.ts';
import { pageNumber, text } from './params.ts';
import { cloudFunction } from './registry.ts';

export const MESSAGE_PAGE_SIZE = 20;
export const MESSAGE_NOT_FOUND = '消息不存在';
export const REVIEW_MESSAGE_KEPT = '审核消息不能删除';

function ownPage(db: Kysely<DB>, receiver: string, lb: MessageCategory, page: number) {
  return db
    .selectFrom('Message_log')
    .selectAll()
    .where('getuserid', '=', receiver)
    .where('lb', '=', lb)
    .orderBy('createdAt', 'desc')
    .orderBy('objectId', 'desc')
    .limit(MESSAGE_PAGE_SIZE)
    .offset(page * MESSAGE_PAGE_SIZE)
    .execute();
}

/**
 * A page of the shared queue. Each category gives its newest messages down to the page's end from
 * its own index range, and the page is cut from their union, so no page sorts the whole queue.
 */
async function queuePage(db: Kysely<DB>, page: number): Promise<MessageLogRow[]> {
  const depth = (page + 1) * MESSAGE_PAGE_SIZE;
  const newestOf = (lb: MessageCategory) =>
    db
      .selectFrom(
        db
          .selectFrom('Message_log')
          .selectAll()
          .where('lb', '=', lb)
          .orderBy('createdAt', 'desc')
          .orderBy('objectId', 'desc')
          .limit(depth)
          .as('newest'),
      )
      .selectAll();
  const queue = REVIEW_CATEGORIES.map(newestOf).reduce((all, arm) => all.unionAll(arm));
  return db
    .selectFrom(queue.as('queue'))
    .selectAll()
    .orderBy('createdAt', 'desc')
    .orderBy('objectId', 'desc')
    .limit(MESSAGE_PAGE_SIZE)
    .offset(page * MESSAGE_PAGE_SIZE)
    .execute();
}

const notFound = () => new ProtocolError(ErrorCode.objectNotFound, MESSAGE_NOT_FOUND);

async function messageById(db: Kysely<DB>, messid: string) {
  return db
    .selectFrom('Message_log')
    .select(['objectId', 'getuserid', 'lb'])
    .where('objectId', '=', messid)
    .executeTakeFirst();
}

const messid = text.min(1);
const userCategory = z.enum(USER_CATEGORIES);

export const messageFunctions = [
  cloudFunction('getMessageNUm', {
    caller: user,
    params: z.object({ lb: userCategory }),
    async handler(ctx, { lb }) {
      return unreadOwn(ctx.db, ctx.user.objectId, [lb]);
    },
  }),

  cloudFunction('getMessageNumSH', {
    // The centre's line under "审核消息" counts what that list shows: the whole queue.
    caller: reviewer,
    params: z.object({ lb: z.literal(MessageCategory.shopReview) }),
    async handler(ctx) {
      return unreadInQueue(ctx.db);
    },
  }),

  cloudFunction('getMessagelist1', {
    caller: user,
    params: z.object({ lb: userCategory, currentpage: pageNumber }),
    async handler(ctx, { lb, currentpage }) {
      const rows = await ownPage(ctx.db, ctx.user.objectId, lb, currentpage);
      return rows.map(messageRecord);
    },
  }),

  cloudFunction('getMessageshlist', {
    caller: reviewer,
    params: z.object({ currentpage: pageNumber }),
    async handler(ctx, { currentpage }) {
      const rows = await queuePage(ctx.db, currentpage);
      return rows.map(messageRecord);
    },
  }),

  cloudFunction('lookMessage', {
    caller: user,
    params: z.object({ messid }),
    async handler(ctx, p) {
      const me = ctx.user.objectId;
      const message = await messageById(ctx.db, p.messid);
      // Somebody else's message is answered as an unknown one.
      const mayOpen =
        message !== undefined &&
        (message.getuserid === me || (isReviewCategory(message.lb) && (await isReviewer(ctx.db, me))));
      if (!mayOpen) throw notFound();
      await ctx.db
        .updateTable('Message_log')
        .set({ isnew: 1, updatedAt: ctx.clock.now().toISOString() })
        .where('objectId', '=', message.objectId)
        .where('isnew', '=', 0)
        .execute();
      return 1;
    },
  }),

  cloudFunction('deleteMessage', {
    caller: user,
    params: z.object({ messid }),
    async handler(ctx, p) {
      const me = ctx.user.objectId;
      const message = await messageById(ctx.db, p.messid);
      if (message === undefined || message.getuserid !== me) throw notFound();
      // The queue is every reviewer's: nobody takes a message out of it for the others.
      if (isReviewCategory(message.lb)) throw forbidden(REVIEW_MESSAGE_KEPT);
      await ctx.db
        .deleteFrom('Message_log')
        .where('objectId', '=', message.objectId)
        .where('getuserid', '=', me)
        .execute();
      return null;
    },
  }),
];

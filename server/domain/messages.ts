// The count of new messages: the one number behind the message centre's lines, the red dot of the
// message buttons and the new-message count route.
import type { Kysely } from 'kysely';
import { MessageCategory } from '../../contract/records.ts';
import { isReviewer } from '../classes/userinfo.ts';
import type { RequestContext } from '../core/context.ts';
import type { DB } from '../db/schema.ts';

/** The categories of a user's own lists: system and coupon messages. */
export const USER_CATEGORIES = [MessageCategory.system, MessageCategory.coupon] as const;

/**
 * The reviewers' shared queue: shops waiting for review, feedback and requests. Every reviewer
 * lists, counts and opens all of it, whoever it was addressed to.
 */
export const REVIEW_CATEGORIES = [
  MessageCategory.shopReview,
  MessageCategory.feedback,
  MessageCategory.request,
] as const;

export const isReviewCategory = (lb: string) => (REVIEW_CATEGORIES as readonly string[]).includes(lb);

interface UnreadFilter {
  categories: readonly MessageCategory[];
  /** The receiver; absent for the shared queue. */
  receiver?: string;
  /** Only messages created after this ISO time. */
  since?: string;
}

async function countUnread(db: Kysely<DB>, filter: UnreadFilter): Promise<number> {
  let query = db
    .selectFrom('Message_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('lb', 'in', [...filter.categories])
    .where('isnew', '=', 0);
  if (filter.receiver !== undefined) query = query.where('getuserid', '=', filter.receiver);
  if (filter.since) query = query.where('createdAt', '>', filter.since);
  const { n } = await query.executeTakeFirstOrThrow();
  return Number(n);
}

export const unreadOwn = (
  db: Kysely<DB>,
  receiver: string,
  categories: readonly MessageCategory[],
  since?: string,
) => countUnread(db, { categories, receiver, since });

export const unreadInQueue = (db: Kysely<DB>, since?: string) =>
  countUnread(db, { categories: REVIEW_CATEGORIES, since });

/**
 * How many new messages the user has, newer than `since` (an ISO time) when given: the sum of the
 * message centre's lines, his unread system and coupon messages and, for a reviewer, the unread
 * messages of the shared queue.
 */
export async function countNewMessages(
  ctx: Pick<RequestContext, 'db'>,
  userId: string,
  since: string | undefined,
): Promise<number> {
  const [own, queue] = await Promise.all([
    unreadOwn(ctx.db, userId, USER_CATEGORIES, since),
    isReviewer(ctx.db, userId).then((yes) => (yes ? unreadInQueue(ctx.db, since) : 0)),
  ]);
  return own + queue;
}

// Messages: what a user has received.
import type { RequestContext } from '../core/context.ts';

/** How many unread messages a user has received, newer than `since` (an ISO time) when given. */
export async function countNewMessages(
  ctx: Pick<RequestContext, 'db'>,
  userId: string,
  since: string | undefined,
): Promise<number> {
  let query = ctx.db
    .selectFrom('Message_log')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('getuserid', '=', userId)
    .where('isnew', '=', 0);
  if (since) query = query.where('createdAt', '>', since);
  const { n } = await query.executeTakeFirstOrThrow();
  return Number(n);
}

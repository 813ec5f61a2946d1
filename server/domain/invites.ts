// Invite credits. The inviter of a new user earns INVITE_INTEGRAL points, with their log entry,
// once the new user's phone is verified: at once when it already is, else when the verification
// (or a password reset by SMS, which verifies too) comes, in the same transaction. A phone earns
// its inviter points once only, also after its account was deleted and made again.
import type { Transaction } from 'kysely';
import { IntegralLogCategory } from '../../contract/records.ts';
import type { RequestContext } from '../core/context.ts';
import type { DB } from '../db/schema.ts';
import { changePoints } from './points.ts';

export const inviteReason = (points: number) => `邀请好友注册成功,赠送${points}积分`;

type InviteContext = Pick<RequestContext, 'db' | 'dialect' | 'settings' | 'clock'>;

async function phoneWasCredited(trx: Transaction<DB>, phone: string): Promise<boolean> {
  const paid = await trx
    .selectFrom('InviteCredit')
    .select('inviteeid')
    .where('inviteePhone', '=', phone)
    .where('paidAt', 'is not', null)
    .executeTakeFirst();
  return paid !== undefined;
}

async function payInviter(trx: Transaction<DB>, inviterid: string, points: number, now: Date): Promise<void> {
  await changePoints(trx, {
    userid: inviterid,
    integral: points,
    reason: inviteReason(points),
    lb: IntegralLogCategory.invite,
    now,
  });
}

/**
 * Credits the owner of `invitecode` for inviting `inviteeId`; answers whether he was paid now. An
 * invitee credits one inviter, once; one whose phone is not verified yet leaves a pending credit.
 */
export async function creditInvitation(
  ctx: InviteContext,
  inviteeId: string,
  invitecode: number,
): Promise<boolean> {
  const points = ctx.settings.INVITE_INTEGRAL;
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The invitee's row stays locked, so a verification running now either sees the pending
    // credit or has already verified him.
    const invitee = await trx
      .selectFrom('_User')
      .select(['mobilePhoneNumber', 'mobilePhoneVerified', 'pendingPhone'])
      .where('objectId', '=', inviteeId)
      .$if(ctx.dialect === 'postgres', (qb) => qb.forUpdate())
      .executeTakeFirst();
    if (!invitee) return false;
    const inviter = await trx
      .selectFrom('userinfo')
      .select('userid')
      .where('invitecode', '=', invitecode)
      .orderBy('createdAt')
      .executeTakeFirst();
    if (!inviter || inviter.userid === inviteeId) return false;
    const phone = invitee.pendingPhone ?? invitee.mobilePhoneNumber;
    if (await phoneWasCredited(trx, phone)) return false;
    const verified = Number(invitee.mobilePhoneVerified) === 1;
    // The keys decide when two calls race: one credit per invitee, one paid credit per phone.
    const credit = await trx
      .insertInto('InviteCredit')
      .values({
        inviteeid: inviteeId,
        inviteePhone: phone,
        inviterid: inviter.userid,
        integral: points,
        createdAt: now.toISOString(),
        paidAt: verified ? now.toISOString() : null,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('inviteeid')
      .executeTakeFirst();
    if (!credit || !verified) return false;
    await payInviter(trx, inviter.userid, points, now);
    return true;
  });
}

/**
 * Pays the pending credit of an account whose phone was just verified, inside the verification's
 * transaction. A credit whose phone was paid for before, or whose inviter is gone, is dropped.
 */
export async function payPendingCredit(
  trx: Transaction<DB>,
  inviteeId: string,
  phone: string,
  now: Date,
): Promise<void> {
  const credit = await trx
    .selectFrom('InviteCredit')
    .selectAll()
    .where('inviteeid', '=', inviteeId)
    .where('paidAt', 'is', null)
    .executeTakeFirst();
  if (!credit) return;
  const inviter = await trx
    .selectFrom('userinfo')
    .select('userid')
    .where('userid', '=', credit.inviterid)
    .executeTakeFirst();
  if (!inviter || (await phoneWasCredited(trx, phone))) {
    await trx.deleteFrom('InviteCredit').where('inviteeid', '=', inviteeId).execute();
    return;
  }
  await trx
    .updateTable('InviteCredit')
    .set({ inviteePhone: phone, paidAt: now.toISOString() })
    .where('inviteeid', '=', inviteeId)
    .execute();
  await payInviter(trx, credit.inviterid, Number(credit.integral), now);
}

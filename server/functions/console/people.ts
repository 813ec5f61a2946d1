// People, as the operators see them: an account found by its phone, with its profile, roles,
// shops and latest points; the reviewer's role given or taken; an account locked (it cannot log in
// and every session of it ends) or unlocked. Every change is audited in its transaction.
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import type { ConsoleUser } from '../../../contract/console.ts';
import { ErrorCode } from '../../../contract/errors.ts';
import { REVIEWER_ROLE } from '../../classes/userinfo.ts';
import { forbidden, ProtocolError } from '../../core/errors.ts';
import { phoneDigitsOrNull } from '../../core/phone.ts';
import { lockFor } from '../../db/locks.ts';
import type { DB } from '../../db/schema.ts';
import { authorOf, writeAudit } from '../../domain/audit.ts';
import { isOperator } from '../../domain/operators.ts';
import { operator } from '../callers.ts';
import { text } from '../params.ts';
import { cloudFunction } from '../registry.ts';

type Db = Kysely<DB> | Transaction<DB>;

/** How many entries of a user's points log the console shows. */
export const POINTS_SHOWN = 20;

const id = text.trim().min(1).max(24);
const userNotFound = () => new ProtocolError(ErrorCode.objectNotFound, '用户不存在');

async function consoleUser(
  db: Db,
  settings: { OPERATOR_USER_ID: string },
  userId: string,
): Promise<ConsoleUser> {
  const account = await db
    .selectFrom('_User')
    .leftJoin('userinfo', 'userinfo.userid', '_User.objectId')
    .leftJoin('_AccountLock', '_AccountLock.userid', '_User.objectId')
    .select([
      '_User.objectId',
      '_User.mobilePhoneNumber',
      '_User.createdAt',
      'userinfo.nickname',
      'userinfo.integral',
      'userinfo.userrole',
      '_AccountLock.lockedAt',
    ])
    .where('_User.objectId', '=', userId)
    .executeTakeFirst();
  if (!account) throw userNotFound();
  const shops = await db
    .selectFrom('Shopinfo')
    .select(['objectId', 'shopname', 'shopstatus'])
    .where('userid', '=', userId)
    .orderBy('createdAt')
    .orderBy('objectId')
    .execute();
  const points = await db
    .selectFrom('userintegrallog')
    .select(['integral', 'getreason', 'createdAt'])
    .where('userid', '=', userId)
    .orderBy('createdAt', 'desc')
    .orderBy('objectId', 'desc')
    .limit(POINTS_SHOWN)
    .execute();
  return {
    objectId: account.objectId,
    phone: account.mobilePhoneNumber,
    nickname: account.nickname ?? '',
    createdAt: account.createdAt,
    integral: account.integral === null ? null : Number(account.integral),
    reviewer: Number(account.userrole) === REVIEWER_ROLE,
    operator: await isOperator(db, settings, userId),
    locked: account.lockedAt !== null,
    shops: shops.map((s) => ({ ...s, shopstatus: Number(s.shopstatus) })),
    points: points.map((p) => ({ ...p, integral: Number(p.integral) })),
  };
}

export const peopleFunctions = [
  cloudFunction('consoleMe', {
    caller: operator,
    params: z.object({}),
    async handler(ctx) {
      if (!ctx.user) return { objectId: '', phone: '', nickname: '' };
      const profile = await ctx.db
        .selectFrom('userinfo')
        .select('nickname')
        .where('userid', '=', ctx.user.objectId)
        .executeTakeFirst();
      return {
        objectId: ctx.user.objectId,
        phone: ctx.user.mobilePhoneNumber,
        nickname: profile?.nickname ?? '',
      };
    },
  }),

  cloudFunction('consoleFindUser', {
    caller: operator,
    params: z.object({ phone: text }),
    async handler(ctx, { phone }) {
      const digits = phoneDigitsOrNull(phone.trim());
      if (!digits) throw new ProtocolError(ErrorCode.invalidPhone, '手机号码无效');
      const account = await ctx.db
        .selectFrom('_User')
        .select('objectId')
        .where('mobilePhoneNumber', '=', digits)
        .executeTakeFirst();
      return account ? consoleUser(ctx.db, ctx.settings, account.objectId) : null;
    },
  }),

  cloudFunction('consoleSetReviewer', {
    caller: operator,
    params: z.object({ targetid: id, reviewer: z.boolean() }),
    async handler(ctx, { targetid, reviewer }) {
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (trx) => {
        await lockFor(trx, ctx.dialect, 'account', targetid);
        const user = await consoleUser(trx, ctx.settings, targetid);
        if (user.integral === null) {
          throw new ProtocolError(ErrorCode.objectNotFound, '该用户还没有完成注册资料，不能设为审核员');
        }
        if (user.reviewer === reviewer) return;
        await trx
          .updateTable('userinfo')
          .set({ userrole: reviewer ? REVIEWER_ROLE : null, updatedAt: now.toISOString() })
          .where('userid', '=', targetid)
          .execute();
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: 'user.reviewer',
            target: targetid,
            label: user.phone,
            before: { reviewer: user.reviewer },
            after: { reviewer },
          },
          now,
        );
      });
      return consoleUser(ctx.db, ctx.settings, targetid);
    },
  }),

  cloudFunction('consoleSetLocked', {
    caller: operator,
    params: z.object({ targetid: id, locked: z.boolean() }),
    async handler(ctx, { targetid, locked }) {
      if (locked && ctx.user?.objectId === targetid) throw forbidden('不能锁定自己的账号');
      const now = ctx.clock.now();
      // Under the account's lock, as a login opens its session: no session opens meanwhile.
      await ctx.db.transaction().execute(async (trx) => {
        await lockFor(trx, ctx.dialect, 'account', targetid);
        const user = await consoleUser(trx, ctx.settings, targetid);
        if (user.locked === locked) return;
        if (locked) {
          await trx
            .insertInto('_AccountLock')
            .values({ userid: targetid, lockedAt: now.toISOString() })
            .execute();
          await trx.deleteFrom('_Session').where('userid', '=', targetid).execute();
        } else {
          await trx.deleteFrom('_AccountLock').where('userid', '=', targetid).execute();
        }
        await writeAudit(
          trx,
          authorOf(ctx),
          {
            action: 'user.lock',
            target: targetid,
            label: user.phone,
            before: { locked: user.locked },
            after: { locked },
          },
          now,
        );
      });
      if (locked) await ctx.events.publish({ kind: 'sessionsEnded', userid: targetid });
      return consoleUser(ctx.db, ctx.settings, targetid);
    },
  }),
];

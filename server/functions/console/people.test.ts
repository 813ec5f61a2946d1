import { beforeAll, describe, expect, it } from 'vitest';
import { IntegralLogCategory, ShopStatus } from '../../../contract/records.ts';
import { aShop, aUser, type TestAccount } from '../../test/builders.ts';
import { describeEachDatabase, type NewUser } from '../../test/harness.ts';
import { anOperator, callAs, resultOf } from '../../test/operators.ts';
import { integralLogRow } from '../../test/rows.ts';

describeEachDatabase("the console's people", (server) => {
  let operator: TestAccount;
  beforeAll(async () => {
    operator = await anOperator(server().database.db);
  });

  const logIn = (user: NewUser, password = user.password) =>
    server().request('POST', '/1.1/login', { body: { mobilePhoneNumber: user.phone, password } });
  const reviewQueue = (user: { userId: string; token: string }) =>
    server().call('getMessageshlist', { userid: user.userId, currentpage: 0 }, user.token);

  it('finds a user by phone, with his roles, shops and latest points', async () => {
    const s = server();
    const { db } = s.database;
    const user = await aUser(db, { nickname: '小泰', integral: 230 });
    const shop = await aShop(db, {
      userid: user.userId,
      shopname: '稻河小笼包',
      shopstatus: ShopStatus.unreviewed,
    });
    await db
      .insertInto('userintegrallog')
      .values([
        integralLogRow('log1'.padEnd(24, '0'), {
          userid: user.userId,
          integral: 200,
          getreason: '注册',
          lb: IntegralLogCategory.registration,
          createdAt: '2026-03-01T00:00:00.000Z',
        }),
        integralLogRow('log2'.padEnd(24, '0'), {
          userid: user.userId,
          integral: 30,
          getreason: '签到',
          lb: IntegralLogCategory.signIn,
          createdAt: '2026-03-02T00:00:00.000Z',
        }),
      ])
      .execute();

    expect(await resultOf(s, operator, 'consoleFindUser', { phone: `+86${user.phone}` })).toMatchObject({
      objectId: user.userId,
      phone: user.phone,
      nickname: '小泰',
      integral: 230,
      reviewer: false,
      operator: false,
      locked: false,
      shops: [{ objectId: shop.objectId, shopname: '稻河小笼包', shopstatus: ShopStatus.unreviewed }],
      points: [
        { integral: 30, getreason: '签到' },
        { integral: 200, getreason: '注册' },
      ],
    });
    expect(await resultOf(s, operator, 'consoleFindUser', { phone: operator.phone })).toMatchObject({
      operator: true,
    });
    expect(await resultOf(s, operator, 'consoleFindUser', { phone: '13999999999' })).toBeNull();
    const bad = await callAs(s, operator, 'consoleFindUser', { phone: '12345' });
    expect([bad.status, bad.body.code]).toEqual([400, 127]);
  });

  it('gives the reviewer role, which opens the review queue, and takes it again', async () => {
    const s = server();
    const user = await aUser(s.database.db);
    expect((await reviewQueue(user)).status).toBe(403);

    const given = await resultOf(s, operator, 'consoleSetReviewer', {
      targetid: user.userId,
      reviewer: true,
    });
    expect(given.reviewer).toBe(true);
    expect((await reviewQueue(user)).status).toBe(200);

    await resultOf(s, operator, 'consoleSetReviewer', { targetid: user.userId, reviewer: false });
    expect((await reviewQueue(user)).status).toBe(403);

    const [taken, gave] = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
    expect([taken, gave]).toMatchObject([
      {
        action: 'user.reviewer',
        label: user.phone,
        target: user.userId,
        before: { reviewer: true },
        after: { reviewer: false },
      },
      {
        action: 'user.reviewer',
        who: operator.phone,
        before: { reviewer: false },
        after: { reviewer: true },
      },
    ]);
  });

  describe('locking', () => {
    it('ends the sessions of a locked account and refuses its logins until it is unlocked', async () => {
      const s = server();
      const user = await s.newUser();
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).status).toBe(200);

      const locked = await resultOf(s, operator, 'consoleSetLocked', { targetid: user.userId, locked: true });
      expect(locked.locked).toBe(true);
      expect((await s.request('GET', '/1.1/users/me', { token: user.token })).status).toBe(400);
      expect((await s.call('getqiandao', { userid: user.userId }, user.token)).status).toBe(401);
      // Only the right password learns that the account is locked.
      expect((await logIn(user, 'wrong_pass_1')).body.code).toBe(210);
      const refused = await logIn(user);
      expect([refused.status, refused.body.code]).toEqual([403, 219]);
      expect(refused.body.sessionToken).toBeUndefined();

      await resultOf(s, operator, 'consoleSetLocked', { targetid: user.userId, locked: false });
      const again = await logIn(user);
      expect(again.status).toBe(200);
      expect((await s.request('GET', '/1.1/users/me', { token: again.body.sessionToken })).status).toBe(200);

      const [unlock, lock] = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
      expect([unlock, lock]).toMatchObject([
        { action: 'user.lock', target: user.userId, before: { locked: true }, after: { locked: false } },
        { action: 'user.lock', target: user.userId, before: { locked: false }, after: { locked: true } },
      ]);
    });

    it('refuses an operator locking himself, and a user who does not exist', async () => {
      const s = server();
      const self = await callAs(s, operator, 'consoleSetLocked', { targetid: operator.userId, locked: true });
      expect([self.status, self.body.code]).toEqual([403, 403]);
      expect((await s.call('consoleMe', {}, operator.token)).status).toBe(200);
      const nobody = await callAs(s, operator, 'consoleSetLocked', {
        targetid: '0123456789abcdef01234567',
        locked: true,
      });
      expect([nobody.status, nobody.body.code]).toEqual([400, 101]);
    });
  });

  describe('who is an operator', () => {
    it('admits accounts holding the role and the one OPERATOR_USER_ID names, and nobody else', async () => {
      const s = server();
      const me = await resultOf(s, operator, 'consoleMe', {});
      expect(me).toMatchObject({ objectId: operator.userId, phone: operator.phone });
      const other = await aUser(s.database.db);
      expect((await s.call('consoleMe', {}, other.token)).body.code).toBe(403);
      const withMaster = await s.request('POST', '/1.1/functions/consoleMe', { master: true, body: {} });
      expect(withMaster.body.result).toEqual({ objectId: '', phone: '', nickname: '' });
    });

    it('writes changes made with the master key as the master key’s', async () => {
      const s = server();
      const user = await aUser(s.database.db);
      await s.request('POST', '/1.1/functions/consoleSetReviewer', {
        master: true,
        body: { targetid: user.userId, reviewer: true },
      });
      const [entry] = await resultOf(s, operator, 'consoleAudit', { currentpage: 0 });
      expect(entry).toMatchObject({ via: 'master', who: '', action: 'user.reviewer', target: user.userId });
    });
  });
});

describeEachDatabase(
  'the first operator, named by OPERATOR_USER_ID',
  (server) => {
    it('is an operator without holding the role', async () => {
      const s = server();
      const first = await aUser(s.database.db, { userid: 'f1f1f1f1f1f1f1f1f1f1f1f1' });
      expect((await s.call('consoleMe', {}, first.token)).status).toBe(200);
      expect(await resultOf(s, first, 'consoleFindUser', { phone: first.phone })).toMatchObject({
        operator: true,
      });
    });
  },
  { env: { OPERATOR_USER_ID: 'f1f1f1f1f1f1f1f1f1f1f1f1' } },
);

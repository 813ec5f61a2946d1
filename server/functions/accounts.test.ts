import { beforeAll, expect, it } from 'vitest';
import { aShop } from '../test/builders.ts';
import { describeEachDatabase, type NewUser, type TestServer } from '../test/harness.ts';
import { regTreatyRow } from '../test/rows.ts';
import { ALREADY_SIGNED_IN, FEEDBACK_THANKS, MAX_FEEDBACK_CHARS } from './accounts.ts';

async function profile(s: TestServer, userid: string) {
  return s.database.db
    .selectFrom('userinfo')
    .selectAll()
    .where('userid', '=', userid)
    .executeTakeFirstOrThrow();
}

const minute = 60_000;
let addresses = 0;

/** A sign-up whose phone is not verified yet, as the app leaves it until the code is typed. */
async function unverified(s: TestServer, phone = s.freshPhone()) {
  const answer = await s.request('POST', '/1.1/users', {
    body: { username: phone, password: 'secret_123', mobilePhoneNumber: phone },
    remoteAddress: `10.200.0.${++addresses}`,
  });
  expect(answer.status).toBe(201);
  return { phone, userId: answer.body.objectId as string, token: answer.body.sessionToken as string };
}

const verifyPhone = (s: TestServer, phone: string, token: string) =>
  s.request('POST', `/1.1/verifyMobilePhone/${s.sms.last(phone)}`, {
    token,
    body: { mobilePhoneNumber: phone },
  });

/** A password reset by SMS from the user's own session, which it keeps. */
async function resetPasswordBySms(s: TestServer, phone: string, token: string) {
  s.clock.advance(minute);
  await s.request('POST', '/1.1/requestPasswordResetBySmsCode', { body: { mobilePhoneNumber: phone } });
  return s.request('PUT', `/1.1/resetPasswordBySmsCode/${s.sms.last(phone)}`, {
    token,
    body: { password: 'new_secret' },
  });
}

async function pointsLog(s: TestServer, userid: string) {
  const rows = await s.database.db
    .selectFrom('userintegrallog')
    .select(['integral', 'getreason', 'lb'])
    .where('userid', '=', userid)
    .orderBy('createdAt')
    .execute();
  return rows.map((r) => ({ ...r, integral: Number(r.integral), lb: Number(r.lb) }));
}

describeEachDatabase('getregtreaty', (server) => {
  it("answers the city's agreement, and nothing for a city without one", async () => {
    await server()
      .database.db.insertInto('RegTreaty')
      .values(regTreatyRow('t1', { city: '泰州市', treaty_content: '<h1>协议</h1>' }))
      .execute();
    const { body } = await server().call('getregtreaty', { city: '泰州市' });
    expect(body.result).toEqual([{ objectId: 't1', city: '泰州市', treaty_content: '<h1>协议</h1>' }]);
    expect((await server().call('getregtreaty', { city: '南京市' })).body.result).toEqual([]);
  });
});

describeEachDatabase(
  'setinviteintegral',
  (server) => {
    let inviter: NewUser;
    let code: number;
    beforeAll(async () => {
      inviter = await server().newUser();
      code = Number((await profile(server(), inviter.userId)).invitecode);
    });

    it('credits the inviter once per new user, with the log entry', async () => {
      const invitee = await server().newUser();
      const before = Number((await profile(server(), inviter.userId)).integral);
      const call = () =>
        server().call('setinviteintegral', { invitecode: code, inviteuserid: invitee.userId }, invitee.token);
      expect((await call()).body.result).toEqual({ credited: true });
      expect((await call()).body.result).toEqual({ credited: false });
      expect(Number((await profile(server(), inviter.userId)).integral)).toBe(before + 100);
      expect(await pointsLog(server(), inviter.userId)).toEqual([
        { integral: 100, getreason: '邀请好友注册成功,赠送100积分', lb: 4 },
      ]);
    });

    it.each([
      ['an unknown code', () => 1],
      ["the user's own code", () => 0],
    ])('changes nothing for %s', async (_case, pick) => {
      const user = await server().newUser();
      const own = Number((await profile(server(), user.userId)).invitecode);
      const invitecode = pick() === 0 ? own : 9_999_999_999_999;
      const { body } = await server().call(
        'setinviteintegral',
        { invitecode, inviteuserid: user.userId },
        user.token,
      );
      expect(body.result).toEqual({ credited: false });
      expect(await pointsLog(server(), user.userId)).toEqual([]);
    });

    /** A new inviter, his invite code, and what his points are now. */
    async function anInviter(s: TestServer) {
      const account = await s.newUser();
      const invitecode = Number((await profile(s, account.userId)).invitecode);
      const points = async () => Number((await profile(s, account.userId)).integral);
      return { ...account, invitecode, points };
    }

    const invite = (s: TestServer, invitecode: number, invitee: { userId: string; token: string }) =>
      s.call('setinviteintegral', { invitecode, inviteuserid: invitee.userId }, invitee.token);

    it.each([
      ['verifies his phone', (s: TestServer, phone: string, token: string) => verifyPhone(s, phone, token)],
      ['resets his password by SMS', resetPasswordBySms],
    ])(
      'pays the inviter of an unverified invitee only once he %s, with the log entry',
      async (_case, prove) => {
        const s = server();
        const inviterB = await anInviter(s);
        const invitee = await unverified(s);
        expect((await invite(s, inviterB.invitecode, invitee)).body.result).toEqual({ credited: false });
        expect((await invite(s, inviterB.invitecode, invitee)).body.result).toEqual({ credited: false });
        expect(await inviterB.points()).toBe(200);
        expect(await pointsLog(s, inviterB.userId)).toEqual([]);

        expect((await prove(s, invitee.phone, invitee.token)).status).toBe(200);
        expect(await inviterB.points()).toBe(300);
        expect(await pointsLog(s, inviterB.userId)).toEqual([
          { integral: 100, getreason: '邀请好友注册成功,赠送100积分', lb: 4 },
        ]);
        expect((await invite(s, inviterB.invitecode, invitee)).body.result).toEqual({ credited: false });
        expect(await inviterB.points()).toBe(300);
      },
    );

    it('pays nothing for an account deleted before its phone was verified', async () => {
      const s = server();
      const inviterB = await anInviter(s);
      const invitee = await unverified(s);
      await invite(s, inviterB.invitecode, invitee);
      const removed = await s.request('DELETE', `/1.1/classes/_User/${invitee.userId}`, {
        token: invitee.token,
        body: {},
      });
      expect(removed.status).toBe(200);
      expect(await inviterB.points()).toBe(200);
      const credits = await s.database.db
        .selectFrom('InviteCredit')
        .selectAll()
        .where('inviteeid', '=', invitee.userId)
        .execute();
      expect(credits).toEqual([]);
    });

    it('credits a phone once, also after its account was deleted and made again', async () => {
      const s = server();
      const [first, second] = [await anInviter(s), await anInviter(s)];
      const invitee = await s.newUser();
      expect((await invite(s, first.invitecode, invitee)).body.result).toEqual({ credited: true });
      await s.request('DELETE', `/1.1/classes/_User/${invitee.userId}`, { token: invitee.token, body: {} });
      const kept = await s.database.db
        .selectFrom('InviteCredit')
        .selectAll()
        .where('inviteeid', '=', invitee.userId)
        .execute();
      expect(kept).toMatchObject([{ inviteePhone: invitee.phone, inviterid: first.userId }]);

      s.clock.advance(minute);
      const again = await unverified(s, invitee.phone);
      expect((await invite(s, second.invitecode, again)).body.result).toEqual({ credited: false });
      expect((await verifyPhone(s, again.phone, again.token)).status).toBe(200);
      expect((await invite(s, second.invitecode, again)).body.result).toEqual({ credited: false });
      expect([await first.points(), await second.points()]).toEqual([300, 200]);
    });

    it('pays only the credit of the sign-up that took the phone from an unverified account', async () => {
      const s = server();
      const [first, second] = [await anInviter(s), await anInviter(s)];
      const old = await unverified(s);
      await invite(s, first.invitecode, old);
      s.clock.advance(minute);
      const again = await unverified(s, old.phone);
      expect(again.userId).not.toBe(old.userId);
      await invite(s, second.invitecode, again);
      expect((await verifyPhone(s, old.phone, again.token)).body.objectId).toBe(again.userId);
      expect([await first.points(), await second.points()]).toEqual([200, 300]);
      const credits = await s.database.db
        .selectFrom('InviteCredit')
        .select(['inviteeid', 'paidAt'])
        .where('inviteePhone', '=', old.phone)
        .execute();
      expect(credits).toEqual([{ inviteeid: again.userId, paidAt: s.clock.now().toISOString() }]);
    });

    it('refuses to credit for another user, and a call without a session', async () => {
      const user = await server().newUser();
      const forged = await server().call(
        'setinviteintegral',
        { invitecode: code, inviteuserid: inviter.userId },
        user.token,
      );
      expect(forged.status).toBe(403);
      expect((await server().call('setinviteintegral', { invitecode: code })).status).toBe(401);
    });
  },
  { env: { INVITE_INTEGRAL: '100' } },
);

describeEachDatabase('insertuserintegrallog', (server) => {
  const grant = (userid: string) => ({ userid, reason: '用户注册成功,赠送200积分', integral: 200, lb: 2 });

  it('logs the registration grant once, without changing the points', async () => {
    const user = await server().newUser();
    const first = await server().call('insertuserintegrallog', grant(user.userId), user.token);
    expect(first.body.result).toMatchObject({ userid: user.userId, integral: 200, lb: 2 });
    const again = await server().call('insertuserintegrallog', grant(user.userId), user.token);
    expect(again.status).toBe(400);
    expect(await pointsLog(server(), user.userId)).toEqual([
      { integral: 200, getreason: '用户注册成功,赠送200积分', lb: 2 },
    ]);
    expect(Number((await profile(server(), user.userId)).integral)).toBe(200);
  });

  it.each([
    ['another amount', { integral: 100000 }],
    ['another category', { lb: 5 }],
    ['another text', { reason: '管理员赠送' }],
  ])('refuses %s', async (_case, change) => {
    const user = await server().newUser();
    const { status } = await server().call(
      'insertuserintegrallog',
      { ...grant(user.userId), ...change },
      user.token,
    );
    expect(status).toBe(403);
    expect(await pointsLog(server(), user.userId)).toEqual([]);
  });

  it("refuses to write another user's log", async () => {
    const [user, other] = [await server().newUser(), await server().newUser()];
    expect((await server().call('insertuserintegrallog', grant(other.userId), user.token)).status).toBe(403);
  });
});

describeEachDatabase('daily sign-in', (server) => {
  it('signs in once a day for 10 points with their log entry', async () => {
    const user = await server().newUser();
    const count = async () =>
      (await server().call('getqiandao', { userid: user.userId }, user.token)).body.result;
    expect(await count()).toEqual({ count: 0 });

    const signed = await server().call('setsign', { userid: user.userId }, user.token);
    expect(signed.body.result).toMatchObject({ userid: user.userId, integral: 210, hasshop: false });
    // The same record as the object store answers it.
    const stored = await server().request('GET', `/1.1/classes/userinfo/${user.userinfoId}`, {
      token: user.token,
    });
    expect(signed.body.result).toEqual(stored.body);
    expect(await count()).toEqual({ count: 1 });

    const again = await server().call('setsign', { userid: user.userId }, user.token);
    expect(again.body).toEqual({ code: 1, error: ALREADY_SIGNED_IN });
    expect(Number((await profile(server(), user.userId)).integral)).toBe(210);
    expect(await pointsLog(server(), user.userId)).toEqual([
      { integral: 10, getreason: '每日签到,赠送10积分', lb: 3 },
    ]);
  });

  it("counts days in the city's time zone", async () => {
    const user = await server().newUser();
    const { clock } = server();
    clock.set('2026-03-05T15:59:00.000Z'); // 23:59 in Shanghai
    expect((await server().call('setsign', { userid: user.userId }, user.token)).status).toBe(200);
    clock.set('2026-03-05T16:01:00.000Z'); // 00:01 the next day
    expect((await server().call('getqiandao', { userid: user.userId }, user.token)).body.result).toEqual({
      count: 0,
    });
    expect((await server().call('setsign', { userid: user.userId }, user.token)).status).toBe(200);
    expect(Number((await profile(server(), user.userId)).integral)).toBe(220);
  });

  it('counts two racing taps once', async () => {
    const user = await server().newUser();
    const tap = () => server().call('setsign', { userid: user.userId }, user.token);
    const answers = await Promise.all([tap(), tap(), tap()]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    expect(Number((await profile(server(), user.userId)).integral)).toBe(210);
    expect(await pointsLog(server(), user.userId)).toHaveLength(1);
  });

  it('refuses to sign in for another user', async () => {
    const [user, other] = [await server().newUser(), await server().newUser()];
    expect((await server().call('setsign', { userid: other.userId }, user.token)).status).toBe(403);
    expect((await server().call('getqiandao', { userid: other.userId }, user.token)).status).toBe(403);
  });
});

describeEachDatabase('getshoplistbyuser', (server) => {
  it("answers the user's own shops in every review state, newest first", async () => {
    const [user, other] = [await server().newUser(), await server().newUser()];
    const { db } = server().database;
    const old = await aShop(db, {
      userid: user.userId,
      shopstatus: 1,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    const pending = await aShop(db, {
      userid: user.userId,
      shopstatus: 0,
      createdAt: '2026-02-01T00:00:00.000Z',
    });
    await aShop(db, { userid: other.userId });
    const { body } = await server().call('getshoplistbyuser', { userid: user.userId }, user.token);
    expect(body.result.map((s: { objectId: string }) => s.objectId)).toEqual([
      pending.objectId,
      old.objectId,
    ]);
    expect(body.result[0]).toMatchObject({ shopstatus: 0, shoplocation: { __type: 'GeoPoint' } });
    expect((await server().call('getshoplistbyuser', { userid: other.userId }, user.token)).status).toBe(403);
  });
});

describeEachDatabase(
  'setfeedback',
  (server) => {
    it('stores the text as a feedback message for the operator', async () => {
      const user = await server().newUser();
      const { body } = await server().call(
        'setfeedback',
        { userid: user.userId, message: ' 能加夜间模式吗？ ' },
        user.token,
      );
      expect(body.result).toBe(FEEDBACK_THANKS);
      const stored = await server()
        .database.db.selectFrom('Message_log')
        .select(['message', 'lb', 'userid', 'getuserid', 'isnew'])
        .where('userid', '=', user.userId)
        .execute();
      expect(stored).toEqual([
        {
          message: '能加夜间模式吗？',
          lb: '01',
          userid: user.userId,
          getuserid: 'operator000000000000000',
          isnew: 0,
        },
      ]);
    });

    it.each([
      ['an empty text', '   '],
      ['an overlong text', '字'.repeat(MAX_FEEDBACK_CHARS + 1)],
    ])('refuses %s and stores nothing', async (_case, message) => {
      const user = await server().newUser();
      const { status, body } = await server().call(
        'setfeedback',
        { userid: user.userId, message },
        user.token,
      );
      expect(status).toBe(400);
      expect(body.error).toMatch(/反馈内容/);
      const stored = await server()
        .database.db.selectFrom('Message_log')
        .selectAll()
        .where('userid', '=', user.userId)
        .execute();
      expect(stored).toEqual([]);
    });
  },
  { env: { OPERATOR_USER_ID: 'operator000000000000000' } },
);

import { describe, expect, it } from 'vitest';
import { anOffer, aShop } from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';

const where = (w: unknown) => `where=${encodeURIComponent(JSON.stringify(w))}`;

/** A user with a session but no profile yet, as right after sign-up. */
async function withoutProfile(s: TestServer) {
  const phone = s.freshPhone();
  const answer = await s.request('POST', '/1.1/users', {
    body: { username: phone, password: 'secret_123', mobilePhoneNumber: phone },
  });
  return { userId: answer.body.objectId as string, token: answer.body.sessionToken as string, phone };
}

const profileBody = (userid: string, extra: Record<string, unknown> = {}) => ({
  userid,
  nickname: '13900000000',
  userstatus: 1,
  sex: '',
  birthday: '',
  avatar: '',
  hasshop: false,
  integral: 200,
  invitecode: 1234567890123,
  ...extra,
});

const profileRow = (s: TestServer, id: string) =>
  s.database.db.selectFrom('userinfo').selectAll().where('objectId', '=', id).executeTakeFirstOrThrow();

/** A shop of the owner's at a known position; answers its id. */
async function shopOf(s: TestServer, owner: string, shopstatus: number): Promise<string> {
  return (await aShop(s.database.db, { userid: owner, shopstatus, lat: 32.47, lng: 119.92 })).objectId;
}

describeEachDatabase('object store rules', (server) => {
  describe('creating a profile', () => {
    it('creates one for oneself with the server’s starting values', async () => {
      const s = server();
      const user = await withoutProfile(s);
      const answer = await s.request('POST', '/1.1/classes/userinfo', {
        token: user.token,
        body: profileBody(user.userId),
      });
      expect(answer.status).toBe(201);
      expect(answer.headers.location).toBe(`/1.1/classes/userinfo/${answer.body.objectId}`);
      // The invite code is the server's registration time, whatever the client sent.
      expect(answer.body).toMatchObject({
        userid: user.userId,
        integral: s.settings.REG_INTEGRAL,
        hasshop: false,
        userstatus: 1,
        birthdaymodified: 0,
        invitecode: s.clock.now().getTime(),
      });
      expect(answer.body).not.toHaveProperty('userrole');
    });

    it.each([
      ['a forged userid', (_me: string, other: string) => profileBody(other), 403, 403],
      ['raised points', (me: string) => profileBody(me, { integral: 99999 }), 403, 119],
      ['a shop flag', (me: string) => profileBody(me, { hasshop: true }), 403, 119],
      ['a reviewer role', (me: string) => profileBody(me, { userrole: 1 }), 403, 119],
      ['another status', (me: string) => profileBody(me, { userstatus: 0 }), 403, 119],
      ['an unknown field', (me: string) => profileBody(me, { isadmin: true }), 400, 105],
      ['a text for a number', (me: string) => profileBody(me, { integral: '200' }), 400, 111],
      ['a bad sex', (me: string) => profileBody(me, { sex: 'x' }), 400, 111],
    ])('refuses %s and stores nothing', async (_name, body, status, code) => {
      const s = server();
      const me = await withoutProfile(s);
      const other = await withoutProfile(s);
      const answer = await s.request('POST', '/1.1/classes/userinfo', {
        token: me.token,
        body: body(me.userId, other.userId),
      });
      expect([answer.status, answer.body.code]).toEqual([status, code]);
      const rows = await s.database.db
        .selectFrom('userinfo')
        .select('objectId')
        .where('userid', 'in', [me.userId, other.userId])
        .execute();
      expect(rows).toEqual([]);
    });

    it('refuses a second profile and a profile without a session', async () => {
      const s = server();
      const user = await s.newUser();
      const second = await s.request('POST', '/1.1/classes/userinfo', {
        token: user.token,
        body: profileBody(user.userId),
      });
      expect(second.body.code).toBe(137);
      const anonymous = await s.request('POST', '/1.1/classes/userinfo', { body: profileBody(user.userId) });
      expect([anonymous.status, anonymous.body.code]).toEqual([401, 211]);
    });
  });

  describe('changing a profile', () => {
    it('changes one’s own nickname, sex and avatar and answers the stored values', async () => {
      const s = server();
      const user = await s.newUser();
      const body = { nickname: '小李', sex: '0', avatarurl: 'http://files.example/a.jpg' };
      const answer = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
        token: user.token,
        body,
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ objectId: user.userinfoId, ...body });
      expect(answer.body).not.toHaveProperty('integral');
      const fetched = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}?new=true`, {
        token: user.token,
        body: {},
      });
      expect(fetched.body).toMatchObject({ ...body, integral: 200, userid: user.userId });
    });

    it.each([
      ['raising integral', { integral: 100000 }],
      ['incrementing integral', { integral: { __op: 'Increment', amount: 1000 } }],
      ['setting hasshop', { hasshop: true }],
      ['setting userrole', { userrole: 1 }],
      ['moving it to another user', { userid: '0123456789abcdef01234567' }],
      ['changing the invite code', { invitecode: 1 }],
    ])('refuses %s and changes nothing', async (_name, body) => {
      const s = server();
      const user = await s.newUser();
      const before = await profileRow(s, user.userinfoId);
      const answer = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
        token: user.token,
        body: { nickname: 'x', ...body },
      });
      expect([answer.status, answer.body.code]).toEqual([403, 119]);
      expect(await profileRow(s, user.userinfoId)).toEqual(before);
    });

    it('accepts a server field sent unchanged', async () => {
      const s = server();
      const user = await s.newUser();
      const answer = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
        token: user.token,
        body: { nickname: '老王', integral: 200, hasshop: false },
      });
      expect(answer.status).toBe(200);
    });

    it('refuses to change another user’s profile', async () => {
      const s = server();
      const me = await s.newUser();
      const other = await s.newUser();
      const answer = await s.request('PUT', `/1.1/classes/userinfo/${other.userinfoId}`, {
        token: me.token,
        body: { nickname: 'hacked' },
      });
      expect([answer.status, answer.body.code]).toEqual([403, 403]);
      expect((await profileRow(s, other.userinfoId)).nickname).toBe(other.phone);
      const anonymous = await s.request('PUT', `/1.1/classes/userinfo/${other.userinfoId}`, {
        body: { nickname: 'hacked' },
      });
      expect(anonymous.status).toBe(401);
    });

    it('counts birthday changes itself and allows two', async () => {
      const s = server();
      const user = await s.newUser();
      const save = (birthday: string, birthdaymodified: number) =>
        s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
          token: user.token,
          body: { birthday, birthdaymodified },
        });
      // The client's count is not trusted: the server counts.
      expect((await save('1990-05-01', 0)).body.birthdaymodified).toBe(1);
      expect((await save('1990-05-01', 7)).body).not.toHaveProperty('birthdaymodified');
      expect((await save('1991-06-02', 0)).body.birthdaymodified).toBe(2);
      const third = await save('1992-07-03', 0);
      expect([third.status, third.body.code]).toEqual([403, 119]);
      const row = await profileRow(s, user.userinfoId);
      expect([row.birthday, row.birthdaymodified]).toEqual(['1991-06-02', 2]);
    });

    it.each(['1990-13-01', '1990-02-30', '19900501'])('refuses the birthday %s', async (birthday) => {
      const user = await server().newUser();
      const answer = await server().request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
        token: user.token,
        body: { birthday },
      });
      expect(answer.body.code).toBe(111);
    });

    it('lets the master key set server fields', async () => {
      const s = server();
      const user = await s.newUser();
      const answer = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
        master: true,
        body: { integral: { __op: 'Increment', amount: 10 }, userrole: 1 },
      });
      expect(answer.body).toMatchObject({ integral: 210, userrole: 1 });
    });
  });

  describe('reading', () => {
    it('answers a profile query only with one’s own profile', async () => {
      const s = server();
      const me = await s.newUser();
      const other = await s.newUser();
      const mine = await s.request('GET', `/1.1/classes/userinfo?${where({ userid: me.userId })}`, {
        token: me.token,
      });
      expect(mine.body.results.map((r: { objectId: string }) => r.objectId)).toEqual([me.userinfoId]);
      const theirs = await s.request(
        'GET',
        `/1.1/classes/userinfo?${where({ userid: other.userId })}&count=1`,
        { token: me.token },
      );
      expect(theirs.body).toEqual({ results: [], count: 0 });
      const anonymous = await s.request('GET', `/1.1/classes/userinfo?${where({ userid: other.userId })}`);
      expect(anonymous.body.results).toEqual([]);
      const fetched = await s.request('GET', `/1.1/classes/userinfo/${other.userinfoId}`, {
        token: me.token,
      });
      expect([fetched.status, fetched.body.code]).toEqual([403, 403]);
    });

    it('answers {} for a record that does not exist', async () => {
      const user = await server().newUser();
      const answer = await server().request('GET', '/1.1/classes/userinfo/ffffffffffffffffffffffff', {
        token: user.token,
      });
      expect([answer.status, answer.body]).toEqual([200, {}]);
    });

    it('shows approved shops to all, pending ones to their owner, licences to the owner only', async () => {
      const s = server();
      const owner = await s.newUser();
      const visitor = await s.newUser();
      const approved = await shopOf(s, owner.userId, 1);
      const pending = await shopOf(s, owner.userId, 0);
      const ids = (answer: { body: { results: Array<{ objectId: string }> } }) =>
        answer.body.results.map((r) => r.objectId).sort();
      const mine = { userid: owner.userId };
      expect(
        ids(await s.request('GET', `/1.1/classes/Shopinfo?${where(mine)}`, { token: visitor.token })),
      ).toEqual([approved]);
      expect(
        ids(await s.request('GET', `/1.1/classes/Shopinfo?${where(mine)}`, { token: owner.token })),
      ).toEqual([approved, pending].sort());
      const seen = await s.request('GET', `/1.1/classes/Shopinfo/${approved}`, { token: visitor.token });
      expect(seen.body).toMatchObject({
        shoplocation: { __type: 'GeoPoint', latitude: 32.47, longitude: 119.92 },
      });
      expect(seen.body).not.toHaveProperty('licensepic');
      expect(
        (await s.request('GET', `/1.1/classes/Shopinfo/${approved}`, { token: owner.token })).body.licensepic,
      ).toBeTruthy();
      const byLicence = await s.request('GET', `/1.1/classes/Shopinfo?${where({ licensepic: 'x' })}`, {
        token: visitor.token,
      });
      expect(byLicence.status).toBe(403);
    });

    it('queries with operators, order, limit, skip, keys and count', async () => {
      const s = server();
      const owner = await s.newUser();
      const statuses = [1, 1, 1, 0, -1];
      for (const st of statuses) await shopOf(s, owner.userId, st);
      const base = `/1.1/classes/Shopinfo?${where({ userid: owner.userId, shopstatus: { $gte: 0 } })}`;
      const all = await s.request('GET', `${base}&count=1&order=-shopstatus,objectId&keys=shopstatus`, {
        token: owner.token,
      });
      expect(all.body.count).toBe(4);
      expect(all.body.results.map((r: { shopstatus: number }) => r.shopstatus)).toEqual([1, 1, 1, 0]);
      expect(Object.keys(all.body.results[0]).sort()).toEqual([
        'createdAt',
        'objectId',
        'shopstatus',
        'updatedAt',
      ]);
      const page = await s.request('GET', `${base}&order=objectId&limit=2&skip=1`, { token: owner.token });
      expect(page.body.results.map((r: { objectId: string }) => r.objectId)).toEqual(
        all.body.results
          .map((r: { objectId: string }) => r.objectId)
          .sort()
          .slice(1, 3),
      );
      const countOnly = await s.request('GET', `${base}&limit=0&count=1`, { token: owner.token });
      expect(countOnly.body).toEqual({ results: [], count: 4 });
      const inList = await s.request(
        'GET',
        `/1.1/classes/Shopinfo?${where({ userid: owner.userId, shopstatus: { $in: [0, -1] } })}&count=1`,
        {
          token: owner.token,
        },
      );
      expect(inList.body.count).toBe(2);
      const either = await s.request(
        'GET',
        `/1.1/classes/Shopinfo?${where({ $or: [{ shopstatus: 0 }, { shopstatus: { $ne: 1 } }], userid: owner.userId })}&count=1&limit=0`,
        { token: owner.token },
      );
      expect(either.body.count).toBe(2);
    });

    it('encodes an offer’s shop as a pointer and includes it on request', async () => {
      const s = server();
      const owner = await s.newUser();
      const shop = await shopOf(s, owner.userId, 1);
      const { objectId } = await anOffer(s.database.db, { shopid: shop, price: null, sailprice: null });
      const pointer = { __type: 'Pointer', className: 'Shopinfo', objectId: shop };
      const plain = await s.request('GET', `/1.1/classes/Coupon?${where({ shopinfo: pointer })}`);
      expect(plain.body.results).toHaveLength(1);
      expect(plain.body.results[0]).toMatchObject({ shopid: shop, shopinfo: pointer });
      expect(plain.body.results[0]).not.toHaveProperty('price');
      const included = await s.request('GET', `/1.1/classes/Coupon/${objectId}?include=shopinfo`);
      expect(included.body.shopinfo).toMatchObject({
        ...pointer,
        shopname: expect.any(String),
        shopstatus: 1,
      });
      expect(included.body.shopinfo).not.toHaveProperty('licensepic');
    });

    it('treats a query value as data, never as SQL', async () => {
      const user = await server().newUser();
      const answer = await server().request(
        'GET',
        `/1.1/classes/userinfo?${where({ userid: "x' OR '1'='1" })}`,
        { token: user.token },
      );
      expect(answer.body).toEqual({ results: [] });
    });
  });

  describe('deny by default', () => {
    it.each([
      ['create an approved shop', 'POST', '/1.1/classes/Shopinfo', { shopname: 'x', shopstatus: 1 }],
      ['write a message', 'POST', '/1.1/classes/Message_log', { message: 'x' }],
      ['write a points log', 'POST', '/1.1/classes/userintegrallog', { integral: 1000 }],
      ['create an account through classes', 'POST', '/1.1/classes/_User', { username: 'x' }],
    ])('refuses to %s', async (_name, method, url, body) => {
      const user = await server().newUser();
      const answer = await server().request(method as 'POST', url, { token: user.token, body });
      expect([answer.status, answer.body.code]).toEqual([403, 119]);
    });

    it('refuses to change or delete an approved shop', async () => {
      const s = server();
      const owner = await s.newUser();
      const shop = await shopOf(s, owner.userId, 1);
      const update = await s.request('PUT', `/1.1/classes/Shopinfo/${shop}`, {
        token: owner.token,
        body: { shopstatus: 0 },
      });
      expect(update.status).toBe(403);
      const remove = await s.request('DELETE', `/1.1/classes/Shopinfo/${shop}`, { token: owner.token });
      expect(remove.status).toBe(403);
      expect(
        await s.database.db
          .selectFrom('Shopinfo')
          .select('objectId')
          .where('objectId', '=', shop)
          .executeTakeFirst(),
      ).toBeDefined();
    });
  });
});

// "Once" under concurrency: the same request fifty times at once, in one process through
// `app.inject`, over real sockets to a listening server, and against two server processes sharing
// one database. Each race names its winners and requires every loser to get the clean refusal.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IntegralLogCategory, MessageCategory, ShopStatus } from '../../contract/records.ts';
import { hashPassword } from '../auth/passwords.ts';
import { type Database, openDatabase } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { ALREADY_SIGNED_IN } from '../functions/accounts.ts';
import { COUPON_USED } from '../functions/coupons.ts';
import { passedNotice, rejectedNotice } from '../functions/review.ts';
import { aMerchant, aMessage, anAccount, anOffer, aReviewer, aShop, aUser, aUserCoupon } from './builders.ts';
import {
  type AnswerBody,
  createPostgresDatabase,
  describeEachDatabase,
  postgresUrl,
  testKeys,
} from './harness.ts';
import { type ServerProcess, startServerProcess } from './processes.ts';

const RACERS = 50;
const points = { REG_INTEGRAL: '200', SIGN_IN_INTEGRAL: '10', INVITE_INTEGRAL: '100' };
/** Offers and copies valid long after any clock the servers run on. */
const farEndDay = '2099-12-31';

interface Answer {
  status: number;
  body: AnswerBody;
}

type Send = (method: 'POST' | 'PUT', path: string, body: unknown, token: string) => Promise<Answer>;

interface RaceTarget {
  db: Kysely<DB>;
  send: Send;
}

const appHeaders = (token: string) => ({
  'x-lc-id': testKeys.APP_ID,
  'x-lc-key': testKeys.APP_KEY,
  'x-lc-session': token,
  'content-type': 'application/json',
});

function throughInject(app: FastifyInstance): Send {
  return async (method, url, body, token) => {
    const response = await app.inject({
      method,
      url,
      headers: appHeaders(token),
      payload: JSON.stringify(body),
    });
    return { status: response.statusCode, body: JSON.parse(response.body) };
  };
}

function overSockets(baseUrl: () => string): Send {
  return async (method, path, body, token) => {
    const response = await fetch(`${baseUrl()}${path}`, {
      method,
      headers: appHeaders(token),
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };
}

/** Starts `RACERS` copies of a request at once and answers them all. */
const race = (request: (i: number) => Promise<Answer>) =>
  Promise.all(Array.from({ length: RACERS }, (_, i) => request(i)));

function split(answers: Answer[], won: (a: Answer) => boolean): [Answer[], Answer[]] {
  return [answers.filter(won), answers.filter((a) => !won(a))];
}

const profileOf = (db: Kysely<DB>, userid: string) =>
  db.selectFrom('userinfo').selectAll().where('userid', '=', userid).executeTakeFirstOrThrow();

async function logEntries(db: Kysely<DB>, userid: string, lb: number) {
  return db
    .selectFrom('userintegrallog')
    .select('integral')
    .where('userid', '=', userid)
    .where('lb', '=', lb)
    .execute();
}

const nthDay = (i: number) => new Date(Date.UTC(1990, 0, 1 + i)).toISOString().slice(0, 10);

function raceSuite(target: () => RaceTarget): void {
  it('counts fifty concurrent daily sign-ins of one user once', async () => {
    const { db, send } = target();
    const user = await aUser(db, { integral: 200 });
    const answers = await race(() =>
      send('POST', '/1.1/functions/setsign', { userid: user.userId }, user.token),
    );
    const [won, lost] = split(answers, (a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(lost).toEqual(
      Array(RACERS - 1).fill({ status: 400, body: { code: 1, error: ALREADY_SIGNED_IN } }),
    );
    expect(Number((await profileOf(db, user.userId)).integral)).toBe(210);
    expect(await logEntries(db, user.userId, IntegralLogCategory.signIn)).toHaveLength(1);
  });

  it("redeems a user coupon once when its shop's owner scans it fifty times at once", async () => {
    const { db, send } = target();
    const merchant = await aMerchant(db);
    const offer = await anOffer(db, { shopid: merchant.shop.objectId, zhongzhisj: farEndDay });
    const customer = await aUser(db);
    const copy = await aUserCoupon(db, offer, { userid: customer.userId, zzrq: farEndDay });
    const answers = await race(() =>
      send(
        'POST',
        '/1.1/functions/usecoupon',
        { userid: merchant.userId, usercouponnum: copy.num },
        merchant.token,
      ),
    );
    const [won, lost] = split(answers, (a) => a.status === 200);
    expect(won).toEqual([{ status: 200, body: { result: { num: copy.num, isclose: 1 } } }]);
    expect(lost).toEqual(Array(RACERS - 1).fill({ status: 400, body: { code: 305, error: COUPON_USED } }));
    const stored = await db
      .selectFrom('UserCoupon')
      .select(['isclose', 'usedAt'])
      .where('num', '=', copy.num)
      .executeTakeFirstOrThrow();
    expect(Number(stored.isclose)).toBe(1);
    expect(stored.usedAt).not.toBeNull();
  });

  it('credits an invitation once when a verified invitee claims it fifty times at once', async () => {
    const { db, send } = target();
    const inviter = await aUser(db, { integral: 200 });
    const invitecode = Number((await profileOf(db, inviter.userId)).invitecode);
    const invitee = await aUser(db);
    const answers = await race(() =>
      send(
        'POST',
        '/1.1/functions/setinviteintegral',
        { invitecode, inviteuserid: invitee.userId },
        invitee.token,
      ),
    );
    const [won, lost] = split(answers, (a) => a.body?.result?.credited === true);
    expect(won).toHaveLength(1);
    expect(lost).toEqual(Array(RACERS - 1).fill({ status: 200, body: { result: { credited: false } } }));
    expect(Number((await profileOf(db, inviter.userId)).integral)).toBe(300);
    expect(await logEntries(db, inviter.userId, IntegralLogCategory.invite)).toEqual([{ integral: 100 }]);
  });

  it('lets one of fifty concurrent exchanges through on a balance that covers one, beside a sign-in', async () => {
    const { db, send } = target();
    const user = await aUser(db, { integral: 3000 });
    const exchange = { userid: user.userId, amount: 30, rechargenum: user.phone };
    const [signIn, ...answers] = await Promise.all([
      send('POST', '/1.1/functions/setsign', { userid: user.userId }, user.token),
      ...Array.from({ length: RACERS }, () =>
        send('POST', '/1.1/functions/exchangeintegral', exchange, user.token),
      ),
    ]);
    expect(signIn?.status).toBe(200);
    const [won, lost] = split(answers, (a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(lost.map((a) => [a.status, a.body.code])).toEqual(Array(RACERS - 1).fill([400, 305]));
    expect(Number((await profileOf(db, user.userId)).integral)).toBe(10);
    expect(await logEntries(db, user.userId, IntegralLogCategory.bonusShop)).toEqual([{ integral: -3000 }]);
    const requests = await db
      .selectFrom('Message_log')
      .select('lb')
      .where((eb) => eb.or([eb('userid', '=', user.userId), eb('getuserid', '=', user.userId)]))
      .orderBy('lb')
      .execute();
    expect(requests).toEqual([{ lb: '02' }, { lb: '10' }]);
  });

  it('takes one of fifty verdicts that five reviewers give at once on a shop under review', async () => {
    const { db, send } = target();
    const owner = await aUser(db);
    const shop = await aShop(db, { userid: owner.userId, shopstatus: ShopStatus.unreviewed });
    const message = await aMessage(db, {
      getuserid: '',
      userid: owner.userId,
      opt_id: shop.objectId,
      lb: MessageCategory.shopReview,
    });
    const reviewers = await Promise.all(Array.from({ length: 5 }, () => aReviewer(db)));
    const reason = '证照不全';
    const answers = await race((i) =>
      send(
        'POST',
        '/1.1/functions/setShopinfosh',
        { shopid: shop.objectId, messid: message.objectId, mess: i % 2 === 0 ? '' : reason },
        reviewers[i % reviewers.length]?.token ?? '',
      ),
    );
    const [won, lost] = split(answers, (a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(lost.map((a) => [a.status, a.body.code])).toEqual(Array(RACERS - 1).fill([400, 305]));
    const { shopstatus } = await db
      .selectFrom('Shopinfo')
      .select('shopstatus')
      .where('objectId', '=', shop.objectId)
      .executeTakeFirstOrThrow();
    const passed = Number(shopstatus) === ShopStatus.approved;
    expect(Boolean((await profileOf(db, owner.userId)).hasshop)).toBe(passed);
    const notices = await db
      .selectFrom('Message_log')
      .select('message')
      .where('getuserid', '=', owner.userId)
      .where('lb', '=', MessageCategory.system)
      .execute();
    const notice = passed ? passedNotice(shop.shopname) : rejectedNotice(shop.shopname, reason);
    expect(notices).toEqual([{ message: notice }]);
  });

  it('lets exactly two of fifty concurrent birthday changes through', async () => {
    const { db, send } = target();
    const user = await aUser(db, { birthday: '', birthdaymodified: 0 });
    const answers = await race((i) =>
      send('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, { birthday: nthDay(i) }, user.token),
    );
    const [won, lost] = split(answers, (a) => a.status === 200);
    expect(won).toHaveLength(2);
    expect(lost).toEqual(
      Array(RACERS - 2).fill({ status: 403, body: { code: 119, error: '生日信息已修改过，不能再修改' } }),
    );
    const stored = await profileOf(db, user.userId);
    expect(Number(stored.birthdaymodified)).toBe(2);
    expect(won.map((a) => a.body.birthday)).toContain(stored.birthday);
  });

  it('creates one profile of fifty concurrent creations for one user', async () => {
    const { db, send } = target();
    const account = await anAccount(db);
    const body = { userid: account.userId, nickname: account.phone, sex: '', birthday: '', avatar: '' };
    const answers = await race(() => send('POST', '/1.1/classes/userinfo', body, account.token));
    const [won, lost] = split(answers, (a) => a.status === 201);
    expect(won).toHaveLength(1);
    expect(lost.map((a) => [a.status, a.body.code])).toEqual(Array(RACERS - 1).fill([400, 137]));
    const rows = await db
      .selectFrom('userinfo')
      .select('objectId')
      .where('userid', '=', account.userId)
      .execute();
    expect(rows).toEqual([{ objectId: won[0]?.body.objectId }]);
  });

  it('logs in fifty concurrent right passwords of one account, and still locks it at exactly six wrong ones', async () => {
    const { db, send } = target();
    const account = await anAccount(db);
    const password = 'right_pass_1';
    await db
      .updateTable('_User')
      .set({ passwordHash: await hashPassword(password) })
      .where('objectId', '=', account.userId)
      .execute();
    const logIn = (pass: string) =>
      send('POST', '/1.1/login', { mobilePhoneNumber: account.phone, password: pass }, '');
    const right = await race(() => logIn(password));
    expect(right.map((a) => a.status)).toEqual(Array(RACERS).fill(200));

    const wrong = await race((i) => logIn(`wrong_pass_${i}`));
    const [checked, refused] = split(wrong, (a) => a.body.code === 210);
    expect(checked).toHaveLength(6);
    expect(refused.map((a) => a.body.code)).toEqual(Array(RACERS - 6).fill(219));
    expect((await logIn(password)).body.code).toBe(219);
  });

  // Writes that do not conflict must not fail because another request (or process) writes too.
  it('lets fifty users change their own profiles at once', async () => {
    const { db, send } = target();
    const users = await Promise.all(Array.from({ length: RACERS }, () => aUser(db)));
    const answers = await Promise.all(
      users.map((user, i) =>
        send('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, { nickname: `racer ${i}` }, user.token),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(RACERS).fill(200));
  });
}

describeEachDatabase(
  'races in one process, through inject',
  (server) => {
    raceSuite(() => ({ db: server().database.db, send: throughInject(server().app) }));
  },
  { env: points },
);

describeEachDatabase(
  'races in one process, over sockets',
  (server) => {
    let url = '';
    beforeAll(async () => {
      url = await server().app.listen({ port: 0, host: '127.0.0.1' });
    });
    raceSuite(() => ({ db: server().database.db, send: overSockets(() => url) }));
  },
  { env: points },
);

const databaseKinds = (): Array<'sqlite' | 'postgres'> =>
  postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];

for (const kind of databaseKinds()) {
  describe(`races between two server processes on one database [${kind}]`, () => {
    let processes: ServerProcess | undefined;
    let database: Database | undefined;
    let drop: (() => Promise<void>) | undefined;
    beforeAll(async () => {
      let databaseUrl: string | undefined;
      if (kind === 'postgres') {
        const created = await createPostgresDatabase(postgresUrl() as string);
        drop = created.drop;
        databaseUrl = created.url;
      }
      processes = await startServerProcess({ databaseUrl, workers: 2, env: points });
      database = await openDatabase(processes.databaseUrl);
    });
    afterAll(async () => {
      await database?.close();
      await processes?.stop();
      await drop?.();
    });
    const target = (): RaceTarget => {
      if (!database || !processes) throw new Error('the server processes are not running yet');
      return { db: database.db, send: overSockets(() => (processes as ServerProcess).url) };
    };
    raceSuite(target);

    // Invite codes are drawn from the clock and checked before the insert, with no unique index:
    // profiles created in the same millisecond by different processes (or connections) share one.
    it('gives profiles created at once by different users different invite codes', async () => {
      const { db, send } = target();
      const accounts = await Promise.all(Array.from({ length: 2 * RACERS }, () => anAccount(db)));
      const answers = await Promise.all(
        accounts.map((a) =>
          send('POST', '/1.1/classes/userinfo', { userid: a.userId, nickname: a.phone }, a.token),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(accounts.length).fill(201));
      expect(new Set(answers.map((a) => a.body.invitecode)).size).toBe(accounts.length);
    });
  });
}

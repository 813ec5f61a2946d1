import { expect, it } from 'vitest';
import { bonusItems } from '../../contract/bonusShop.ts';
import { newObjectId } from '../core/ids.ts';
import { aUser, type TestAccount } from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import { INVALID_RECHARGE_NUMBER, UNKNOWN_BONUS_ITEM } from './points.ts';

const OPERATOR = newObjectId();
const [thirty, fifty] = bonusItems;

/** What an exchange can change: the balance, the points log and the messages of both sides. */
async function traces(s: TestServer, account: TestAccount) {
  const { db } = s.database;
  const profile = await db
    .selectFrom('userinfo')
    .select('integral')
    .where('userid', '=', account.userId)
    .executeTakeFirstOrThrow();
  const log = await db
    .selectFrom('userintegrallog')
    .select(['integral', 'getreason', 'lb'])
    .where('userid', '=', account.userId)
    .execute();
  const messages = await db
    .selectFrom('Message_log')
    .select(['message', 'isnew', 'lb', 'userid', 'getuserid', 'rechargenum'])
    .where((eb) => eb.or([eb('userid', '=', account.userId), eb('getuserid', '=', account.userId)]))
    .orderBy('lb')
    .execute();
  return {
    integral: Number(profile.integral),
    log: log.map((entry) => ({ ...entry, integral: Number(entry.integral), lb: Number(entry.lb) })),
    messages: messages.map((m) => ({ ...m, isnew: Number(m.isnew) })),
  };
}

const exchange = (s: TestServer, account: TestAccount, amount: unknown, rechargenum: unknown) =>
  s.call('exchangeintegral', { userid: account.userId, amount, rechargenum }, account.token);

describeEachDatabase(
  'exchangeintegral',
  (server) => {
    it('takes the price, logs it, files the request to the operators and tells the user', async () => {
      const s = server();
      const account = await aUser(s.database.db, { integral: 3000 });
      const answer = await exchange(s, account, 30, '+8613912345678');
      expect(answer).toMatchObject({
        status: 200,
        body: { result: { userid: account.userId, integral: 0 } },
      });
      expect(await traces(s, account)).toEqual({
        integral: 0,
        log: [{ integral: -3000, getreason: 'Vorlix积分兑换话费30元', lb: 5 }],
        messages: [
          {
            message: 'Vorlix积分兑换话费30元&nbsp;充值号码：13912345678',
            isnew: 0,
            lb: '02',
            userid: account.userId,
            getuserid: OPERATOR,
            rechargenum: '13912345678',
          },
          {
            message:
              '您Vorlix积分兑换话费30元将在3个工作日内处理完毕,充值号码为13912345678,感谢您的理解与支持',
            isnew: 0,
            lb: '10',
            userid: OPERATOR,
            getuserid: account.userId,
            rechargenum: '',
          },
        ],
      });
      // the user reads his notice, and not the request, which is the operators'
      const where = encodeURIComponent(JSON.stringify({ getuserid: account.userId }));
      const inbox = await s.request('GET', `/1.1/classes/Message_log?where=${where}`, {
        token: account.token,
      });
      expect(inbox.body.results.map((m: { lb: string }) => m.lb)).toEqual(['10']);
    });

    it('refuses a balance one point short, naming the point, and writes nothing', async () => {
      const s = server();
      const account = await aUser(s.database.db, { integral: 4999 });
      const before = await traces(s, account);
      expect(await exchange(s, account, fifty.amount, account.phone)).toEqual({
        status: 400,
        body: { code: 305, error: '对不起，您的积分不够，还差1积分' },
      });
      expect(await traces(s, account)).toEqual(before);
    });

    it('charges the server’s price whatever else the call sends', async () => {
      const s = server();
      const account = await aUser(s.database.db, { integral: 6000 });
      const answer = await s.call(
        'exchangeintegral',
        { userid: account.userId, amount: '50', rechargenum: account.phone, price: 1, integral: 1 },
        account.token,
      );
      expect(answer.body.result).toMatchObject({ integral: 1000 });
    });

    it.each([
      ['an amount the shop does not sell', 20, '13912345678', 142, UNKNOWN_BONUS_ITEM],
      ['a price instead of an amount', thirty.price, '13912345678', 142, UNKNOWN_BONUS_ITEM],
      ['no phone to top up', 30, '', 127, INVALID_RECHARGE_NUMBER],
      ['a phone of five digits', 30, '13912', 127, INVALID_RECHARGE_NUMBER],
      ['a phone with letters', 30, '1391234567x', 127, INVALID_RECHARGE_NUMBER],
    ])('refuses %s and writes nothing', async (_case, amount, rechargenum, code, error) => {
      const s = server();
      const account = await aUser(s.database.db, { integral: 20000 });
      const before = await traces(s, account);
      expect(await exchange(s, account, amount, rechargenum)).toEqual({ status: 400, body: { code, error } });
      expect(await traces(s, account)).toEqual(before);
    });
  },
  { env: { OPERATOR_USER_ID: OPERATOR } },
);

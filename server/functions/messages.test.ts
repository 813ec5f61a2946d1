import type { Insertable } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { MessageCategory } from '../../contract/records.ts';
import type { MessageLogTable } from '../db/schema.ts';
import { aMessage, aReviewer, aUser, type TestAccount } from '../test/builders.ts';
import { type AnswerBody, describeEachDatabase, type TestServer } from '../test/harness.ts';
import { MESSAGE_PAGE_SIZE, REVIEW_MESSAGE_KEPT } from './messages.ts';

const OPERATOR = 'operator0000000000000000';
const { system, coupon, shopReview, feedback, request } = MessageCategory;
/** Review messages in the queue: one page and a half. */
const QUEUED = MESSAGE_PAGE_SIZE + 10;

/** The n-th minute of 1 March 2026, so that messages sort by their number. */
const minute = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString();

function messageAt(
  s: TestServer,
  n: number,
  fields: Partial<Insertable<MessageLogTable>> & { getuserid: string },
) {
  return aMessage(s.database.db, {
    message: `消息${n}`,
    createdAt: minute(n),
    updatedAt: minute(n),
    ...fields,
  });
}

const result = async (answer: Promise<{ status: number; body: AnswerBody }>): Promise<AnswerBody> => {
  const { status, body } = await answer;
  expect(status, JSON.stringify(body)).toBe(200);
  return body.result;
};

const texts = (list: unknown) => (list as Array<{ message: string }>).map((m) => m.message);

describeEachDatabase('a user’s message lists', (server) => {
  let reader: TestAccount;
  let other: TestAccount;

  beforeAll(async () => {
    const s = server();
    [reader, other] = [await aUser(s.database.db), await aUser(s.database.db)];
    for (let n = 1; n <= MESSAGE_PAGE_SIZE + 3; n++)
      await messageAt(s, n, { getuserid: reader.userId, lb: system, isnew: n % 2 });
    await messageAt(s, 100, { getuserid: reader.userId, lb: coupon, message: '优惠券到账' });
    await messageAt(s, 101, { getuserid: other.userId, lb: system, message: '别人的消息' });
  });

  const list = (lb: typeof system | typeof coupon, currentpage: number, as = reader) =>
    result(server().call('getMessagelist1', { userid: as.userId, lb, currentpage }, as.token));

  it('pages the own messages of one category newest first, and answers an empty page past the end', async () => {
    const all = Array.from({ length: MESSAGE_PAGE_SIZE + 3 }, (_, i) => `消息${MESSAGE_PAGE_SIZE + 3 - i}`);
    expect(texts(await list(system, 0))).toEqual(all.slice(0, MESSAGE_PAGE_SIZE));
    expect(texts(await list(system, 1))).toEqual(all.slice(MESSAGE_PAGE_SIZE));
    expect(await list(system, 2)).toEqual([]);
    expect(texts(await list(coupon, 0))).toEqual(['优惠券到账']);
    expect(texts(await list(system, 0, other))).toEqual(['别人的消息']);
  });

  it('answers each entry with what the lists show', async () => {
    const [newest] = (await list(system, 0)) as Array<Record<string, unknown>>;
    expect(newest).toMatchObject({
      message: `消息${MESSAGE_PAGE_SIZE + 3}`,
      createdAt: minute(MESSAGE_PAGE_SIZE + 3),
      isnew: 1,
      lb: system,
      getuserid: reader.userId,
      objectId: expect.stringMatching(/^\w+$/),
    });
  });

  it.each([
    ['a review category', { lb: shopReview, currentpage: 0 }],
    ['no category', { currentpage: 0 }],
    ['a negative page', { lb: system, currentpage: -1 }],
  ])('refuses %s with a clear error', async (_case, params) => {
    const { status, body } = await server().call('getMessagelist1', params, reader.token);
    expect([status, body.code]).toEqual([400, 1]);
    expect(body.error).toMatch(/参数无效/);
  });

  it('counts the unread messages of each category', async () => {
    const count = (lb: typeof system | typeof coupon) =>
      result(server().call('getMessageNUm', { userid: reader.userId, lb }, reader.token));
    // Messages 2, 4, …, 22 of the system list are unread (isnew 0), and the coupon message.
    expect(await count(system)).toBe(11);
    expect(await count(coupon)).toBe(1);
  });
});

describeEachDatabase('opening and deleting a message', (server) => {
  let reader: TestAccount;

  beforeAll(async () => {
    reader = await aUser(server().database.db);
  });

  const call = (name: 'lookMessage' | 'deleteMessage', messid: string, as = reader) =>
    server().call(name, { messid }, as.token);
  const unread = () =>
    result(server().call('getMessageNUm', { userid: reader.userId, lb: system }, reader.token));
  const listed = async () =>
    (await result(
      server().call('getMessagelist1', { userid: reader.userId, lb: system, currentpage: 0 }, reader.token),
    )) as Array<{ objectId: string; isnew: number }>;

  it('opening marks the message read, and opening it again still answers 1', async () => {
    const [first, second] = [
      await messageAt(server(), 1, { getuserid: reader.userId }),
      await messageAt(server(), 2, { getuserid: reader.userId }),
    ];
    expect(await unread()).toBe(2);
    expect(await result(call('lookMessage', first.objectId))).toBe(1);
    expect(await result(call('lookMessage', first.objectId))).toBe(1);
    expect(await unread()).toBe(1);
    const states = Object.fromEntries((await listed()).map((m) => [m.objectId, m.isnew]));
    expect(states).toEqual({ [first.objectId]: 1, [second.objectId]: 0 });
  });

  it('a deleted message is gone from the list and the count, and cannot be deleted or opened again', async () => {
    const doomed = await messageAt(server(), 3, { getuserid: reader.userId });
    const before = await unread();
    expect(await result(call('deleteMessage', doomed.objectId))).toBeNull();
    expect((await listed()).map((m) => m.objectId)).not.toContain(doomed.objectId);
    expect(await unread()).toBe(before - 1);
    for (const name of ['deleteMessage', 'lookMessage'] as const) {
      const { status, body } = await call(name, doomed.objectId);
      expect([name, status, body.code]).toEqual([name, 400, 101]);
    }
  });
});

describeEachDatabase(
  'the reviewers’ queue',
  (server) => {
    let reviewers: [TestAccount, TestAccount];
    let consumer: TestAccount;
    let merchant: TestAccount;
    let operator: TestAccount;

    beforeAll(async () => {
      const s = server();
      const db = s.database.db;
      reviewers = [await aReviewer(db), await aReviewer(db)];
      [consumer, merchant] = [await aUser(db), await aUser(db)];
      operator = await aUser(db, { userid: OPERATOR });
      // Mostly feedback, more of it than a page holds; the oldest twelve already handled.
      const categoryOf = (n: number) => (n % 10 === 0 ? shopReview : n % 10 === 5 ? request : feedback);
      for (let n = 1; n <= QUEUED; n++) {
        await messageAt(s, n, {
          getuserid: OPERATOR,
          userid: merchant.userId,
          lb: categoryOf(n),
          isnew: n <= 12 ? 1 : 0,
        });
      }
      await messageAt(s, 50, { getuserid: reviewers[0].userId, lb: system, message: '审核员自己的消息' });
    });

    const page = (currentpage: number, as: TestAccount) =>
      result(server().call('getMessageshlist', { userid: as.userId, currentpage }, as.token));
    const countFor = (as: TestAccount) =>
      result(server().call('getMessageNumSH', { userid: as.userId, lb: shopReview }, as.token));

    it('every reviewer pages the whole queue newest first, across its categories', async () => {
      const all = Array.from({ length: QUEUED }, (_, i) => `消息${QUEUED - i}`);
      for (const reviewer of reviewers) {
        expect(texts(await page(0, reviewer))).toEqual(all.slice(0, MESSAGE_PAGE_SIZE));
        expect(texts(await page(1, reviewer))).toEqual(all.slice(MESSAGE_PAGE_SIZE));
        expect(await page(2, reviewer)).toEqual([]);
      }
    });

    it('counts the unread messages of the whole queue, and a message one reviewer opened is read for all', async () => {
      expect(await countFor(reviewers[0])).toBe(QUEUED - 12);
      const [newest] = (await page(0, reviewers[1])) as Array<{ objectId: string }>;
      expect(
        await result(server().call('lookMessage', { messid: newest?.objectId }, reviewers[1].token)),
      ).toBe(1);
      expect(await countFor(reviewers[0])).toBe(QUEUED - 13);
      expect(await countFor(reviewers[1])).toBe(QUEUED - 13);
    });

    it('feedback sent by a user joins the queue as an unread message', async () => {
      const before = await countFor(reviewers[0]);
      await result(server().call('setfeedback', { message: '希望多些美食店' }, consumer.token));
      expect(await countFor(reviewers[0])).toBe(before + 1);
      const [newest] = (await page(0, reviewers[0])) as Array<Record<string, unknown>>;
      expect(newest).toMatchObject({
        message: '希望多些美食店',
        lb: feedback,
        userid: consumer.userId,
        isnew: 0,
      });
    });

    it('keeps a queue message from deletion, even by the account it is addressed to', async () => {
      const [message] = (await page(0, reviewers[0])) as Array<{ objectId: string }>;
      const { status, body } = await server().call(
        'deleteMessage',
        { messid: message?.objectId },
        operator.token,
      );
      expect([status, body]).toEqual([403, { code: 403, error: REVIEW_MESSAGE_KEPT }]);
      expect(await page(0, reviewers[0])).toContainEqual(
        expect.objectContaining({ objectId: message?.objectId }),
      );
    });
  },
  { env: { OPERATOR_USER_ID: OPERATOR } },
);

describeEachDatabase('a reviewer’s answer to a request', (server) => {
  let reviewer: TestAccount;
  let requester: TestAccount;

  beforeAll(async () => {
    const db = server().database.db;
    [reviewer, requester] = [await aReviewer(db), await aUser(db)];
  });

  const send = (body: Record<string, unknown>) =>
    server().request('POST', '/1.1/classes/Message_log?fetchWhenSave=true', { token: reviewer.token, body });
  const systemMessages = () =>
    result(
      server().call(
        'getMessagelist1',
        { userid: requester.userId, lb: system, currentpage: 0 },
        requester.token,
      ),
    );

  it('is stored as an unread system message from the reviewer, which the user then counts and lists', async () => {
    const answer = await send({
      message: '充值10元已处理完毕，感谢您的使用与支持！',
      userid: reviewer.userId,
      getuserid: requester.userId,
      isnew: 0,
      lb: system,
    });
    expect(answer.status).toBe(201);
    expect(
      await result(server().call('getMessageNUm', { userid: requester.userId, lb: system }, requester.token)),
    ).toBe(1);
    expect(await systemMessages()).toEqual([
      expect.objectContaining({
        objectId: answer.body.objectId,
        message: '充值10元已处理完毕，感谢您的使用与支持！',
        userid: reviewer.userId,
        getuserid: requester.userId,
        isnew: 0,
        lb: system,
      }),
    ]);
  });

  it('gets its sender, category and state from the server when the app leaves them out', async () => {
    const answer = await send({ message: '已处理', getuserid: requester.userId });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ userid: reviewer.userId, lb: system, isnew: 0, opt_id: '' });
  });
});

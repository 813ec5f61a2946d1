import { beforeAll, describe, expect, it } from 'vitest';
import { MessageCategory } from '../../contract/records.ts';
import { aMessage, aReviewer, aUser, type TestAccount } from '../test/builders.ts';
import { describeEachDatabase, type NewUser } from '../test/harness.ts';
import { parseTimestamp } from './messages.ts';

const count = (userId: string, timestamp: string) => `/api/message/countNewest/${userId}/${timestamp}`;

describeEachDatabase('new-message count', (server) => {
  let reader: NewUser;
  let other: NewUser;

  beforeAll(async () => {
    const s = server();
    reader = await s.newUser();
    other = await s.newUser();
    const message = (getuserid: string, isnew: number, createdAt: string) =>
      aMessage(s.database.db, { getuserid, isnew, createdAt, updatedAt: createdAt });
    await message(reader.userId, 0, '2026-03-01T00:00:00.000Z');
    await message(reader.userId, 0, '2026-03-04T00:00:00.000Z');
    await message(reader.userId, 1, '2026-03-04T00:00:00.000Z');
    await message(other.userId, 0, '2026-03-04T00:00:00.000Z');
  });

  it.each([
    ['no time stamp ("null")', 'null', 2],
    ['"undefined"', 'undefined', 2],
    ['milliseconds', String(Date.parse('2026-03-02T00:00:00.000Z')), 1],
    ['an ISO text', '2026-03-02T00:00:00.000Z', 1],
    ['a time after every message', '2026-03-05T00:00:00.000Z', 0],
  ])('counts the unread messages newer than %s', async (_name, timestamp, total) => {
    const answer = await server().request('GET', count(reader.userId, timestamp), { token: reader.token });
    expect([answer.status, answer.body]).toEqual([200, { status: 1, total }]);
  });

  it('needs no app key, only the session', async () => {
    const answer = await server().app.inject({
      method: 'GET',
      url: count(reader.userId, 'null'),
      headers: { 'x-lc-session': reader.token },
    });
    expect(JSON.parse(answer.body)).toEqual({ status: 1, total: 2 });
  });

  it.each([
    ['without a session', () => undefined, () => reader.userId, 401, 211],
    ['with a stale session', () => 'stale', () => reader.userId, 401, 211],
    ['for another user', () => reader.token, () => other.userId, 403, 403],
  ])('answers status 0 %s', async (_name, token, userId, status, code) => {
    const answer = await server().request('GET', count(userId(), 'null'), { token: token() });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 0, total: 0, code });
  });

  it('refuses a time stamp it cannot read', async () => {
    const answer = await server().request('GET', count(reader.userId, 'yesterday'), { token: reader.token });
    expect([answer.status, answer.body.status, answer.body.code]).toEqual([400, 0, 102]);
  });
});

describeEachDatabase('the total and the message centre', (server) => {
  const { system, coupon, shopReview, feedback, request } = MessageCategory;

  beforeAll(async () => {
    const queued = [
      [shopReview, 0],
      [feedback, 0],
      [request, 1],
    ] as const;
    for (const [lb, isnew] of queued)
      await aMessage(server().database.db, { getuserid: 'operator0000000000000000', lb, isnew });
  });

  /** The numbers under the centre's entries, as the centre asks for them. */
  async function centreLines(account: TestAccount, reviewer: boolean) {
    const s = server();
    const count = async (name: 'getMessageNUm' | 'getMessageNumSH', lb: string) =>
      (await s.call(name, { userid: account.userId, lb }, account.token)).body.result as number;
    return [await count('getMessageNUm', system), await count('getMessageNUm', coupon)].concat(
      reviewer ? [await count('getMessageNumSH', shopReview)] : [],
    );
  }

  it.each([
    ['a consumer', false, 3],
    ['a reviewer, whose total holds the unread review messages', true, 5],
  ])('the badge of %s counts what the centre shows', async (_case, reviewer, total) => {
    const s = server();
    const db = s.database.db;
    const account = reviewer ? await aReviewer(db) : await aUser(db);
    for (const lb of [system, system, coupon]) await aMessage(db, { getuserid: account.userId, lb });
    await aMessage(db, { getuserid: account.userId, lb: system, isnew: 1 });

    const answer = await s.request('GET', count(account.userId, 'null'), { token: account.token });
    const lines = await centreLines(account, reviewer);
    expect(answer.body).toEqual({ status: 1, total });
    expect(lines.reduce((sum, n) => sum + n, 0)).toBe(total);
  });
});

describe('time stamps', () => {
  it.each([
    ['', {}],
    ['1772676000000', { since: '2026-03-05T02:00:00.000Z' }],
    ['2026-03-05T10:00:00+08:00', { since: '2026-03-05T02:00:00.000Z' }],
    ['not a time', undefined],
  ])('%j → %j', (text, parsed) => {
    expect(parseTimestamp(text)).toEqual(parsed);
  });
});

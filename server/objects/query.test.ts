import { beforeAll, describe, expect, it } from 'vitest';
import { anOffer, aShop } from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import { MAX_LIST_VALUES, MAX_NAME_LIST, MAX_WHERE_DEPTH, MAX_WHERE_TERMS } from './query.ts';

const query = (params: Record<string, unknown>) =>
  `/1.1/classes/Coupon?${new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [
      k,
      typeof v === 'string' ? v : JSON.stringify(v),
    ]),
  )}`;

const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`);

/** A `where` that nests `$or` so many levels deep, the top level included. */
function nested(levels: number, inner: unknown = { lb: 1 }): unknown {
  let where = inner;
  for (let i = 1; i < levels; i++) where = { $or: [where] };
  return where;
}

/** The same query through /1.1/batch, which carries values no address could. */
async function viaBatch(s: TestServer, params: Record<string, unknown>) {
  const answer = await s.request('POST', '/1.1/batch', {
    body: { requests: [{ method: 'GET', path: '/1.1/classes/Coupon', params }] },
  });
  expect(answer.status).toBe(200);
  return answer.body[0];
}

describeEachDatabase('query limits', (server) => {
  let offerId: string;
  beforeAll(async () => {
    const shop = await aShop(server().database.db);
    offerId = (await anOffer(server().database.db, { shopid: shop.objectId, lb: 1 })).objectId;
  });

  describe('names every object inherits', () => {
    it.each([
      ['a where on constructor', { where: { constructor: 1 } }],
      ['a where on __proto__', { where: '{"__proto__":{}}' }],
      ['a where on toString', { where: { toString: 'x' } }],
      ['a nested where on hasOwnProperty', { where: { $or: [{ hasOwnProperty: 1 }] } }],
      ['an operator named toString', { where: { lb: { toString: 1, $gt: 0 } } }],
      ['an order by toString', { order: 'toString' }],
      ['an order by -constructor', { order: '-constructor' }],
    ])('refuse %s as an unknown field', async (_case, params) => {
      const answer = await server().request('GET', query(params));
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code: 102, error: expect.any(String) });
    });

    it('pick no members through keys or include', async () => {
      const only = await server().request('GET', query({ keys: 'constructor,__proto__' }));
      expect(Object.keys(only.body.results[0]).sort()).toEqual(['createdAt', 'objectId', 'updatedAt']);
      const included = await server().request('GET', query({ include: '__proto__,constructor,toString' }));
      expect(included.body.results[0]).toMatchObject({ objectId: offerId, lb: 1 });
      const one = await server().request(
        'GET',
        `/1.1/classes/Coupon/${offerId}?keys=constructor&include=__proto__`,
      );
      expect(Object.keys(one.body).sort()).toEqual(['createdAt', 'objectId', 'updatedAt']);
    });
  });

  describe('size and depth', () => {
    it.each<[string, (id: string) => unknown]>([
      ['a full $in list', (id) => ({ objectId: { $in: [id, ...ids(MAX_LIST_VALUES - 1)] } })],
      ['a full $nin list', () => ({ objectId: { $nin: ids(MAX_LIST_VALUES) } })],
      ['the deepest nesting', (id) => nested(MAX_WHERE_DEPTH, { objectId: id })],
    ])('answer %s', async (_case, where) => {
      const answer = await viaBatch(server(), { where: where(offerId) });
      expect(answer.success.results.map((r: { objectId: string }) => r.objectId)).toEqual([offerId]);
    });

    it.each([
      ['an $in list one too long', { objectId: { $in: ids(MAX_LIST_VALUES + 1) } }],
      ['an $in of 40 000 values', { objectId: { $in: ids(40_000) } }],
      ['a $nin of 40 000 values', { objectId: { $nin: ids(40_000) } }],
      ['a nesting one too deep', nested(MAX_WHERE_DEPTH + 1)],
      // Deeper ones are refused with the whole request, as JSON nested too deep (107).
      ['a nesting of 25 levels', nested(25)],
      ['a nesting of 25 $and levels', JSON.parse(`${'{"$and":['.repeat(25)}{}${']}'.repeat(25)}`)],
      [
        'too many terms in all',
        { $or: Array.from({ length: 3 }, () => ({ objectId: { $in: ids(MAX_LIST_VALUES) } })) },
      ],
      ['an $or of too many branches', { $or: Array.from({ length: MAX_WHERE_TERMS + 1 }, () => ({})) }],
    ])('refuse %s with 400/102', async (_case, where) => {
      const answer = await viaBatch(server(), { where });
      expect(answer.error).toEqual({ code: 102, error: expect.any(String) });
      const health = await server().app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(200);
    });

    it.each(['order', 'keys', 'include'])('refuses an overlong %s list', async (name) => {
      const list = Array.from({ length: MAX_NAME_LIST + 1 }, () => 'objectId').join(',');
      const answer = await viaBatch(server(), { [name]: list });
      expect(answer.error).toEqual({ code: 102, error: expect.any(String) });
    });

    it.each<[string, 'GET' | 'PUT', (id: string) => string, unknown]>([
      ['a condition', 'GET', () => query({ where: { lb: 2 ** 40 } }), undefined],
      ['a list', 'GET', () => query({ where: { lb: { $in: [1, -(2 ** 40)] } } }), undefined],
      ['a write', 'PUT', (id) => `/1.1/classes/Coupon/${id}`, { lb: 2 ** 40 }],
      [
        'an increment',
        'PUT',
        (id) => `/1.1/classes/Coupon/${id}`,
        { lb: { __op: 'Increment', amount: 2 ** 52 } },
      ],
    ])(
      'answers a number beyond a column’s range in %s as the client’s fault',
      async (_case, method, url, body) => {
        const answer = await server().request(method, url(offerId), { master: true, body });
        // SQLite keeps 64-bit integers in any integer column; PostgreSQL's columns are narrower.
        if (answer.status !== 200) expect([answer.status, answer.body.code]).toEqual([400, 111]);
        await server()
          .database.db.updateTable('Coupon')
          .set({ lb: 1 })
          .where('objectId', '=', offerId)
          .execute();
      },
    );

    it('bounds the condition of a conditional update the same way', async () => {
      const answer = await server().request(
        'PUT',
        `/1.1/classes/Coupon/${offerId}?${new URLSearchParams({ where: JSON.stringify(nested(50)) })}`,
        { master: true, body: { lb: 2 } },
      );
      expect([answer.status, answer.body.code]).toEqual([400, 102]);
    });
  });
});

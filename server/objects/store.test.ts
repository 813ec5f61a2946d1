// Writes with the master key pass every class rule, so each is written to the audit log, with the
// record as clients read it before and after, whichever way it arrives.
import type { Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { ShopStatus } from '../../contract/records.ts';
import { REVIEWER_ROLE } from '../classes/userinfo.ts';
import type { DB } from '../db/schema.ts';
import { aMerchant, aUser } from '../test/builders.ts';
import { describeEachDatabase, type Method, type TestServer } from '../test/harness.ts';

/**
 * Rows come in the order they were written. An absent `before` or `after` is read as the JSON text
 * `null`, so a creation and a deletion show a plain null on the empty side.
 */
const auditOf = async (db: Kysely<DB>, target: string) =>
  (
    await db
      .selectFrom('_Audit')
      .select(['operator', 'via', 'action', 'label', 'before', 'after'])
      .where('target', '=', target)
      .orderBy('id')
      .execute()
  ).map((row) => ({
    ...row,
    before: JSON.parse(row.before ?? 'null'),
    after: JSON.parse(row.after ?? 'null'),
  }));

/** The request straight, or as the one request of a batch. */
type Send = (s: TestServer, method: Method, path: string, body?: unknown) => Promise<unknown>;
/**
 * Neither way of sending checks the answer; a failed write shows up as a missing audit row.
 */
const straight: Send = (s, method, path, body) => s.request(method, path, { master: true, body });
/**
 * The master key is given for the outer request only, so this also shows that it carries over to
 * the request inside.
 */
const inBatch: Send = (s, method, path, body) =>
  s.request('POST', '/1.1/batch', { master: true, body: { requests: [{ method, path, body }] } });

describeEachDatabase('master-key writes', (server) => {
  it.each([
    ['straight', straight],
    ['in a batch', inBatch],
  ])('leave an audit row each, sent %s: a role, points, a shop’s status', async (_how, send) => {
    const s = server();
    const { db } = s.database;
    // The starting 200 points must reappear as the `before` value.
    const user = await aUser(db, { integral: 200 });
    const merchant = await aMerchant(db);
    await send(s, 'PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
      userrole: REVIEWER_ROLE,
      integral: 9999,
    });
    await send(s, 'PUT', `/1.1/classes/Shopinfo/${merchant.shop.objectId}`, {
      shopstatus: ShopStatus.closed,
    });

    // Exact equality proves two things: there is a single row, and it holds just the written
    // fields, without `updatedAt`. `userrole` had no value before, which the log records as null
    // instead of leaving it out.
    expect(await auditOf(db, user.userinfoId)).toEqual([
      {
        operator: '',
        via: 'master',
        action: 'record.update',
        label: 'userinfo',
        before: { userrole: null, integral: 200 },
        after: { userrole: REVIEWER_ROLE, integral: 9999 },
      },
    ]);
    // A looser match on the fields, though the array must still hold exactly one row.
    expect(await auditOf(db, merchant.shop.objectId)).toMatchObject([
      {
        via: 'master',
        action: 'record.update',
        label: 'Shopinfo',
        before: { shopstatus: ShopStatus.approved },
        after: { shopstatus: ShopStatus.closed },
      },
    ]);
  });

  it('leave an audit row at a creation and a deletion, the whole record on its side', async () => {
    const s = server();
    const { db } = s.database;
    const user = await aUser(db);
    const created = await s.request('POST', '/1.1/classes/Message_log', {
      master: true,
      body: { message: '系统维护通知', getuserid: user.userId },
    });
    expect(created.status).toBe(201);
    const id: string = created.body.objectId;
    expect((await s.request('DELETE', `/1.1/classes/Message_log/${id}`, { master: true })).status).toBe(200);

    // Both rows share the record's id as target, so the order of writing tells them apart.
    const [creation, deletion] = await auditOf(db, id);
    expect(creation).toMatchObject({ action: 'record.create', label: 'Message_log', before: null });
    // No field list is passed for a creation, so `after` is the whole record as read back from the
    // table, including the id the server chose.
    expect(creation?.after).toMatchObject({ objectId: id, message: '系统维护通知' });
    expect(deletion).toMatchObject({ action: 'record.delete', before: { objectId: id }, after: null });
  });

  it('leave no row for a refused write, nor for a user’s own write', async () => {
    const s = server();
    const { db } = s.database;
    const user = await aUser(db);
    // The unknown field is rejected while the body is decoded, before the update's transaction
    // opens, so nothing is written or logged.
    const refused = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
      master: true,
      body: { nosuchfield: 1 },
    });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    // The same record, written with the user's own token: the write goes through, but auditing
    // returns early for an actor without the master key.
    const own = await s.request('PUT', `/1.1/classes/userinfo/${user.userinfoId}`, {
      token: user.token,
      body: { nickname: '小李' },
    });
    // Without this check a failed write would also leave the log empty, and the test would prove
    // nothing.
    expect(own.status).toBe(200);
    // Both writes aimed at this id, so one empty list covers the two cases.
    expect(await auditOf(db, user.userinfoId)).toEqual([]);
  });
});

// The scheduled housekeeping: unverified accounts and claims of a phone go after their time with
// what they hold, verified accounts never; offers past their end day leave the spatial and search
// indexes and come back when their end day moves on; a job runs once per interval in the cluster.
import { CompiledQuery, sql } from 'kysely';
import { expect, it } from 'vitest';
import { claimJobRun } from '../db/jobs.ts';
import { nearestCouponsPostgresText } from '../geo/postgres/coupons.ts';
import { OFFERS_WALK_POSTGRES, offersByIndexPostgres } from '../geo/postgres/search.ts';
import { aMerchant, anOfferOf, uploadedPicture } from '../test/builders.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import { runHousekeeping } from './housekeeping.ts';

const day = 24 * 3600 * 1000;

const housekeeping = (s: TestServer) =>
  runHousekeeping({ ...s.database, clock: s.clock, settings: s.settings, files: s.files });

let addresses = 0;
/** Signs up without verifying the phone; answers the account's id and session. */
async function signUp(s: TestServer, phone: string): Promise<{ userId: string; token: string }> {
  const answer = await s.request('POST', '/1.1/users', {
    body: { username: phone, password: 'secret_123', mobilePhoneNumber: phone },
    remoteAddress: `10.200.0.${++addresses}`,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return { userId: answer.body.objectId, token: answer.body.sessionToken };
}

describeEachDatabase('housekeeping of accounts', (server) => {
  it('removes unverified accounts and claims past their time with what they hold, and nothing else', async () => {
    const s = server();
    const { db } = s.database;
    const verified = await s.newUser();
    const unverified = await signUp(s, s.freshPhone());
    const phone = s.freshPhone();
    const holder = await signUp(s, phone);
    s.clock.advance(2 * 60_000);
    const claim = await signUp(s, phone);
    const upload = await uploadedPicture(s, unverified.token);
    const key = (
      await db.selectFrom('_File').select('key').where('objectId', '=', upload.objectId).executeTakeFirst()
    )?.key as string;
    s.clock.advance(s.settings.UNVERIFIED_ACCOUNT_MAX_AGE_MS + day);
    const young = await signUp(s, s.freshPhone());

    const report = await housekeeping(s);

    expect(report.unverifiedAccounts).toBe(3);
    const users = (await db.selectFrom('_User').select('objectId').execute()).map((u) => u.objectId);
    expect(users).toEqual(expect.arrayContaining([verified.userId, young.userId]));
    for (const gone of [unverified, holder, claim]) {
      expect(users).not.toContain(gone.userId);
      const sessions = await db
        .selectFrom('_Session')
        .select('userid')
        .where('userid', '=', gone.userId)
        .execute();
      expect(sessions).toEqual([]);
      expect((await s.request('GET', '/1.1/users/me', { token: gone.token })).status).not.toBe(200);
    }
    const codes = await db.selectFrom('_SmsCode').select('phone').where('phone', '=', phone).execute();
    expect(codes).toEqual([]);
    expect(await db.selectFrom('_File').select('key').where('key', '=', key).execute()).toEqual([]);
    expect(s.files.files.has(key)).toBe(false);
    expect((await s.request('GET', '/1.1/users/me', { token: verified.token })).status).toBe(200);
  });
});

/** The offers of one shop ending yesterday, today, never and tomorrow (the test's today: 2026-03-05). */
async function offersEnding(s: TestServer) {
  const { shop } = await aMerchant(s.database.db, { city: '清扫市', area: '老区', lat: 32.5, lng: 119.9 });
  const offer = (zhongzhisj: string, title: string) =>
    anOfferOf(s.database.db, shop, { zhongzhisj, title, subject: '' });
  return {
    shop,
    ended: await offer('2026-03-04', '昨日特价'),
    current: [
      await offer('2026-03-05', '今日特价'),
      await offer('', '长期特价'),
      await offer('2026-03-06', '明日特价'),
    ],
  };
}

const sideTables = ['Coupon_rtree', 'Coupon_search_rtree'] as const;

/** Which side tables of SQLite hold the offer (by its rowid), piece and text entries included. */
async function sqliteEntries(s: TestServer, objectId: string): Promise<string[]> {
  const { db } = s.database;
  const rowid = (
    await sql<{ r: number }>`SELECT rowid AS r FROM Coupon WHERE "objectId" = ${objectId}`.execute(db)
  ).rows[0]?.r;
  const found: string[] = [];
  for (const table of sideTables) {
    const { rows } = await sql`SELECT 1 FROM ${sql.table(table)} WHERE id = ${rowid}`.execute(db);
    if (rows.length) found.push(table);
  }
  if ((await sql`SELECT 1 FROM Coupon_piece WHERE coupon = ${rowid}`.execute(db)).rows.length)
    found.push('Coupon_piece');
  if ((await sql`SELECT 1 FROM Coupon_search WHERE rowid = ${rowid}`.execute(db)).rows.length)
    found.push('Coupon_search');
  return found.sort();
}
const allSideTables = [...sideTables, 'Coupon_piece', 'Coupon_search'].sort();

describeEachDatabase('housekeeping of offers', (server) => {
  const listed = async (s: TestServer, shopCity: string) => {
    const near = { city: shopCity, area: '', currentpage: 0, lat: 32.5, log: 119.9 };
    const nearby = await s.call('getCouponlistgeo', { ...near, orderby: 'geo' });
    const search = await s.call('searchcoupon', { ...near, keys: '特价' });
    const titles = (list: Array<{ title?: string; coupon?: { title: string } }>) =>
      list.map((c) => c.title ?? c.coupon?.title).sort();
    return { nearby: titles(nearby.body.result), search: titles(search.body.result) };
  };

  it('takes ended offers out of the indexes, keeps the lists, and puts an offer back when its end moves on', async () => {
    const s = server();
    const { db, dialect } = s.database;
    const { shop, ended, current } = await offersEnding(s);
    const before = await listed(s, shop.city);

    expect((await housekeeping(s)).expiredOffers).toBe(1);
    expect(await listed(s, shop.city)).toEqual(before);
    const flags = await db
      .selectFrom('Coupon')
      .select(['objectId', 'expired'])
      .where('shopid', '=', shop.objectId)
      .execute();
    expect(Object.fromEntries(flags.map((f) => [f.objectId, Number(f.expired)]))).toEqual({
      [ended.objectId]: 1,
      ...Object.fromEntries(current.map((c) => [c.objectId, 0])),
    });
    if (dialect === 'sqlite') {
      expect(await sqliteEntries(s, ended.objectId)).toEqual([]);
      for (const c of current) expect(await sqliteEntries(s, c.objectId)).toEqual(allSideTables);
    }

    await db
      .updateTable('Coupon')
      .set({ zhongzhisj: '2026-03-20' })
      .where('objectId', '=', ended.objectId)
      .execute();
    const moved = await db
      .selectFrom('Coupon')
      .select('expired')
      .where('objectId', '=', ended.objectId)
      .executeTakeFirst();
    expect(Number(moved?.expired)).toBe(0);
    if (dialect === 'sqlite') expect(await sqliteEntries(s, ended.objectId)).toEqual(allSideTables);
    const after = await listed(s, shop.city);
    expect(after.nearby).toContain('昨日特价');
    expect(after.search).toContain('昨日特价');
  });

  it('answers the nearby and search lists of offers from the indexes of current offers (PostgreSQL)', async () => {
    const s = server();
    if (s.database.dialect !== 'postgres') return;
    const plans: string[] = [];
    await s.database.db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const explain = async (text: string, params: unknown[]) => {
        const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${text}`, params),
        );
        plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
      };
      const at = [119.9, 32.5];
      await explain(nearestCouponsPostgresText(false), [...at, '清扫市', '2026-03-05', 40, 0, 20]);
      await explain(nearestCouponsPostgresText(true), [...at, '清扫市', '2026-03-05', 40, 0, 20, '老区']);
      await explain(OFFERS_WALK_POSTGRES, [...at, '特价', '清扫市', 40, 0, 20, '2026-03-05']);
      await explain(offersByIndexPostgres(false), [...at, '长期特价', '清扫市', 20, 0, '2026-03-05', 100]);
      await explain(offersByIndexPostgres(true), [...at, '特', '清扫市', 20, 0, '2026-03-05', 100]);
    });
    // Any index of current offers will do (with so few rows the planner takes the cheapest), but
    // the offers are never read by a scan of the table.
    for (const plan of plans) {
      expect(plan).toMatch(/"Coupon_\w+_current"/);
      expect(plan).not.toMatch(/Seq Scan on "Coupon"/);
    }
  });
});

describeEachDatabase('scheduled jobs', (server) => {
  it('runs a job once per interval, whichever process asks', async () => {
    const { db, dialect } = server().database;
    const now = new Date('2026-03-05T02:00:00.000Z');
    const at = (ms: number) => new Date(now.getTime() + ms);
    const claims = await Promise.all(
      Array.from({ length: 6 }, () => claimJobRun(db, dialect, 'tidy', now, 60_000)),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await claimJobRun(db, dialect, 'tidy', at(59_999), 60_000)).toBe(false);
    expect(await claimJobRun(db, dialect, 'other', at(59_999), 60_000)).toBe(true);
    expect(await claimJobRun(db, dialect, 'tidy', at(60_000), 60_000)).toBe(true);
  });
});

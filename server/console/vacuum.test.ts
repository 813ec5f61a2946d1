// `npm run db:vacuum` on a SQLite database with deleted rows: afterwards every list that a side
// table answers (nearby shops and coupons, the industry lists, both searches) holds what a full
// scan of the tables finds, also when the rowids moved as a VACUUM may move them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionName } from '../../contract/functions.ts';
import { seededRandom } from '../seed/random.ts';
import { anOfferOf, aShop } from '../test/builders.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { VacuumError, vacuumSqlite } from './vacuum.ts';

const city = '真空市';
const areas = ['东区', '西区'];
const industries = ['美食', '酒店', '丽人', '美食,酒店', '丽人, 美食'];
const names = ['老街面馆', '新街酒店', '面包工坊', '街角咖啡', '美发沙龙', '酒家'];
const from = { lat: 32.5, log: 119.9 };
const today = '2026-03-05';
const maxPages = 12;

const dir = mkdtempSync(join(tmpdir(), 'vorlix-vacuum-'));
const path = join(dir, 'vorlix.db');
const url = `sqlite:${path}`;

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Shops and offers around the city, a third of each deleted again. */
async function fill(): Promise<void> {
  const s = await startTestServer(url);
  const { db } = s.database;
  const random = seededRandom(25);
  const pick = <T>(list: T[]) => list[Math.floor(random.next() * list.length)] as T;
  const shops = [];
  for (let i = 0; i < 90; i++) {
    shops.push(
      await aShop(db, {
        city,
        area: pick(areas),
        industry: pick(industries),
        shopname: `${pick(names)}${i}`,
        shopstatus: random.next() < 0.85 ? 1 : 0,
        lat: 32.5 + (random.next() - 0.5) * 0.1,
        lng: 119.9 + (random.next() - 0.5) * 0.1,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      }),
    );
  }
  for (const [i, shop] of shops.entries()) {
    for (let k = 0; k < 2; k++) {
      await anOfferOf(db, shop, {
        lb: k === 0 ? 0 : pick([0, 1, 2]),
        isclose: random.next() < 0.1 ? 1 : 0,
        title: `${pick(['特价', '折扣', '试吃'])}${pick(names)}`,
        subject: pick(['面条', '咖啡', '']),
        zhongzhisj: pick(['', '2026-03-04', '2026-12-31']),
        createdAt: new Date(Date.UTC(2026, 1, 1, k, i)).toISOString(),
      });
    }
  }
  const doomed = shops.filter((_, i) => i % 3 === 1).map((shop) => shop.objectId);
  await db.deleteFrom('Shopinfo').where('objectId', 'in', doomed).execute();
  // In the order they were made, so that the same offers go on every run (ids are random).
  const offers = await db.selectFrom('Coupon').select('objectId').orderBy('createdAt').execute();
  const gone = offers.filter((_, i) => i % 4 === 0).map((o) => o.objectId);
  await db.deleteFrom('Coupon').where('objectId', 'in', gone).execute();
  await s.close();
}

/** Every page of a list, as the ids of its entries. */
async function allPages(
  s: TestServer,
  name: FunctionName,
  params: Record<string, unknown>,
): Promise<string[]> {
  const ids: string[] = [];
  // A list that goes on past the rows there are is wrong too.
  for (let currentpage = 0; currentpage < maxPages; currentpage++) {
    const answer = await s.call(name, { ...params, currentpage });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const page = answer.body.result as Array<{ objectId: string }>;
    if (page.length === 0) return ids;
    ids.push(...page.map((r) => r.objectId));
  }
  return ids;
}

interface Expected {
  list: string;
  name: FunctionName;
  params: Record<string, unknown>;
  ids: string[];
}

/** Each list and what a full scan of the tables says it holds. */
async function listsAndScans(s: TestServer): Promise<Expected[]> {
  const { db } = s.database;
  const shops = await db
    .selectFrom('Shopinfo')
    .selectAll()
    .where('shopstatus', '=', 1)
    .where('city', '=', city)
    .execute();
  const offers = await db
    .selectFrom('Coupon')
    .selectAll()
    .where('city', '=', city)
    .where('isclose', '=', 0)
    .execute();
  const approved = new Set(shops.map((shop) => shop.objectId));
  const current = offers.filter(
    (o) => approved.has(o.shopid) && (o.zhongzhisj === '' || o.zhongzhisj >= today),
  );
  const ids = (rows: Array<{ objectId: string }>) => rows.map((r) => r.objectId).sort();
  /** The lines of an offer's searched text that come from its shop: its name and each industry. */
  const shopLines = (shopid: string) =>
    shops
      .filter((shop) => shop.objectId === shopid)
      .flatMap((shop) => [shop.shopname, ...shop.industry.split(',')]);
  const ofIndustry = (industry: string, area: string) =>
    shops.filter(
      (shop) => shop.industry.split(',').some((n) => n.trim() === industry) && (!area || shop.area === area),
    );
  const lists: Expected[] = [];
  for (const area of ['', ...areas]) {
    lists.push({
      list: `nearby shops ${area}`,
      name: 'getShoplisbygeo',
      params: { city, area, lat: String(from.lat), log: String(from.log) },
      ids: ids(shops.filter((shop) => !area || shop.area === area)),
    });
    for (const orderby of ['geo', 'time']) {
      lists.push({
        list: `coupons by ${orderby} ${area}`,
        name: 'getCouponlistgeo',
        params: { city, area, ...from, orderby },
        ids: ids(current.filter((o) => o.lb === 0 && (!area || o.area === area))),
      });
      for (const industry of ['', '美食', '丽人']) {
        lists.push({
          list: `industry ${industry} by ${orderby} ${area}`,
          name: 'getshoplistbyindustry',
          params: { city, area, industry, lat: String(from.lat), log: String(from.log), orderby },
          ids: ids(
            industry ? ofIndustry(industry, area) : shops.filter((shop) => !area || shop.area === area),
          ),
        });
      }
    }
  }
  for (const keyword of ['街', '酒店', '面包工坊']) {
    lists.push({
      list: `shop search ${keyword}`,
      name: 'searchshop',
      params: { city, shopname: keyword, ...from },
      ids: ids(
        shops.filter((shop) =>
          [shop.shopname, ...shop.industry.split(',')].some((text) => text.toLowerCase().includes(keyword)),
        ),
      ),
    });
  }
  for (const keyword of ['面', '咖啡', '特价老街', '丽人', '美食']) {
    lists.push({
      list: `offer search ${keyword}`,
      name: 'searchcoupon',
      params: { city, keys: keyword, ...from },
      ids: ids(
        current.filter(
          (o) =>
            o.lb <= 1 &&
            [o.title, o.subject, o.message, ...shopLines(o.shopid)].some((text) =>
              text.toLowerCase().includes(keyword),
            ),
        ),
      ),
    });
  }
  return lists;
}

/** Whether every list holds exactly what the full scan found. */
async function listsAgree(): Promise<Record<string, boolean>> {
  const s = await startTestServer(url);
  try {
    const agree: Record<string, boolean> = {};
    for (const { list, name, params, ids } of await listsAndScans(s)) {
      const listed = await allPages(s, name, params);
      agree[list] = JSON.stringify([...listed].sort()) === JSON.stringify(ids) && ids.length > 0;
    }
    return agree;
  } finally {
    await s.close();
  }
}

const everyList = (agree: Record<string, boolean>) =>
  Object.fromEntries(Object.keys(agree).map((k) => [k, true]));

/**
 * Moves every rowid of the two tables, as a VACUUM may (no trigger sees it); answers how many
 * entries of the spatial indexes then name no row.
 */
function renumberRowids(): number {
  const db = new SQLite(path);
  try {
    db.exec('UPDATE Shopinfo SET rowid = rowid + 1000; UPDATE Coupon SET rowid = rowid + 5000');
    const orphans = (rtree: string, table: string) =>
      db
        .prepare(
          `SELECT count(*) FROM ${rtree} r WHERE NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.rowid = r.id)`,
        )
        .pluck()
        .get() as number;
    return orphans('Shopinfo_rtree', 'Shopinfo') + orphans('Coupon_rtree', 'Coupon');
  } finally {
    db.close();
  }
}

describe('vacuum', () => {
  beforeAll(fill, 60_000);

  it('leaves every list as a full scan finds it', async () => {
    await vacuumSqlite(path);
    const agree = await listsAgree();
    expect(agree).toEqual(everyList(agree));
  }, 60_000);

  it('rebuilds the side tables when the rowids moved under them', async () => {
    expect(renumberRowids()).toBeGreaterThan(0);
    const { bytesBefore, bytesAfter } = await vacuumSqlite(path);
    expect(bytesAfter).toBeGreaterThan(0);
    expect(bytesBefore).toBeGreaterThan(0);
    const agree = await listsAgree();
    expect(agree).toEqual(everyList(agree));
  }, 60_000);

  it('refuses while a server has the database open', async () => {
    const s = await startTestServer(url);
    try {
      await expect(vacuumSqlite(path)).rejects.toThrow(VacuumError);
      await expect(vacuumSqlite(path)).rejects.toThrow(/is in use: stop the servers/);
    } finally {
      await s.close();
    }
    await expect(vacuumSqlite(join(dir, 'none.db'))).rejects.toThrow(/no SQLite database at/);
  });
});

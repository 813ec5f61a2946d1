// The nearby lists (shops, coupons and an industry's shops, nearest first) page by page against a
// full sort, on
// layouts that put shops where a search that skips the nearer rows could go wrong: dense
// clusters read deep into, rings of shops a few metres apart in distance (less than what the
// SQLite index rounds positions to) across every page boundary, many shops at one spot, and the
// date line, where the index rounds the most.
import type { Insertable } from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { newObjectId } from '../core/ids.ts';
import type { CouponTable, ShopinfoTable } from '../db/schema.ts';
import { NEARBY_PAGE_SIZE } from '../functions/nearby.ts';
import { seededRandom } from '../seed/random.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import { offerRow, shopRow } from '../test/rows.ts';
import { distanceM, EARTH_RADIUS_M } from './sphere.ts';

const RAD = Math.PI / 180;

interface Spot {
  lat: number;
  lng: number;
  area: string;
}

interface Layout {
  city: string;
  spots: Spot[];
  /** Where the lists are asked from, and the districts asked for ('' for the whole city). */
  from: Array<{ lat: number; lng: number }>;
  areas: string[];
}

/** The point `distance` metres from the start along `bearing` (degrees). */
function pointAt(lat: number, lng: number, distance: number, bearing: number) {
  const a = distance / EARTH_RADIUS_M;
  const phi = lat * RAD;
  const theta = bearing * RAD;
  const phi2 = Math.asin(Math.sin(phi) * Math.cos(a) + Math.cos(phi) * Math.sin(a) * Math.cos(theta));
  const dLng = Math.atan2(
    Math.sin(theta) * Math.sin(a) * Math.cos(phi),
    Math.cos(a) - Math.sin(phi) * Math.sin(phi2),
  );
  return { lat: phi2 / RAD, lng: (((lng * RAD + dLng) / RAD + 540) % 360) - 180 };
}

/** Three dense districts, shops scattered between them, and a mall of shops at one spot. */
function clusters(): Layout {
  const random = seededRandom(11);
  const centres = [
    { lat: 32.49, lng: 119.93, area: '海陵区', spread: 0.004 },
    { lat: 32.52, lng: 120.0, area: '姜堰区', spread: 0.008 },
    { lat: 32.44, lng: 119.9, area: '高港区', spread: 0.002 },
  ];
  const spots: Spot[] = [];
  for (const c of centres) {
    for (let i = 0; i < 60; i++) {
      spots.push({
        lat: c.lat + random.gaussian() * c.spread,
        lng: c.lng + random.gaussian() * c.spread,
        area: c.area,
      });
    }
  }
  for (let i = 0; i < 50; i++) {
    spots.push({ lat: 32.4 + random.next() * 0.15, lng: 119.85 + random.next() * 0.2, area: '海陵区' });
  }
  for (let i = 0; i < 12; i++) spots.push({ lat: 32.4915, lng: 119.9345, area: '海陵区' });
  return {
    city: '簇城市',
    spots,
    from: [
      { lat: 32.49, lng: 119.93 },
      { lat: 32.44, lng: 119.9 },
      { lat: 32.47, lng: 119.96 },
      { lat: 32.6, lng: 120.1 },
      { lat: 39.9, lng: 116.4 },
    ],
    areas: ['', '高港区'],
  };
}

/**
 * Rings of five shops around a point, 0.5 to 25 m apart in distance, the shops of a ring a
 * centimetre apart (shops at the very same distance are those at one spot: every third ring holds
 * a second shop at the spot of one of its shops).
 */
function rings(): Layout {
  const centre = { lat: 32.3, lng: 120.1 };
  const gaps = [0.5, 3, 6, 12, 12.5, 13, 25];
  const spots: Spot[] = [];
  let radius = 150;
  for (let ring = 0; ring < 30; ring++) {
    radius += gaps[ring % gaps.length] as number;
    for (let k = 0; k < 5; k++) {
      const spot = {
        ...pointAt(centre.lat, centre.lng, radius + k * 0.01, ring * 17 + k * 72),
        area: '靖江市',
      };
      spots.push(spot);
      if (ring % 3 === 0 && k === 0) spots.push({ ...spot });
    }
  }
  return { city: '环城市', spots, from: [centre, pointAt(centre.lat, centre.lng, 90, 40)], areas: [''] };
}

/** Shops on both sides of the date line, where a 32-bit longitude is coarsest. */
function dateLine(): Layout {
  const random = seededRandom(5);
  const spots: Spot[] = [];
  for (let i = 0; i < 70; i++) {
    const lng = 179.97 + random.next() * 0.06;
    spots.push({ lat: -17.7 + (random.next() - 0.5) * 0.05, lng: lng > 180 ? lng - 360 : lng, area: '苏瓦' });
  }
  return {
    city: '线城市',
    spots,
    from: [
      { lat: -17.7, lng: 179.995 },
      { lat: -17.71, lng: -179.99 },
    ],
    areas: [''],
  };
}

const layouts: Record<string, Layout> = {
  'dense districts read deep into': clusters(),
  'rings a few metres apart across every page boundary': rings(),
  'the date line': dateLine(),
};

interface Listed {
  objectId: string;
  lat: number;
  lng: number;
  area: string;
}

/** The expected order: distance from the point, then objectId. */
function byDistance(listed: Listed[], from: { lat: number; lng: number }): string[] {
  return listed
    .map((s) => ({ id: s.objectId, d: distanceM(from.lat, from.lng, s.lat, s.lng) }))
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
    .map((s) => s.id);
}

type ListName = 'getShoplisbygeo' | 'getCouponlistgeo' | 'getshoplistbyindustry';

/** Every other shop is of this industry, among others. */
const INDUSTRY = '美食';
const industryOf = (i: number) => (i % 2 === 0 ? `${INDUSTRY},饮品` : '丽人');

/** Every page of a list until the first empty one. */
async function pagesOf(server: TestServer, name: ListName, params: Record<string, unknown>) {
  const pages: string[][] = [];
  for (let currentpage = 0; currentpage < 100; currentpage++) {
    const extra =
      name === 'getCouponlistgeo'
        ? { orderby: 'geo' }
        : name === 'getshoplistbyindustry'
          ? { orderby: 'geo', industry: INDUSTRY }
          : {};
    const { status, body } = await server.call(name, { ...params, ...extra, currentpage });
    expect(status).toBe(200);
    const page = (body.result as Array<{ objectId: string }>).map((r) => r.objectId);
    pages.push(page);
    if (page.length === 0) return pages;
  }
  throw new Error('the list never ended');
}

async function insertShops(server: TestServer, city: string, spots: Spot[]) {
  const shops: Insertable<ShopinfoTable>[] = spots.map((s, i) =>
    shopRow(newObjectId(), {
      userid: newObjectId(),
      city,
      area: s.area,
      lat: s.lat,
      lng: s.lng,
      industry: industryOf(i),
    }),
  );
  const offers: Insertable<CouponTable>[] = shops.map((s) =>
    offerRow(newObjectId(), { shopid: s.objectId, city, area: s.area, lat: s.lat, lng: s.lng }),
  );
  const { db } = server.database;
  for (let i = 0; i < shops.length; i += 200) {
    await db
      .insertInto('Shopinfo')
      .values(shops.slice(i, i + 200))
      .execute();
    await db
      .insertInto('Coupon')
      .values(offers.slice(i, i + 200))
      .execute();
  }
  const listed = (rows: Array<{ objectId: string; lat: number; lng: number; area: string }>) =>
    rows.map(({ objectId, lat, lng, area }) => ({ objectId, lat, lng, area }));
  return {
    getShoplisbygeo: listed(shops),
    getCouponlistgeo: listed(offers),
    getshoplistbyindustry: listed(shops.filter((_shop, i) => industryOf(i).includes(INDUSTRY))),
  };
}

describeEachDatabase('nearby lists page by page', (server) => {
  const listed: Record<string, Record<ListName, Listed[]>> = {};

  beforeAll(async () => {
    for (const [name, layout] of Object.entries(layouts)) {
      listed[name] = await insertShops(server(), layout.city, layout.spots);
    }
  });

  it.each(
    Object.keys(layouts).flatMap((layout) =>
      (['getShoplisbygeo', 'getCouponlistgeo', 'getshoplistbyindustry'] as const).map(
        (list) => [layout, list] as const,
      ),
    ),
  )('answers every page as a full sort would: %s (%s)', async (name, list) => {
    const layout = layouts[name] as Layout;
    for (const from of layout.from) {
      for (const area of layout.areas) {
        const all = (listed[name] as Record<ListName, Listed[]>)[list].filter(
          (s) => area === '' || s.area === area,
        );
        const pages = await pagesOf(server(), list, {
          city: layout.city,
          area,
          lat: from.lat,
          log: from.lng,
        });
        const sizes = pages.map((p) => p.length);
        const full = Math.floor(all.length / NEARBY_PAGE_SIZE);
        const rest = all.length % NEARBY_PAGE_SIZE;
        // Full pages, the last page with the rest, then an empty page.
        expect(sizes).toEqual([...Array(full).fill(NEARBY_PAGE_SIZE), ...(rest > 0 ? [rest] : []), 0]);
        expect(pages.flat()).toEqual(byDistance(all, from));
      }
    }
  });
});

describeEachDatabase('nearby shops as districts change', (server) => {
  const city = '变城市';
  const ids = async (area: string, inCity = city) => {
    const params = { city: inCity, area, lat: 31.5, log: 120.3, currentpage: 0 };
    const { body } = await server().call('getShoplisbygeo', params);
    return (body.result as Array<{ objectId: string }>).map((r) => r.objectId);
  };
  const move = (objectId: string, fields: Partial<Insertable<ShopinfoTable>>) =>
    server().database.db.updateTable('Shopinfo').set(fields).where('objectId', '=', objectId).execute();

  it('answers nothing for a district without shops, also once its last shop closed', async () => {
    const { db } = server().database;
    const other = shopRow(newObjectId(), {
      userid: newObjectId(),
      city,
      area: '东区',
      lat: 31.5,
      lng: 120.3,
    });
    const last = shopRow(newObjectId(), {
      userid: newObjectId(),
      city,
      area: '西区',
      lat: 31.51,
      lng: 120.3,
    });
    await db.insertInto('Shopinfo').values([other, last]).execute();
    expect(await ids('无店区')).toEqual([]);
    expect(await ids('西区')).toEqual([last.objectId]);
    await move(last.objectId, { shopstatus: -1 });
    expect(await ids('西区')).toEqual([]);
    expect(await ids('')).toEqual([other.objectId]);
  });

  it('follows a shop to another district and to another city', async () => {
    const { db } = server().database;
    const shop = shopRow(newObjectId(), {
      userid: newObjectId(),
      city,
      area: '南区',
      lat: 31.49,
      lng: 120.31,
    });
    await db.insertInto('Shopinfo').values(shop).execute();
    expect(await ids('南区')).toEqual([shop.objectId]);
    await move(shop.objectId, { area: '北区' });
    expect([await ids('南区'), await ids('北区')]).toEqual([[], [shop.objectId]]);
    await move(shop.objectId, { city: '远城市' });
    expect([await ids('北区'), await ids('北区', '远城市')]).toEqual([[], [shop.objectId]]);
  });
});

// The floors of bench/search.ts, served beside the real service by bench/geo-server.ts: the very
// statements of the searches and the industry lists, run on a bare driver behind bare routes that
// take the cloud functions' parameters as the app sends them.
import type { FastifyInstance } from 'fastify';
import { shopRecord } from '../server/classes/Shopinfo.ts';
import type { Dialect } from '../server/db/dialect.ts';
import { dayIn } from '../server/functions/days.ts';
import { couponWithShop } from '../server/functions/offers.ts';
import { queriesFor, type Run, searchKeyword } from '../server/geo/index.ts';

const PAGE = 20;

interface SearchParams {
  city: string;
  currentpage: number;
  keys?: string;
  shopname?: string;
  lat: number;
  log: number;
}

interface IndustryParams {
  area: string;
  industry: string;
  currentpage: number;
  city: string;
  lat: string;
  log: string;
  orderby: 'geo' | 'time';
}

export function addSearchFloors(app: FastifyInstance, run: Run, dialect: Dialect, timeZone: string): void {
  const {
    searchOffers: offers,
    searchShops: shops,
    nearestOfIndustry: nearest,
    newestOfIndustry: newest,
  } = queriesFor(dialect);
  const at = (p: { currentpage: number }) => ({ offset: p.currentpage * PAGE, limit: PAGE });

  app.post('/bench/searchcoupon-floor', async (request) => {
    const p = request.body as SearchParams;
    const q = { city: p.city, keyword: searchKeyword(p.keys ?? ''), lat: p.lat, lng: p.log, ...at(p) };
    const rows = await offers(run, { ...q, today: dayIn(timeZone, new Date()) });
    return {
      result: rows.map(({ coupon, shop }) => couponWithShop(coupon, JSON.stringify(shopRecord(shop)))),
    };
  });
  app.post('/bench/searchshop-floor', async (request) => {
    const p = request.body as SearchParams;
    const q = { city: p.city, keyword: searchKeyword(p.shopname ?? ''), lat: p.lat, lng: p.log, ...at(p) };
    return { result: (await shops(run, q)).map((row) => shopRecord(row)) };
  });
  app.post('/bench/industry-floor', async (request) => {
    const p = request.body as IndustryParams;
    const q = { city: p.city, area: p.area, industry: p.industry, ...at(p) };
    const rows =
      p.orderby === 'time'
        ? await newest(run, q)
        : await nearest(run, { ...q, lat: Number(p.lat), lng: Number(p.log) });
    return { result: rows.map((row) => shopRecord(row)) };
  });
}

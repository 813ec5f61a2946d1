// A large synthetic city for load tests: N approved shops spread over the served city (one in five
// of two industries), plus the industries of the home menu and, if asked, offers of each shop
// (coupons and trials) whose names and titles are made of everyday words, so that searches find
// some texts often and others rarely. Deterministic for a given seed.
//
//   npm run seed:large -- --shops 100000 --db sqlite:./data/large.db [--offers-per-shop 5] [--city 泰州市] [--seed 1]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Insertable } from 'kysely';
import { type Database, openDatabase } from '../db/index.ts';
import type { CouponTable, ShopinfoTable } from '../db/schema.ts';
import { cityBounds, type District, districts, industries, industryRows, PROVINCE } from './city.ts';
import { type Random, seededRandom } from './random.ts';

export interface LargeCityOptions {
  shops: number;
  city?: string;
  seed?: number;
  /** Live offers of each shop (coupons, one in five a trial); none by default. */
  offersPerShop?: number;
  /** Rows per INSERT; 22 columns × 1000 rows stays below both databases' parameter limits. */
  batchSize?: number;
}

/** Loads the shops (and their offers) in one transaction, in batches; answers how many were added. */
export async function loadLargeCity(
  database: Database,
  options: LargeCityOptions,
): Promise<{ shops: number; offers: number }> {
  const city = options.city ?? '泰州市';
  const random = seededRandom(options.seed ?? 1);
  const batchSize = options.batchSize ?? 1000;
  const offersPerShop = options.offersPerShop ?? 0;
  const now = new Date();
  const at = now.toISOString();
  const days = offerDays(now);
  await database.db.transaction().execute(async (trx) => {
    await addIndustries(trx, city, at);
    for (let done = 0; done < options.shops; done += batchSize) {
      const count = Math.min(batchSize, options.shops - done);
      const rows = Array.from({ length: count }, (_, i) => syntheticShop(random, city, done + i, at));
      await trx.insertInto('Shopinfo').values(rows).execute();
      const offers = rows.flatMap((shop) =>
        Array.from({ length: offersPerShop }, () => syntheticOffer(random, shop, days, at)),
      );
      for (let i = 0; i < offers.length; i += batchSize)
        await trx
          .insertInto('Coupon')
          .values(offers.slice(i, i + batchSize))
          .execute();
    }
  });
  return { shops: options.shops, offers: options.shops * offersPerShop };
}

// Words that shop names and offer titles are made of: a name is a maker, a trade and a kind of
// place ("老王火锅店"); a title a price, a style, a trade and a kind of offer ("20元麻辣火锅套餐").
// Any one trade is in about 1 in 40 texts, a style with a trade in about 1 in 500.
export const makers = [
  '老王',
  '张记',
  '李家',
  '阿香',
  '金牌',
  '老街',
  '大碗',
  '小胖',
  '一品',
  '福满',
  '好运',
  '鑫源',
  '顺发',
  '红星',
  '新城',
  '东方',
  '凤城',
  '水城',
  '稻河',
  '溱湖',
] as const;
export const trades = [
  '火锅',
  '奶茶',
  '烧烤',
  '面馆',
  '水饺',
  '咖啡',
  '蛋糕',
  '小龙虾',
  '酸菜鱼',
  '披萨',
  '汉堡',
  '寿司',
  '牛排',
  '麻辣烫',
  '米线',
  '早茶',
  '炸鸡',
  '羊肉串',
  '包子',
  '洗车',
  '美甲',
  '理发',
  '按摩',
  '足疗',
  '写真',
  '贴膜',
  '影院',
  '健身',
  '游泳',
  '烤鸭',
  '鱼汤面',
  '小笼包',
  '干丝',
  '蟹黄包',
  '果汁',
  '啤酒',
  '月饼',
  '粽子',
  '汤圆',
  '馄饨',
] as const;
export const styles = [
  '麻辣',
  '招牌',
  '特色',
  '精品',
  '双人',
  '单人',
  '家庭',
  '周末',
  '午市',
  '夜宵',
  '会员',
  '新店',
] as const;
const places = ['店', '馆', '坊', '铺', '行', '中心'] as const;
const offerKinds = ['套餐', '代金券', '体验券', '折扣券', '特惠券', '优惠券'] as const;
const prices = [
  [5, 50],
  [10, 100],
  [20, 150],
  [30, 200],
  [50, 300],
] as const;

interface OfferDays {
  start: string;
  end: string;
}

/** Offers start today (the city's day, Asia/Shanghai) and run for a year. */
function offerDays(now: Date): OfferDays {
  const today = new Date(now.getTime() + 8 * 3_600_000);
  const [y, m, d] = [today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()];
  return { start: `${y}-${m + 1}-${d}`, end: new Date(Date.UTC(y + 1, m, d)).toISOString().slice(0, 10) };
}

function syntheticOffer(
  random: Random,
  shop: Insertable<ShopinfoTable>,
  days: OfferDays,
  at: string,
): Insertable<CouponTable> {
  const trade = random.pick(trades);
  const placed = {
    objectId: random.hex(24),
    createdAt: at,
    updatedAt: at,
    shopid: shop.objectId,
    isclose: 0,
    city: shop.city ?? '',
    area: shop.area ?? '',
    lat: shop.lat,
    lng: shop.lng,
    qishisj: days.start,
    zhongzhisj: days.end,
    picurl: '',
    wxtx: '',
  };
  if (random.next() < 0.2) {
    return {
      ...placed,
      lb: 1,
      message: '',
      title: `${trade}试用装`,
      subject: `到店免费领取${random.pick(styles)}${trade}试用装一份`,
      price: 0,
      sailprice: null,
      yhsl: 50,
      pyhsl: 1,
      gztx: '凭券到店领取，每人限一次',
    };
  }
  const [price, spend] = random.pick(prices);
  return {
    ...placed,
    lb: 0,
    message: `${price}元券，满${spend}元使用`,
    title: `${price}元${random.pick(styles)}${trade}${random.pick(offerKinds)}`,
    subject: '',
    price,
    sailprice: spend,
    yhsl: 100000000,
    pyhsl: null,
    gztx: '',
  };
}

async function addIndustries(db: Database['db'], city: string, at: string): Promise<void> {
  const existing = await db
    .selectFrom('Industry')
    .select('objectId')
    .where('city', '=', city)
    .executeTakeFirst();
  if (existing) return;
  const random = seededRandom(7);
  await db
    .insertInto('Industry')
    .values(industryRows(() => random.hex(24), city, at))
    .execute();
}

/** Most shops cluster around the district centres; the rest lie anywhere in the city. */
function position(random: Random): { district: District; lat: number; lng: number } {
  if (random.next() < 0.4) {
    const lat = cityBounds.minLat + random.next() * (cityBounds.maxLat - cityBounds.minLat);
    const lng = cityBounds.minLng + random.next() * (cityBounds.maxLng - cityBounds.minLng);
    return { district: nearestDistrict(lat, lng), lat, lng };
  }
  const district = weightedDistrict(random);
  return {
    district,
    lat: district.lat + random.gaussian() * district.spread * 2,
    lng: district.lng + random.gaussian() * district.spread * 2,
  };
}

function weightedDistrict(random: Random): District {
  let r = random.next();
  for (const d of districts) {
    r -= d.weight;
    if (r < 0) return d;
  }
  return districts[0] as District;
}

function nearestDistrict(lat: number, lng: number): District {
  let best = districts[0] as District;
  for (const d of districts) {
    if ((d.lat - lat) ** 2 + (d.lng - lng) ** 2 < (best.lat - lat) ** 2 + (best.lng - lng) ** 2) best = d;
  }
  return best;
}

function syntheticShop(random: Random, city: string, n: number, at: string): Insertable<ShopinfoTable> {
  const { district, lat, lng } = position(random);
  const industry = random.pick(industries);
  const second = random.next() < 0.2 ? random.pick(industries) : industry;
  return {
    objectId: random.hex(24),
    createdAt: at,
    updatedAt: at,
    userid: random.hex(24),
    shopname: `${random.pick(makers)}${random.pick(trades)}${random.pick(places)}（${n + 1}号）`,
    tel: `0523-8${String(random.int(10_000_000)).padStart(7, '0')}`,
    shopdesc: `${district.name}的${industry}店`,
    province: PROVINCE,
    city,
    area: district.name,
    address: `${random.pick(district.streets)}${random.between(1, 399)}号`,
    industry: second === industry ? industry : `${industry},${second}`,
    licensepic: '',
    shoppic: '',
    lat,
    lng,
    shopstatus: 1,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      shops: { type: 'string', default: '100000' },
      'offers-per-shop': { type: 'string', default: '0' },
      db: { type: 'string' },
      city: { type: 'string', default: '泰州市' },
      seed: { type: 'string', default: '1' },
    },
  });
  const shops = Number(values.shops);
  const offersPerShop = Number(values['offers-per-shop']);
  if (
    !values.db ||
    !Number.isInteger(shops) ||
    shops <= 0 ||
    !Number.isInteger(offersPerShop) ||
    offersPerShop < 0
  ) {
    console.error(
      'usage: npm run seed:large -- --shops 100000 --db <sqlite:path | postgres://…> [--offers-per-shop 5] [--city 泰州市]',
    );
    process.exit(2);
  }
  const database = await openDatabase(values.db);
  try {
    const started = performance.now();
    const loaded = await loadLargeCity(database, {
      shops,
      offersPerShop,
      city: values.city,
      seed: Number(values.seed),
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`loaded ${loaded.shops} shops and ${loaded.offers} offers of ${values.city} in ${seconds} s`);
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

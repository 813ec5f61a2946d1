// A large synthetic city for load tests: N approved shops spread over the served city, plus the
// industries of the home menu. Deterministic for a given seed.
//
//   npm run seed:large -- --shops 100000 --db sqlite:./data/large.db [--city 泰州市] [--seed 1]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Insertable } from 'kysely';
import { type Database, openDatabase } from '../db/index.ts';
import type { ShopinfoTable } from '../db/schema.ts';
import { cityBounds, type District, districts, industries, industryRows, PROVINCE } from './city.ts';
import { type Random, seededRandom } from './random.ts';

export interface LargeCityOptions {
  shops: number;
  city?: string;
  seed?: number;
  /** Rows per INSERT; 17 columns × 1000 rows stays below both databases' parameter limits. */
  batchSize?: number;
}

/** Loads the shops in one transaction, in batches; answers how many were added. */
export async function loadLargeCity(
  database: Database,
  options: LargeCityOptions,
): Promise<{ shops: number }> {
  const city = options.city ?? '泰州市';
  const random = seededRandom(options.seed ?? 1);
  const batchSize = options.batchSize ?? 1000;
  const at = new Date().toISOString();
  await database.db.transaction().execute(async (trx) => {
    await addIndustries(trx, city, at);
    for (let done = 0; done < options.shops; done += batchSize) {
      const count = Math.min(batchSize, options.shops - done);
      const rows = Array.from({ length: count }, (_, i) => syntheticShop(random, city, done + i, at));
      await trx.insertInto('Shopinfo').values(rows).execute();
    }
  });
  return { shops: options.shops };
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
  return {
    objectId: random.hex(24),
    createdAt: at,
    updatedAt: at,
    userid: random.hex(24),
    shopname: `${industry}商户${n + 1}号`,
    tel: `0523-8${String(random.int(10_000_000)).padStart(7, '0')}`,
    shopdesc: `${district.name}的${industry}店`,
    province: PROVINCE,
    city,
    area: district.name,
    address: `${random.pick(district.streets)}${random.between(1, 399)}号`,
    industry,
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
      db: { type: 'string' },
      city: { type: 'string', default: '泰州市' },
      seed: { type: 'string', default: '1' },
    },
  });
  const shops = Number(values.shops);
  if (!values.db || !Number.isInteger(shops) || shops <= 0) {
    console.error(
      'usage: npm run seed:large -- --shops 100000 --db <sqlite:path | postgres://…> [--city 泰州市]',
    );
    process.exit(2);
  }
  const database = await openDatabase(values.db);
  try {
    const started = performance.now();
    await loadLargeCity(database, { shops, city: values.city, seed: Number(values.seed) });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`loaded ${shops} shops of ${values.city} in ${seconds} s`);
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

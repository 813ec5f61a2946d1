// What each nearest-first, newest-first and search query asks and answers, how its statements are
// run, and the set of queries each database implements.
import type { CouponRow } from '../classes/Coupon.ts';
import type { ShopRow } from '../classes/Shopinfo.ts';

export interface NearbyQuery {
  city: string;
  /** A district of the city; empty for the whole city. */
  area: string;
  /** bd09 degrees. */
  lat: number;
  lng: number;
  offset: number;
  limit: number;
}

/** Runs one statement and answers its rows. */
export type Run = <R>(text: string, params: readonly unknown[]) => Promise<R[]>;

export interface CouponListQuery extends NearbyQuery {
  /** The city's day (YYYY-MM-DD): coupons whose end day lies before it are over. */
  today: string;
}

/** The newest-first list needs no position. */
export type NewestCouponsQuery = Omit<CouponListQuery, 'lat' | 'lng'>;

export interface CouponWithShopRow {
  coupon: CouponRow;
  shop: ShopRow;
}

export interface IndustryListQuery extends NearbyQuery {
  /** One industry name; empty for every industry. */
  industry: string;
}

export type NewestIndustryQuery = Omit<IndustryListQuery, 'lat' | 'lng'>;

export interface SearchQuery extends Omit<NearbyQuery, 'area'> {
  /** The keyword as sent; see `searchKeyword`. */
  keyword: string;
}

export interface OfferSearchQuery extends SearchQuery {
  /** The city's day (YYYY-MM-DD): offers whose end day lies before it are over. */
  today: string;
}

/**
 * The queries of one database, each a few statements run through a `Run`: `sqlite/` and
 * `postgres/` implement all of them, and `index.ts` picks one for the service's database.
 */
export interface GeoQueries {
  nearestShops(run: Run, q: NearbyQuery): Promise<ShopRow[]>;
  nearestCoupons(run: Run, q: CouponListQuery): Promise<CouponWithShopRow[]>;
  newestCoupons(run: Run, q: NewestCouponsQuery): Promise<CouponWithShopRow[]>;
  nearestOfIndustry(run: Run, q: IndustryListQuery): Promise<ShopRow[]>;
  newestOfIndustry(run: Run, q: NewestIndustryQuery): Promise<ShopRow[]>;
  searchShops(run: Run, q: SearchQuery): Promise<ShopRow[]>;
  searchOffers(run: Run, q: OfferSearchQuery): Promise<CouponWithShopRow[]>;
}

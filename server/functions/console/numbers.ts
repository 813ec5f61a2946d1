// The numbers a city's operator asks for first: users, the city's shops by review state, its live
// offers, and the coupons taken and redeemed on each of its last 30 days (days of the city's time
// zone, counted in the database from each day's first instant to the next day's).
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { z } from 'zod';
import type { ConsoleNumbers } from '../../../contract/console.ts';
import { ShopStatus } from '../../../contract/records.ts';
import { liveOn } from '../../classes/Coupon.ts';
import { addDays } from '../../core/days.ts';
import type { DB } from '../../db/schema.ts';
import { operator } from '../callers.ts';
import { todayOf } from '../days.ts';
import { cloudFunction } from '../registry.ts';

export const DAYS_SHOWN = 30;

/** How far the time zone's clocks are ahead of UTC at an instant, in milliseconds. */
function offsetMs(timeZone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return wall - Math.floor(instant / 1000) * 1000;
}

/** The first instant of a day (YYYY-MM-DD) of the time zone, as an ISO text. */
export function startOfDay(day: string, timeZone: string): string {
  const midnightUtc = Date.parse(`${day}T00:00:00.000Z`);
  const guess = midnightUtc - offsetMs(timeZone, midnightUtc);
  // Once more at the guess, for a day whose offset differs from the one at UTC midnight.
  return new Date(midnightUtc - offsetMs(timeZone, guess)).toISOString();
}

type Column = 'UserCoupon.createdAt' | 'UserCoupon.usedAt';

/** One count per day: the rows whose time in `column` falls within that day. */
function perDay(eb: ExpressionBuilder<DB, 'UserCoupon'>, column: Column, bounds: readonly string[]) {
  return bounds.slice(0, -1).map((start, i) =>
    eb.fn
      .sum<number | string | null>(
        eb
          .case()
          .when(eb.and([eb(column, '>=', start), eb(column, '<', bounds[i + 1] as string)]))
          .then(sql.lit(1))
          .else(sql.lit(0))
          .end(),
      )
      .as(`d${i}`),
  );
}

async function couponsPerDay(
  db: Kysely<DB>,
  column: Column,
  bounds: readonly string[],
  city: string,
): Promise<number[]> {
  const row = (await db
    .selectFrom('UserCoupon')
    .innerJoin('Coupon', 'Coupon.objectId', 'UserCoupon.couponid')
    .select((eb) => perDay(eb, column, bounds))
    .where(column, '>=', bounds[0] as string)
    .where(column, '<', bounds[bounds.length - 1] as string)
    .where('Coupon.city', '=', city)
    .executeTakeFirst()) as Record<string, number | string | null> | undefined;
  return bounds.slice(0, -1).map((_, i) => Number(row?.[`d${i}`] ?? 0));
}

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

export const numberFunctions = [
  cloudFunction('consoleNumbers', {
    caller: operator,
    params: z.object({}),
    async handler(ctx): Promise<ConsoleNumbers> {
      const city = ctx.settings.CITY;
      const today = todayOf(ctx);
      const days = Array.from({ length: DAYS_SHOWN }, (_, i) => addDays(today, i - DAYS_SHOWN + 1));
      const bounds = [...days, addDays(today, 1)].map((day) => startOfDay(day, ctx.settings.TIME_ZONE));

      // A registered user is one with a profile: registration writes it right after the account.
      const users = await ctx.db
        .selectFrom('userinfo')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      const shops = await ctx.db
        .selectFrom('Shopinfo')
        .select((eb) => ['shopstatus', eb.fn.countAll<number>().as('n')])
        .where('city', '=', city)
        .groupBy('shopstatus')
        .execute();
      const shopsIn = (status: number) => countOf(shops.find((s) => Number(s.shopstatus) === status));
      const offers = await ctx.db
        .selectFrom('Coupon')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('city', '=', city)
        .where(liveOn(today))
        .executeTakeFirst();
      const taken = await couponsPerDay(ctx.db, 'UserCoupon.createdAt', bounds, city);
      const redeemed = await couponsPerDay(ctx.db, 'UserCoupon.usedAt', bounds, city);

      return {
        users: countOf(users),
        shops: {
          unreviewed: shopsIn(ShopStatus.unreviewed),
          approved: shopsIn(ShopStatus.approved),
          closed: shopsIn(ShopStatus.closed),
        },
        offersLive: countOf(offers),
        days: days.map((day, i) => ({ day, taken: taken[i] ?? 0, redeemed: redeemed[i] ?? 0 })),
      };
    },
  }),
];

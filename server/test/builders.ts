// Records for tests, written straight to the database under new random ids: accounts with a
// session, shops, offers, user coupons and messages. Each takes the fields a test is about.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Insertable, Kysely } from 'kysely';
import { createSession } from '../auth/sessions.ts';
import { userRow } from '../classes/_User.ts';
import { offerRow } from '../classes/Coupon.ts';
import { messageRow } from '../classes/Message_log.ts';
import { type ShopRow, shopRow } from '../classes/Shopinfo.ts';
import { userCouponRow } from '../classes/UserCoupon.ts';
import { REVIEWER_ROLE, userinfoRow } from '../classes/userinfo.ts';
import { newObjectId } from '../core/ids.ts';
import type {
  CouponTable,
  DB,
  MessageLogTable,
  ShopinfoTable,
  UserCouponTable,
  UserInfoTable,
} from '../db/schema.ts';
import { newUserCouponNumber } from '../domain/userCoupons.ts';
import { onePixelPng } from './fixtures.ts';

export async function aShop(db: Kysely<DB>, fields: Partial<Insertable<ShopinfoTable>> = {}) {
  const row = shopRow(newObjectId(), { userid: newObjectId(), ...fields });
  await db.insertInto('Shopinfo').values(row).execute();
  return row;
}

export async function anOffer(db: Kysely<DB>, fields: Partial<Insertable<CouponTable>> & { shopid: string }) {
  const row = offerRow(newObjectId(), fields);
  await db.insertInto('Coupon').values(row).execute();
  return row;
}

/** A signed-in account: its ids, its phone and the token of a live session. */
export interface TestAccount {
  userId: string;
  userinfoId: string;
  phone: string;
  token: string;
}

let accounts = 0;

/** Sessions of built accounts outlive any clock a test sets. */
const sessionClock = { now: () => new Date('2026-01-01T00:00:00.000Z') };
const sessionTtlMs = 100 * 365 * 24 * 3600 * 1000;

/**
 * An account with a verified phone, its profile and a session, written straight to the database
 * (no password: it logs in only through the token). A `userid` in the profile is the account's id.
 */
export async function aUser(
  db: Kysely<DB>,
  profile: Partial<Insertable<UserInfoTable>> = {},
): Promise<TestAccount> {
  const userId = profile.userid ?? newObjectId();
  // Another prefix than the harness's sign-ups, so the two never meet.
  const phone = `137${String(++accounts).padStart(8, '0')}`;
  await db
    .insertInto('_User')
    .values(userRow(userId, { mobilePhoneNumber: phone }))
    .execute();
  const info = userinfoRow(newObjectId(), {
    nickname: phone,
    invitecode: randomInt(1, 2 ** 47),
    ...profile,
    userid: userId,
  });
  await db.insertInto('userinfo').values(info).execute();
  const token = await createSession(db, userId, sessionClock, sessionTtlMs);
  return { userId, userinfoId: info.objectId, phone, token };
}

export const aReviewer = (db: Kysely<DB>) => aUser(db, { userrole: REVIEWER_ROLE });

/** A merchant with one approved shop. */
export async function aMerchant(
  db: Kysely<DB>,
  shop: Partial<Insertable<ShopinfoTable>> = {},
): Promise<TestAccount & { shop: ShopRow }> {
  const account = await aUser(db, { hasshop: 1 });
  return { ...account, shop: await aShop(db, { ...shop, userid: account.userId }) };
}

/** A user's unused copy of an offer, under a new random number. */
export async function aUserCoupon(
  db: Kysely<DB>,
  offer: { objectId: string; shopid: string; lb: number },
  fields: Partial<Insertable<UserCouponTable>> & { userid: string },
) {
  const row = userCouponRow(newObjectId(), {
    num: newUserCouponNumber(),
    couponid: offer.objectId,
    shopid: offer.shopid,
    lb: offer.lb,
    ...fields,
  });
  await db.insertInto('UserCoupon').values(row).execute();
  return row;
}

export async function aMessage(
  db: Kysely<DB>,
  fields: Partial<Insertable<MessageLogTable>> & { getuserid: string },
) {
  const row = messageRow(newObjectId(), fields);
  await db.insertInto('Message_log').values(row).execute();
  return row;
}

/** An account with a verified phone and a session but no profile yet, as right after sign-up. */
export async function anAccount(db: Kysely<DB>): Promise<Omit<TestAccount, 'userinfoId'>> {
  const userId = newObjectId();
  const phone = `137${String(++accounts).padStart(8, '0')}`;
  await db
    .insertInto('_User')
    .values(userRow(userId, { mobilePhoneNumber: phone }))
    .execute();
  const token = await createSession(db, userId, sessionClock, sessionTtlMs);
  return { userId, phone, token };
}

/** An offer of a shop: in the shop's city and district, at its position. */
export async function anOfferOf(
  db: Kysely<DB>,
  shop: Pick<ShopRow, 'objectId' | 'city' | 'area' | 'lat' | 'lng'>,
  fields: Partial<Insertable<CouponTable>> = {},
) {
  const { objectId: shopid, city, area, lat, lng } = shop;
  return anOffer(db, { shopid, city, area, lat, lng, ...fields });
}

/** `count` signed-in consumers. */
export async function someUsers(db: Kysely<DB>, count: number): Promise<TestAccount[]> {
  const users: TestAccount[] = [];
  for (let i = 0; i < count; i++) users.push(await aUser(db));
  return users;
}

/** The part of the test server an upload goes through (the harness's server has it). */
interface Uploader {
  app: FastifyInstance;
  headers(token?: string): Record<string, string>;
}

/** Uploads a picture as the account; answers its file id and public address. */
export async function uploadedPicture(
  s: Uploader,
  token: string,
  name = 'photo.png',
): Promise<{ objectId: string; url: string }> {
  const answer = await s.app.inject({
    method: 'POST',
    url: `/1.1/files/${name}`,
    headers: { ...s.headers(token), 'content-type': 'image/png' },
    payload: onePixelPng,
  });
  if (answer.statusCode !== 201) throw new Error(`upload failed: ${answer.statusCode} ${answer.body}`);
  const body = JSON.parse(answer.body) as { objectId: string; url: string };
  return { objectId: body.objectId, url: body.url };
}

// The access matrix's data: a small world of accounts and their records, who may call each cloud
// function (one row per function of the contract: a function without a row fails the type
// check), the refusals expected, and the probes of the object store. The suite that walks it is
// accessMatrix.test.ts.
import type { Kysely } from 'kysely';
import type { FunctionName, FunctionParams } from '../../contract/functions.ts';
import {
  IntegralLogCategory,
  MessageCategory,
  PromotionCategory,
  ShopStatus,
  UserCouponState,
} from '../../contract/records.ts';
import { defaultTime } from '../classes/define.ts';
import type { ShopRow } from '../classes/Shopinfo.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB } from '../db/schema.ts';
import {
  aMerchant,
  aMessage,
  anOffer,
  aReviewer,
  aShop,
  aUser,
  aUserCoupon,
  type TestAccount,
} from './builders.ts';
import type { Method } from './harness.ts';
import { fileRow, homeAdvRow, industryRow, integralLogRow } from './rows.ts';

/**
 * 'nobody' is a request without a session; the others are accounts of the world.
 */
export type Actor =
  'nobody' | 'stranger' | 'customer' | 'merchant' | 'otherMerchant' | 'reviewer' | 'operator';
/**
 * Leaving 'nobody' out means that indexing `accounts` with an `Account` always finds an entry.
 */
export type Account = Exclude<Actor, 'nobody'>;

/**
 * The merchant owns an approved shop and one under review, with two open coupons; the customer
 * holds a copy of the first and has a message, a points entry and an uploaded file; the other
 * merchant owns a shop of his own; the stranger owns nothing; the reviewer reviews shops; the
 * operator runs the console and has uploaded a picture, for the city's advertisement and industry.
 */
export interface World {
  /**
   * Keyed by the actor's name, so `tokenOf`, `userIdOf` and `secretsHiddenFrom` can go from a
   * probe's actor straight to his account.
   */
  accounts: Record<Account, TestAccount>;
  /**
   * Read back from `userinfo` once all accounts exist.
   */
  inviteCodes: Record<Account, number>;
  shop: ShopRow;
  /**
   * Also serves to show that owning a shop is not enough: the merchant himself is refused offers
   * and discounts for it.
   */
  pendingShop: ShopRow;
  /** The merchant's shop that the review rejected. */
  rejectedShop: ShopRow;
  otherShop: ShopRow;
  /** A shop the reviewer applied for himself, under review, with its review message. */
  reviewerShop: ShopRow;
  /**
   * Names `reviewerShop` in its `opt_id`, so the two make a matching pair for `setShopinfosh`.
   */
  reviewerShopMessage: { objectId: string };
  offer: { objectId: string; shopid: string; lb: number; zhongzhisj: string };
  /**
   * An offer of which the customer holds no copy yet, for `setcoupon` to hand out; he already has
   * one of `offer`.
   */
  freeOffer: { objectId: string; zhongzhisj: string };
  /**
   * `num` is what callers send as `usercouponnum`, and it counts as a secret for those who neither
   * hold nor redeem the coupon.
   */
  userCoupon: { objectId: string; num: number };
  message: { objectId: string };
  /**
   * Addressed to the reviewer, with the merchant as its `userid` and the shop under review as its
   * `opt_id`.
   */
  reviewMessage: { objectId: string };
  integralLog: { objectId: string };
  /**
   * The key is needed besides the id because a shop application names its pictures by path,
   * `/files/` and the key.
   */
  file: { objectId: string; key: string };
  operatorFile: { objectId: string };
  advert: { objectId: string };
  industry: { objectId: string };
  city: string;
}

/**
 * A new id in each path makes every licence picture distinct, so finding one in an answer tells
 * whose licence got out.
 */
const licence = () => `/files/licence-${newObjectId()}.png`;
/** The customer has saved up for the bonus shop's first item; everybody else has the 200 of a new user. */
const customerProfile = { integral: 3000 };

/**
 * Records are made after those they refer to: shops before their offers and review messages, an
 * offer before the customer's copy, accounts before their files. All of it goes straight into the
 * database, not through the server under test.
 */
export async function buildWorld(db: Kysely<DB>): Promise<World> {
  const merchant = await aMerchant(db, { licensepic: licence() });
  const otherMerchant = await aMerchant(db, { licensepic: licence() });
  // Closed is the state of a rejected shop here; `resubmitshop` needs one, as it refuses an
  // approved shop.
  const rejectedShop = await aShop(db, {
    userid: merchant.userId,
    shopstatus: ShopStatus.closed,
    licensepic: licence(),
  });
  const pendingShop = await aShop(db, {
    userid: merchant.userId,
    shopstatus: ShopStatus.unreviewed,
    licensepic: licence(),
  });
  // The awaits inside the array run one after the other, not in parallel.
  const [customer, stranger, reviewer] = [
    await aUser(db, customerProfile),
    await aUser(db),
    await aReviewer(db),
  ];
  // Both offers belong to the approved shop and are made alike; only the first gets a copy for the
  // customer below.
  const offer = await anOffer(db, { shopid: merchant.shop.objectId, lb: PromotionCategory.coupon });
  const freeOffer = await anOffer(db, { shopid: merchant.shop.objectId, lb: PromotionCategory.coupon });
  const userCoupon = await aUserCoupon(db, offer, { userid: customer.userId });
  const message = await aMessage(db, { getuserid: customer.userId, lb: MessageCategory.system });
  // `opt_id` ties the message to its shop. The probes of `setShopinfosh` rely on this pair to send
  // a shop and a message that do not belong together.
  const reviewMessage = await aMessage(db, {
    getuserid: reviewer.userId,
    userid: merchant.userId,
    lb: MessageCategory.shopReview,
    opt_id: pendingShop.objectId,
  });
  // Lets the suite show that the reviewer role does not extend to a shop of his own.
  const reviewerShop = await aShop(db, {
    userid: reviewer.userId,
    shopstatus: ShopStatus.unreviewed,
    licensepic: licence(),
  });
  const reviewerShopMessage = await aMessage(db, {
    getuserid: reviewer.userId,
    userid: reviewer.userId,
    lb: MessageCategory.shopReview,
    opt_id: reviewerShop.objectId,
  });
  // An entry the customer owns, for the probes that read, raise or delete one. Inserting it does
  // not touch the points in his profile.
  const integralLog = integralLogRow(newObjectId(), {
    userid: customer.userId,
    integral: 10,
    getreason: '每日签到,赠送10积分',
    lb: IntegralLogCategory.signIn,
  });
  await db.insertInto('userintegrallog').values(integralLog).execute();
  // Two ids are joined and cut to at most 32 characters before the extension is added.
  const file = fileRow(newObjectId(), {
    key: `${(newObjectId() + newObjectId()).slice(0, 32)}.png`,
    owner: customer.userId,
  });
  await db.insertInto('_File').values(file).execute();
  // Must come before the profiles are read, or the operator's invite code would be missing from
  // them.
  const consoleRecords = await buildConsoleRecords(db);
  const { operator } = consoleRecords;
  const accounts = { customer, stranger, merchant, otherMerchant, reviewer, operator };
  const profiles = await db.selectFrom('userinfo').select(['userid', 'invitecode']).execute();
  // An account without a profile would get NaN, as `Number(undefined)` is NaN.
  const codeOf = (account: TestAccount) =>
    Number(profiles.find((p) => p.userid === account.userId)?.invitecode);
  return {
    accounts,
    inviteCodes: {
      customer: codeOf(customer),
      stranger: codeOf(stranger),
      merchant: codeOf(merchant),
      otherMerchant: codeOf(otherMerchant),
      reviewer: codeOf(reviewer),
      operator: codeOf(operator),
    },
    shop: merchant.shop,
    pendingShop,
    rejectedShop,
    otherShop: otherMerchant.shop,
    reviewerShop,
    reviewerShopMessage,
    offer,
    freeOffer,
    userCoupon: { objectId: userCoupon.objectId, num: userCoupon.num },
    message,
    reviewMessage,
    integralLog,
    file,
    operatorFile: consoleRecords.file,
    advert: consoleRecords.advert,
    industry: consoleRecords.industry,
    city: merchant.shop.city,
  };
}

/** An operator with a picture of his upload, and an advertisement and an industry of the city. */
async function buildConsoleRecords(db: Kysely<DB>) {
  // The operator starts as a plain user; the row in `_Operator` is what sets him apart from the
  // others.
  const operator = await aUser(db);
  await db.insertInto('_Operator').values({ userid: operator.userId, createdAt: defaultTime }).execute();
  // Owned by the operator himself, because `consoleAddHomeItem` is expected to refuse a picture
  // another user uploaded.
  const file = fileRow(newObjectId(), { key: `${newObjectId()}.png`, owner: operator.userId });
  await db.insertInto('_File').values(file).execute();
  const advert = homeAdvRow(newObjectId(), { title: '春季大促' });
  await db.insertInto('HomeAdv').values(advert).execute();
  // The last four characters of a new id usually give the industry a different name in each world,
  // since many worlds are built during one run.
  const industry = industryRow(newObjectId(), { industry_name: `行业${newObjectId().slice(-4)}` });
  await db.insertInto('Industry').values(industry).execute();
  return { operator, file, advert, industry };
}

/**
 * Undefined for 'nobody' equals no owner's id, so comparisons with it treat him as owning nothing.
 */
export const userIdOf = (w: World, actor: Actor): string | undefined =>
  actor === 'nobody' ? undefined : w.accounts[actor].userId;

/**
 * What an actor must never read in any answer: the licence pictures of shops he neither owns nor
 * reviews, a shop under review that is not his, the number of a coupon he neither holds nor
 * redeems, and the phone numbers of other accounts.
 */
export function secretsHiddenFrom(w: World, actor: Actor): string[] {
  // With an empty list `expectNoSecrets` finds nothing to object to: the answers to these two are
  // not searched at all.
  if (actor === 'reviewer' || actor === 'operator') return [];
  const me = userIdOf(w, actor);
  // Four shops have a licence to hide. For the merchant the first two are his own, so the licences
  // of the other merchant's and the reviewer's shop remain; for the stranger all four do.
  const secrets = [w.shop, w.pendingShop, w.otherShop, w.reviewerShop]
    .filter((s) => s.userid !== me)
    .map((s) => s.licensepic);
  // An approved shop may be shown without its licence, but a shop under review may not appear at
  // all, so its id is a secret as well.
  for (const pending of [w.pendingShop, w.reviewerShop])
    if (pending.userid !== me) secrets.push(pending.objectId);
  // Kept as text because the answer is searched as text. The customer holds this coupon and the
  // merchant redeems it.
  if (actor !== 'customer' && actor !== 'merchant') secrets.push(String(w.userCoupon.num));
  // The actor's own phone number is left out. The stranger ends up with 12 secrets: 4 licences, 2
  // shop ids, 1 coupon number and 5 phone numbers. The merchant has 8: 2 licences, 1 shop id and 5
  // phone numbers.
  for (const [name, account] of Object.entries(w.accounts)) if (name !== actor) secrets.push(account.phone);
  return secrets;
}

// ---- refusals -------------------------------------------------------------------------------

/** A refusal as the protocol answers it: the HTTP status and the `code` of `{code, error}`. */
export interface Refusal {
  status: number;
  /**
   * Not the status repeated: `forbidden` and `notAllowed` share status 403 and differ only here,
   * so a test must compare both numbers.
   */
  code: number;
}

/**
 * For a call that needs a session and has none. Reads by id in the object store answer `forbidden`
 * to nobody instead.
 */
export const loginRequired: Refusal = { status: 401, code: 211 };
/** Another user named as the acting one, a role or a shop the caller lacks, another's record. */
export const forbidden: Refusal = { status: 403, code: 403 };
/** A write the class rules do not allow. */
export const notAllowed: Refusal = { status: 403, code: 119 };
/**
 * For a class the object store does not serve. User coupons have rows in the world, yet every
 * probe of their class expects this answer, even from the holder.
 */
export const noSuchClass: Refusal = { status: 404, code: 101 };
/** Another user's record may be refused, or answered as one that does not exist. */
export const notYours: readonly Refusal[] = [
  forbidden,
  { status: 400, code: 101 },
  { status: 404, code: 101 },
];

// ---- cloud functions ------------------------------------------------------------------------

/**
 * Who may call a function: anybody; a signed-in user acting for himself; a reviewer; the owner
 * of the shop named in `shopid`; the holder of the coupon whose number is sent, or the owner of
 * its shop; the owner of that coupon's shop only; an operator.
 */
export type Access =
  'anyone' | 'user' | 'reviewer' | 'shopOwner' | 'holderOrShopOwner' | 'couponShopOwner' | 'operator';

/**
 * `N` ties the parameters to one function, so a probe that sends a misspelt or missing field fails
 * the type check.
 */
export interface Probe<N extends FunctionName> {
  as: Actor;
  /**
   * Completes the sentence "as the stranger who ..." in the failure message.
   */
  why: string;
  /** The parameters sent; the rightful caller's by default. */
  params?: (w: World) => FunctionParams<N>;
  /** The refusals accepted, or the answer's `result`. */
  expect: readonly Refusal[] | { result: unknown };
}

/**
 * The suite derives the refusals of the caller check from `access`; `probes` adds those that
 * depend on the records named in the call.
 */
export interface FunctionRow<N extends FunctionName> {
  access: Access;
  /** The caller whose call is admitted, with `params`. */
  by: Actor;
  /**
   * Takes the world because the ids exist only after `buildWorld`. Unless a probe brings its own
   * parameters, refused callers send these too, so they must be valid: a faulty value could cause
   * the refusal that the caller should have caused.
   */
  params(w: World): FunctionParams<N>;
  /** The parameter naming the acting user, when it is not `userid`. */
  acting?: keyof FunctionParams<N> & string;
  /** Calls refused (or answered harmlessly) by the handler rather than the caller check. */
  probes?: Probe<N>[];
}

/**
 * The same place as numbers and, below, as texts. The contract is not uniform: `searchshop` and
 * the coupon searches take numbers, `getShoplisbygeo` and `getshoplistbyindustry` take texts.
 */
const geo = { lat: 32.49, log: 119.93 };
const geoText = { lat: '32.49', log: '119.93' };

/**
 * The `satisfies` at the end demands a row for each function and checks its parameters, while the
 * object keeps its exact type. The suite takes its list of tests from these keys.
 */
export const functionRows = {
  isusershopcoupon: {
    access: 'user',
    by: 'merchant',
    params: (w) => ({ userid: w.accounts.merchant.userId, usercouponnum: w.userCoupon.num }),
    probes: [
      {
        as: 'otherMerchant',
        why: "asks about another shop's coupon",
        // The other merchant names himself, so the caller check lets him through. The answer is
        // then a plain "false" with status 200 and not a refusal.
        params: (w) => ({ userid: w.accounts.otherMerchant.userId, usercouponnum: w.userCoupon.num }),
        expect: { result: [{ isshopcoupon: false }] },
      },
    ],
  },
  usecoupon: {
    access: 'user',
    by: 'merchant',
    params: (w) => ({ userid: w.accounts.merchant.userId, usercouponnum: w.userCoupon.num }),
    probes: [
      {
        as: 'otherMerchant',
        why: "redeems another shop's coupon",
        // Signed in and named correctly, he can only be refused because the coupon is of another
        // shop. Unlike most probes of foreign records, this one accepts `forbidden` alone, not an
        // answer that the coupon does not exist.
        params: (w) => ({ userid: w.accounts.otherMerchant.userId, usercouponnum: w.userCoupon.num }),
        expect: [forbidden],
      },
      {
        as: 'customer',
        why: 'redeems his own coupon',
        // Holding a coupon does not entitle to redeem it; that is left to the shop's owner.
        params: (w) => ({ userid: w.accounts.customer.userId, usercouponnum: w.userCoupon.num }),
        expect: [forbidden],
      },
    ],
  },

  previewusercoupon: {
    access: 'couponShopOwner',
    by: 'merchant',
    // No user is sent, so the server must work out from the session and the coupon's shop whether
    // the caller may see it.
    params: (w) => ({ usercouponnum: w.userCoupon.num }),
    probes: [
      {
        as: 'merchant',
        why: 'sends a forged code',
        // Adding to the real number gives one that is not this coupon's. The merchant is the
        // rightful caller otherwise, so the number alone causes the refusal.
        params: (w) => ({ usercouponnum: w.userCoupon.num + 7919 }),
        expect: notYours,
      },
    ],
  },

  getHomeadm: { access: 'anyone', by: 'nobody', params: (w) => ({ city: w.city }) },
  getHomerec: { access: 'anyone', by: 'nobody', params: (w) => ({ city: w.city }) },
  getHomeind: { access: 'anyone', by: 'nobody', params: (w) => ({ city: w.city }) },
  getshopinfobyid: {
    access: 'anyone',
    by: 'nobody',
    params: (w) => ({ shopid: w.shop.objectId }),
    probes: [
      {
        as: 'stranger',
        why: 'reads a shop under review',
        // Answered like a shop that was not found, with status 200 and an empty list, so the
        // answer does not confirm that the shop exists.
        params: (w) => ({ shopid: w.pendingShop.objectId }),
        expect: { result: { results: [] } },
      },
    ],
  },
  getShoplisbygeo: {
    access: 'anyone',
    by: 'nobody',
    params: (w) => ({ area: '', city: w.city, currentpage: 0, ...geoText }),
  },

  getregtreaty: { access: 'anyone', by: 'nobody', params: (w) => ({ city: w.city }) },
  setinviteintegral: {
    access: 'user',
    by: 'customer',
    acting: 'inviteuserid',
    // The acting user is the invited one and travels as `inviteuserid`, hence `acting`: without it
    // the derived probes would look for `userid` and miss him. The code is the stranger's, so the
    // customer does not enter his own.
    params: (w) => ({ invitecode: w.inviteCodes.stranger, inviteuserid: w.accounts.customer.userId }),
  },
  insertuserintegrallog: {
    access: 'user',
    by: 'customer',
    // The client names reason and points itself in this call. Writing the same kind of entry
    // through the object store is refused, even to the entry's owner.
    params: (w) => ({
      userid: w.accounts.customer.userId,
      reason: '用户注册成功,赠送200积分',
      integral: 200,
      lb: IntegralLogCategory.registration,
    }),
  },
  getqiandao: { access: 'user', by: 'customer', params: (w) => ({ userid: w.accounts.customer.userId }) },
  setsign: { access: 'user', by: 'customer', params: (w) => ({ userid: w.accounts.customer.userId }) },
  getshoplistbyuser: {
    access: 'user',
    by: 'merchant',
    params: (w) => ({ userid: w.accounts.merchant.userId }),
  },
  setfeedback: {
    access: 'user',
    by: 'customer',
    params: (w) => ({ userid: w.accounts.customer.userId, message: '希望多一些优惠' }),
  },
  exchangeintegral: {
    access: 'user',
    by: 'customer',
    // The customer's 3000 points must cover this exchange, while the stranger's 200 in the probe
    // below must not. The price of an amount of 30 therefore has to lie above 200 and at most at
    // 3000 points.
    params: (w) => ({
      userid: w.accounts.customer.userId,
      amount: 30,
      rechargenum: w.accounts.customer.phone,
    }),
    probes: [
      {
        as: 'stranger',
        why: 'spends more points than he has',
        // User and phone number are the stranger's own, so nothing but his balance is left to
        // refuse.
        params: (w) => ({
          userid: w.accounts.stranger.userId,
          amount: 30,
          rechargenum: w.accounts.stranger.phone,
        }),
        expect: [{ status: 400, code: 305 }],
      },
    ],
  },

  getshoplistbyindustry: {
    access: 'anyone',
    by: 'nobody',
    // The place is sent as texts here.
    params: (w) => ({
      area: '',
      industry: w.shop.industry,
      currentpage: 0,
      city: w.city,
      orderby: 'geo',
      ...geoText,
    }),
  },
  getShoplist: { access: 'user', by: 'merchant', params: (w) => ({ userid: w.accounts.merchant.userId }) },
  searchshop: {
    access: 'anyone',
    by: 'nobody',
    // Searches by the name of the approved shop, with the place as numbers.
    params: (w) => ({ city: w.city, currentpage: 0, shopname: w.shop.shopname, ...geo }),
  },

  getzklist: { access: 'anyone', by: 'nobody', params: (w) => ({ shopid: w.shop.objectId, city: w.city }) },
  getjinritj: { access: 'anyone', by: 'nobody', params: (w) => ({ shopid: w.shop.objectId, city: w.city }) },
  getcoupon: {
    access: 'anyone',
    by: 'nobody',
    params: (w) => ({ shopid: w.shop.objectId, lb: PromotionCategory.coupon }),
  },
  getshopzs: {
    access: 'anyone',
    by: 'nobody',
    params: (w) => ({ shopid: w.shop.objectId, lb: PromotionCategory.shopPhotos }),
  },

  getCouponlistgeo: {
    access: 'anyone',
    by: 'nobody',
    params: (w) => ({ city: w.city, area: '', currentpage: 0, orderby: 'geo', ...geo }),
  },
  searchcoupon: {
    access: 'anyone',
    by: 'nobody',
    params: (w) => ({ city: w.city, currentpage: 0, keys: '代金券', ...geo }),
  },

  hassetcoupon: {
    access: 'user',
    by: 'customer',
    // Asks about the offer of which the customer already holds an unused copy.
    params: (w) => ({
      couponid: w.offer.objectId,
      userid: w.accounts.customer.userId,
      lb: PromotionCategory.coupon,
      isclose: UserCouponState.unused,
    }),
  },
  setcoupon: {
    access: 'user',
    by: 'customer',
    // Takes `freeOffer` and not `offer`, because the customer already holds a copy of that one.
    // `zzrq` repeats the offer's own `zhongzhisj`, so the two agree.
    params: (w) => ({
      couponid: w.freeOffer.objectId,
      userid: w.accounts.customer.userId,
      shopid: w.shop.objectId,
      lb: PromotionCategory.coupon,
      zzrq: w.freeOffer.zhongzhisj,
    }),
  },
  getusercoupon: {
    access: 'user',
    by: 'customer',
    params: (w) => ({ userid: w.accounts.customer.userId, currentpage: 0 }),
  },
  getusercouponcounts: {
    access: 'user',
    by: 'customer',
    params: (w) => ({ userid: w.accounts.customer.userId }),
  },
  isusecoupon: {
    access: 'holderOrShopOwner',
    by: 'customer',
    // The merchant's probe has no parameters of its own and sends this same number. Its expected
    // `result` is a text that contains JSON, not an object, so it must match character by
    // character.
    params: (w) => ({ usercouponnum: w.userCoupon.num }),
    probes: [
      { as: 'merchant', why: "asks about his shop's coupon", expect: { result: '{"isusecoupon":false}' } },
    ],
  },
  getcouponbyshopid: { access: 'shopOwner', by: 'merchant', params: (w) => ({ shopid: w.shop.objectId }) },

  getZhekoucount: {
    access: 'shopOwner',
    by: 'merchant',
    // The caller is not named; the session must belong to the owner of `shopid`.
    params: (w) => ({ city: w.city, lb: PromotionCategory.discount, shopid: w.shop.objectId }),
    probes: [
      {
        as: 'merchant',
        why: 'names his shop under review',
        // The merchant does own this shop, so a check of ownership alone would let him in. The
        // refusal depends on the shop's state.
        params: (w) => ({ city: w.city, lb: PromotionCategory.discount, shopid: w.pendingShop.objectId }),
        expect: [forbidden],
      },
    ],
  },
  setZhekoumc: {
    access: 'shopOwner',
    by: 'merchant',
    // The two dates are written differently on purpose of coverage: `2026-3-5` without leading
    // zeros and `2026-03-20` with them. Once the function is built, the call has to be admitted
    // with both forms.
    params: (w) => ({
      city: w.city,
      area: w.shop.area,
      lb: PromotionCategory.discount,
      shopid: w.shop.objectId,
      mess: '全场九折',
      qishisj: '2026-3-5',
      zhongzhisj: '2026-03-20',
      ...geo,
    }),
    probes: [
      {
        as: 'merchant',
        why: 'posts for his shop under review',
        // Shop and area are those of the shop under review and the rest equals the rightful call,
        // so the shop's state makes the difference.
        params: (w) => ({
          city: w.city,
          area: w.pendingShop.area,
          lb: PromotionCategory.discount,
          shopid: w.pendingShop.objectId,
          mess: '全场九折',
          qishisj: '2026-3-5',
          zhongzhisj: '2026-03-20',
          ...geo,
        }),
        expect: [forbidden],
      },
    ],
  },

  getShopinfosh: {
    access: 'reviewer',
    by: 'reviewer',
    // The reviewer is admitted to the very shop that `getshopinfobyid` hides from a stranger.
    params: (w) => ({ shopid: w.pendingShop.objectId }),
    probes: [
      {
        as: 'reviewer',
        why: 'asks for a shop that does not exist',
        // A new id belongs to no shop. The answer is an empty list with status 200, not an error.
        params: () => ({ shopid: newObjectId() }),
        expect: { result: { results: [] } },
      },
    ],
  },
  resubmitshop: {
    access: 'shopOwner',
    by: 'merchant',
    // Needs the rejected shop; the approved one is refused below although it has the same owner.
    params: (w) => ({ shopid: w.rejectedShop.objectId }),
    probes: [
      {
        as: 'merchant',
        why: 'sends his approved shop to the review',
        // The caller check admits the owner, so the handler must refuse because of the shop's
        // state, with status 400 and not 403.
        params: (w) => ({ shopid: w.shop.objectId }),
        expect: [{ status: 400, code: 305 }],
      },
    ],
  },
  setShopinfosh: {
    access: 'reviewer',
    by: 'reviewer',
    // Shop and message must belong together: `reviewMessage` carries the id of `pendingShop` in
    // its `opt_id`. The first two probes each break this pair on one side.
    params: (w) => ({ shopid: w.pendingShop.objectId, messid: w.reviewMessage.objectId, mess: '' }),
    probes: [
      {
        as: 'reviewer',
        why: "passes the approved shop with another shop's review message",
        // The message is a genuine one of the queue, but its `opt_id` names the shop under review
        // and not the one sent.
        params: (w) => ({ shopid: w.shop.objectId, messid: w.reviewMessage.objectId, mess: '' }),
        expect: [{ status: 400, code: 101 }],
      },
      {
        as: 'reviewer',
        why: 'passes the shop under review with a message that is not its review message',
        // The shop is right this time, but the message is the customer's system message.
        params: (w) => ({ shopid: w.pendingShop.objectId, messid: w.message.objectId, mess: '' }),
        expect: [{ status: 400, code: 101 }],
      },
      {
        as: 'reviewer',
        why: 'passes the shop he applied for himself',
        // Shop and message match and the caller has the role, so the only ground left is that he
        // would decide on his own application.
        params: (w) => ({
          shopid: w.reviewerShop.objectId,
          messid: w.reviewerShopMessage.objectId,
          mess: '',
        }),
        expect: [forbidden],
      },
    ],
  },

  getMessageNUm: {
    access: 'user',
    by: 'customer',
    params: (w) => ({ userid: w.accounts.customer.userId, lb: MessageCategory.system }),
  },
  getMessageNumSH: {
    access: 'reviewer',
    by: 'reviewer',
    // `userid` is sent here, so the derived probes include a stranger who names the reviewer,
    // besides the stranger and the merchant who name themselves.
    params: (w) => ({ userid: w.accounts.reviewer.userId, lb: MessageCategory.shopReview }),
  },
  getMessagelist1: {
    access: 'user',
    by: 'customer',
    params: (w) => ({ userid: w.accounts.customer.userId, lb: MessageCategory.system, currentpage: 0 }),
    probes: [
      {
        as: 'stranger',
        why: 'lists his own system messages',
        // The world addresses no message to the stranger, so his list must be exactly empty; a
        // message of somebody else in it would fail the match.
        params: (w) => ({ userid: w.accounts.stranger.userId, lb: MessageCategory.system, currentpage: 0 }),
        expect: { result: [] },
      },
    ],
  },
  getMessageshlist: {
    access: 'reviewer',
    by: 'reviewer',
    params: (w) => ({ userid: w.accounts.reviewer.userId, currentpage: 0 }),
  },
  lookMessage: {
    access: 'user',
    by: 'customer',
    // No acting user is sent, so the derived probes cover only a call without a session. The other
    // callers have to be listed here; the first two send this same message.
    params: (w) => ({ messid: w.message.objectId }),
    probes: [
      { as: 'stranger', why: "opens another user's message", expect: notYours },
      { as: 'reviewer', why: "opens a customer's message", expect: notYours },
      {
        as: 'merchant',
        why: 'opens the review message his shop caused',
        // The merchant is the `userid` of this message, but its `getuserid` is the reviewer. The
        // recipient counts, not the one who caused it.
        params: (w) => ({ messid: w.reviewMessage.objectId }),
        expect: notYours,
      },
      {
        as: 'stranger',
        why: 'opens a message that does not exist',
        // Accepts the same answers as for another user's message, so a server may make the two
        // cases look alike.
        params: () => ({ messid: newObjectId() }),
        expect: notYours,
      },
    ],
  },
  deleteMessage: {
    access: 'user',
    by: 'customer',
    // As with `lookMessage`, the message's owner must be found from the record, since the call
    // names nobody.
    params: (w) => ({ messid: w.message.objectId }),
    probes: [
      { as: 'stranger', why: "deletes another user's message", expect: notYours },
      { as: 'merchant', why: "deletes a customer's message", expect: notYours },
      {
        as: 'reviewer',
        why: "deletes a message of the reviewers' queue addressed to him",
        // Being the recipient is normally what permits deletion, as for the customer above. A
        // message of the review queue is the exception, so `forbidden` is the one answer accepted.
        params: (w) => ({ messid: w.reviewMessage.objectId }),
        expect: [forbidden],
      },
    ],
  },

  // the operators' console
  consoleMe: { access: 'operator', by: 'operator', params: () => ({}) },
  consoleHomeItems: { access: 'operator', by: 'operator', params: () => ({ kind: 'advert' }) },
  consoleAddHomeItem: {
    access: 'operator',
    by: 'operator',
    // Uses the operator's own upload and an approved shop. The three probes each spoil one of
    // these points or the link.
    params: (w) => ({
      kind: 'advert',
      title: '开业大吉',
      picid: w.operatorFile.objectId,
      shopid: w.shop.objectId,
      url: '',
    }),
    probes: [
      {
        as: 'operator',
        why: "shows a picture another user uploaded (a customer's file)",
        // Differs from the rightful call in `picid` alone. The operator role gives no right to
        // publish what a customer uploaded.
        params: (w) => ({
          kind: 'advert',
          title: '开业大吉',
          picid: w.file.objectId,
          shopid: w.shop.objectId,
          url: '',
        }),
        expect: [forbidden],
      },
      {
        as: 'operator',
        why: 'links a shop under review',
        // The picture is his own, so the shop's state decides. The answer is an invalid value, 400
        // with code 142, not a missing right.
        params: (w) => ({
          kind: 'recommendation',
          title: '新店',
          picid: w.operatorFile.objectId,
          shopid: w.pendingShop.objectId,
          url: '',
        }),
        expect: [{ status: 400, code: 142 }],
      },
      {
        as: 'operator',
        why: 'links a page that is no web address',
        // The picture is the operator's own again; what is wrong is the scheme of `url`, which
        // would run as script when the link is opened.
        params: (w) => ({
          kind: 'advert',
          title: '活动',
          picid: w.operatorFile.objectId,
          shopid: '',
          url: 'javascript:alert(1)',
        }),
        expect: [{ status: 400, code: 142 }],
      },
    ],
  },
  consoleMoveHomeItem: {
    access: 'operator',
    by: 'operator',
    params: (w) => ({ kind: 'advert', objectId: w.advert.objectId, to: 0 }),
    probes: [
      {
        as: 'operator',
        why: 'moves a recommendation that does not exist',
        // The id exists, but as an advertisement. Looked up as a recommendation it must count as
        // not found, so `kind` has to be part of the lookup.
        params: (w) => ({ kind: 'recommendation', objectId: w.advert.objectId, to: 0 }),
        expect: [{ status: 400, code: 101 }],
      },
    ],
  },
  consoleRemoveHomeItem: {
    access: 'operator',
    by: 'operator',
    params: (w) => ({ kind: 'advert', objectId: w.advert.objectId }),
  },
  consoleFindShops: { access: 'operator', by: 'operator', params: (w) => ({ name: w.shop.shopname }) },
  consoleIndustries: { access: 'operator', by: 'operator', params: () => ({}) },
  consoleAddIndustry: {
    access: 'operator',
    by: 'operator',
    params: () => ({ name: '宠物' }),
    probes: [
      {
        as: 'operator',
        why: "names an industry with a comma, which would split shops' industry texts",
        // Read as a comma-separated list, this one name would become two industries, 宠物 and 花鸟.
        params: () => ({ name: '宠物,花鸟' }),
        expect: [{ status: 400, code: 142 }],
      },
    ],
  },
  consoleRenameIndustry: {
    access: 'operator',
    by: 'operator',
    params: (w) => ({ objectId: w.industry.objectId, name: '电竞馆' }),
  },
  consoleMoveIndustry: {
    access: 'operator',
    by: 'operator',
    // Moves the industry this world created.
    params: (w) => ({ objectId: w.industry.objectId, to: 0 }),
  },
  consoleRetireIndustry: {
    access: 'operator',
    by: 'operator',
    params: (w) => ({ objectId: w.industry.objectId, retired: true }),
  },
  consoleAgreement: { access: 'operator', by: 'operator', params: () => ({}) },
  consoleSaveAgreement: {
    access: 'operator',
    by: 'operator',
    params: () => ({ treaty_content: '<p>新协议</p>' }),
    probes: [
      {
        as: 'operator',
        why: 'saves an empty agreement',
        // Two blanks: a text of white space alone counts as empty, so a check of its length would
        // not do.
        params: () => ({ treaty_content: '  ' }),
        expect: [{ status: 400, code: 142 }],
      },
    ],
  },
  consoleFindUser: {
    access: 'operator',
    by: 'operator',
    params: (w) => ({ phone: w.accounts.customer.phone }),
  },
  consoleSetReviewer: {
    access: 'operator',
    by: 'operator',
    // The user concerned is sent as `targetid`. `accessProbes` looks for `userid` and so does not
    // mistake him for the acting user.
    params: (w) => ({ targetid: w.accounts.customer.userId, reviewer: true }),
  },
  consoleSetLocked: {
    access: 'operator',
    by: 'operator',
    // Aims at the stranger, who is not the caller; the probe below turns the same call against the
    // operator himself.
    params: (w) => ({ targetid: w.accounts.stranger.userId, locked: true }),
    probes: [
      {
        as: 'operator',
        why: 'locks himself out',
        params: (w) => ({ targetid: w.accounts.operator.userId, locked: true }),
        expect: [forbidden],
      },
    ],
  },
  consoleAudit: { access: 'operator', by: 'operator', params: () => ({ currentpage: 0 }) },
  consoleNumbers: { access: 'operator', by: 'operator', params: () => ({}) },
} satisfies { [N in FunctionName]: FunctionRow<N> };

// ---- the object store -----------------------------------------------------------------------

/** What a probe of the store expects: one of the refusals, or a 200 answer (with this body). */
export type StoreExpectation = readonly Refusal[] | { body?: unknown };

/**
 * One entry yields a separate test for each actor in `as`, all sending the same request.
 */
export interface StoreProbe {
  /**
   * Follows the actor's name in the test's title, as in "stranger changes a shop: refused", so it
   * begins with a verb.
   */
  what: string;
  method: Method;
  /**
   * A function, because the probes are listed before the world and its ids exist.
   */
  path(w: World): string;
  /**
   * Left out where the request has no body; the suite then sends undefined.
   */
  body?(w: World): unknown;
  /**
   * An actor left out is not tried at all, so an omission says nothing about what he may do.
   */
  as: Partial<Record<Actor, StoreExpectation>>;
}

/**
 * The condition travels as JSON in the query and must be percent-encoded: `{ userid: 'u1' }`
 * becomes `where=%7B%22userid%22%3A%22u1%22%7D`.
 */
const where = (condition: Record<string, unknown>) =>
  `where=${encodeURIComponent(JSON.stringify(condition))}`;
/**
 * A search over records the caller may not read answers 200 with an empty list, while asking for
 * one of them by id is refused. The empty array matches no list with entries.
 */
const nothingFound = { body: { results: [] } };
/**
 * Uses the id of the profile record, `userinfoId`, which is a separate field from the account's
 * `userId`.
 */
const profileOf = (w: World, actor: Account) => `/1.1/classes/userinfo/${w.accounts[actor].userinfoId}`;
const customersProfile = (w: World) => profileOf(w, 'customer');

/** A coupon for the shop as the coupon form posts it. */
const couponPosting = (shop: ShopRow) => ({
  shopid: shop.objectId,
  shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: shop.objectId },
  lb: PromotionCategory.coupon,
  isclose: 0,
  city: shop.city,
  area: shop.area,
  shoplocation: { __type: 'GeoPoint', latitude: shop.lat, longitude: shop.lng },
  qishisj: '2026-3-5',
  zhongzhisj: '2026-03-31',
  message: '5元券，满50元使用',
  title: '开业优惠',
  subject: '',
  price: 5,
  sailprice: 50,
  yhsl: 100,
  gztx: '',
  wxtx: '',
});

/** A complete shop application, with the customer's uploaded file as both pictures. */
const shopApplication = (w: World) => ({
  shopname: '新店',
  tel: '0523-86000000',
  shopdesc: '新开的小店',
  address: '青年南路9号',
  province: '江苏省',
  city: w.city,
  area: '海陵区',
  licensepic: `/files/${w.file.key}`,
  shoppic: `/files/${w.file.key}`,
  shopstatus: ShopStatus.unreviewed,
  industry: '美食',
  shoplocation: { __type: 'GeoPoint', latitude: 32.49, longitude: 119.93 },
});

/** A change of server-set fields of the caller's own profile, refused. */
const ownProfileChange = (what: string, actor: Account, body: Record<string, unknown>): StoreProbe => ({
  what: `writes ${what} in his own profile`,
  method: 'PUT',
  // The profile is the actor's own, so ownership is satisfied and the field must cause the
  // refusal: code 119, where another user's profile would give 403.
  path: (w) => profileOf(w, actor),
  body: () => body,
  as: { [actor]: [notAllowed] },
});

/**
 * The expected codes tell the reasons apart: 211 for a missing session, 403 for a record of
 * somebody else, 119 for a write closed by the rules of the class. Listing the owner with 119
 * shows that the rule holds for him too.
 */
export const storeProbes: StoreProbe[] = [
  // profiles
  {
    what: "reads another user's profile",
    method: 'GET',
    path: customersProfile,
    as: { nobody: [forbidden], stranger: [forbidden], merchant: [forbidden] },
  },
  {
    what: "finds another user's profile",
    method: 'GET',
    // The caller already knows the user's id; even so the search must not confirm that a profile
    // exists.
    path: (w) => `/1.1/classes/userinfo?${where({ userid: w.accounts.customer.userId })}`,
    as: { nobody: nothingFound, stranger: nothingFound },
  },
  {
    what: "changes another user's profile",
    method: 'PUT',
    path: customersProfile,
    // The nickname is not among the fields refused in one's own profile above, so the refusal here
    // is about whose profile it is. Without a session a write asks for a login, where a read is
    // forbidden.
    body: () => ({ nickname: '改名' }),
    as: { nobody: [loginRequired], stranger: [forbidden], reviewer: [forbidden] },
  },
  {
    what: 'creates a profile for another user',
    method: 'POST',
    path: () => '/1.1/classes/userinfo',
    // The owner named in the body must be the caller himself.
    body: (w) => ({ userid: w.accounts.customer.userId, nickname: '冒名' }),
    as: { nobody: [loginRequired], stranger: [forbidden] },
  },
  {
    what: 'deletes a profile',
    method: 'DELETE',
    path: customersProfile,
    as: { nobody: [notAllowed], stranger: [notAllowed], customer: [notAllowed] },
  },
  ownProfileChange('points', 'customer', { integral: 99999 }),
  ownProfileChange('a rise of points', 'customer', { integral: { __op: 'Increment', amount: 1000 } }),
  ownProfileChange('the shop flag', 'customer', { hasshop: true }),
  ownProfileChange('no shop flag', 'merchant', { hasshop: false }),
  ownProfileChange('the reviewer role', 'customer', { userrole: 1 }),
  ownProfileChange('no reviewer role', 'reviewer', { userrole: null }),
  ownProfileChange('the account status', 'customer', { userstatus: 0 }),
  ownProfileChange('an invite code', 'customer', { invitecode: 1 }),
  ownProfileChange('another owner', 'customer', { userid: newObjectId() }),

  // accounts
  {
    what: "reads another user's account",
    method: 'GET',
    path: (w) => `/1.1/users/${w.accounts.customer.userId}`,
    as: { nobody: [forbidden], stranger: [forbidden] },
  },
  {
    what: "reads another user's account as a record",
    method: 'GET',
    // The same account reached by the general path of classes; both paths must refuse alike.
    path: (w) => `/1.1/classes/_User/${w.accounts.customer.userId}`,
    as: { nobody: [forbidden], merchant: [forbidden] },
  },
  {
    what: "finds another user's account",
    method: 'GET',
    path: (w) => `/1.1/users?${where({ objectId: w.accounts.customer.userId })}`,
    as: { nobody: nothingFound, stranger: nothingFound },
  },
  {
    what: "changes another user's account",
    method: 'PUT',
    path: (w) => `/1.1/users/${w.accounts.customer.userId}`,
    // A signed-in stranger is refused for the account's ownership, before the user name matters;
    // the owner's own attempt follows below with code 119.
    body: () => ({ username: 'taken' }),
    as: { nobody: [loginRequired], stranger: [forbidden] },
  },
  ...(
    [
      ['the user name', { username: '13700009999' }],
      ['the phone number', { mobilePhoneNumber: '13700009999' }],
      ['the phone check', { mobilePhoneVerified: false }],
    ] as const
  ).map(
    ([what, body]): StoreProbe => ({
      what: `changes ${what} of his own account`,
      method: 'PUT',
      path: (w) => `/1.1/users/${w.accounts.customer.userId}`,
      // Each of the three bodies holds one field, so each field must be refused by itself and not
      // on account of another.
      body: () => body,
      as: { customer: [notAllowed] },
    }),
  ),
  {
    what: "deletes another user's account",
    method: 'DELETE',
    // Without a session this asks for a login, whereas deleting a profile is closed to its owner
    // and to nobody alike.
    path: (w) => `/1.1/users/${w.accounts.customer.userId}`,
    as: { nobody: [loginRequired], stranger: [forbidden] },
  },
  {
    what: "changes another user's password",
    method: 'PUT',
    // This path has its own answer to a call without a session: status 401 with code 206, not the
    // 211 of `loginRequired`.
    path: (w) => `/1.1/users/${w.accounts.customer.userId}/updatePassword`,
    body: () => ({ old_password: 'secret_123', new_password: 'taken_over_1' }),
    as: { nobody: [{ status: 401, code: 206 }], stranger: [forbidden] },
  },
  {
    what: 'creates an account through the object store',
    method: 'POST',
    path: () => '/1.1/classes/_User',
    // Neither caller is asked to log in first: creation by this path is closed as such.
    body: () => ({ username: '13700009998', mobilePhoneNumber: '13700009998' }),
    as: { nobody: [notAllowed], stranger: [notAllowed] },
  },

  // shops
  {
    what: 'reads a shop under review',
    method: 'GET',
    path: (w) => `/1.1/classes/Shopinfo/${w.pendingShop.objectId}`,
    as: { nobody: [forbidden], stranger: [forbidden], otherMerchant: [forbidden] },
  },
  {
    what: 'reads an approved shop without its licence',
    method: 'GET',
    // Status 200 is all the entry itself asks. That the licence is missing follows from the search
    // for secrets, whose list contains it for each of these three actors.
    path: (w) => `/1.1/classes/Shopinfo/${w.shop.objectId}`,
    as: { nobody: {}, stranger: {}, otherMerchant: {} },
  },
  {
    what: "finds a merchant's shops, the approved ones only, without their licence",
    method: 'GET',
    // The search covers the merchant's approved, pending and rejected shops. The id and the
    // licence of the pending one are secrets for these actors, so its appearance in the list fails
    // the test.
    path: (w) => `/1.1/classes/Shopinfo?${where({ userid: w.accounts.merchant.userId })}`,
    as: { nobody: {}, customer: {}, otherMerchant: {} },
  },
  {
    what: 'searches shops by licence picture',
    method: 'GET',
    // A hit would tell which shop a picture belongs to even if the field were left out of the
    // answer. The search itself is therefore refused, to the owner as well.
    path: (w) => `/1.1/classes/Shopinfo?${where({ licensepic: w.shop.licensepic })}`,
    as: { nobody: [notAllowed], stranger: [notAllowed], merchant: [notAllowed] },
  },
  {
    what: 'reads offers with their shops, without licences',
    method: 'GET',
    // `include` embeds the shop's record in each offer, a second way for a licence to get out. The
    // search for secrets looks through embedded records too.
    path: () => '/1.1/classes/Coupon?include=shopinfo',
    as: { nobody: {}, stranger: {} },
  },
  {
    what: 'approves a shop',
    method: 'PUT',
    path: (w) => `/1.1/classes/Shopinfo/${w.pendingShop.objectId}`,
    // Even the reviewer is refused here: he decides by `setShopinfosh`, which also checks the
    // review message and whose application it is.
    body: () => ({ shopstatus: ShopStatus.approved }),
    as: {
      merchant: [notAllowed],
      otherMerchant: [notAllowed],
      reviewer: [notAllowed],
      nobody: [loginRequired],
    },
  },
  {
    what: 'changes a shop',
    method: 'PUT',
    path: (w) => `/1.1/classes/Shopinfo/${w.shop.objectId}`,
    // The owner gets the same code as the other merchant, because the fields are closed to both.
    // The telephone below is different.
    body: () => ({ shopname: '改名', licensepic: '/files/forged.png' }),
    as: { merchant: [notAllowed], otherMerchant: [notAllowed], nobody: [loginRequired] },
  },
  {
    what: "changes the telephone of another merchant's shop",
    method: 'PUT',
    path: (w) => `/1.1/classes/Shopinfo/${w.shop.objectId}`,
    // The code is 403 and not 119, so the refusal concerns whose shop it is, not the field.
    body: () => ({ tel: '0523-11111111' }),
    as: { nobody: [loginRequired], stranger: [forbidden], otherMerchant: [forbidden], reviewer: [forbidden] },
  },
  {
    what: 'applies for a shop in the name of another user',
    method: 'POST',
    path: () => '/1.1/classes/Shopinfo',
    // The application is complete and its pictures belong to the customer it names, so the false
    // name is all that can be refused.
    body: (w) => ({ ...shopApplication(w), userid: w.accounts.customer.userId }),
    as: { nobody: [loginRequired], stranger: [forbidden], otherMerchant: [forbidden] },
  },
  {
    what: "applies for a shop with another user's pictures",
    method: 'POST',
    path: () => '/1.1/classes/Shopinfo',
    // No user is named here, which leaves the pictures as the fault: the file is the customer's.
    // The answer is an invalid value, and the customer is not listed because the file is his own.
    body: (w) => shopApplication(w),
    as: { stranger: [{ status: 400, code: 142 }], merchant: [{ status: 400, code: 142 }] },
  },
  {
    what: 'creates an approved shop',
    method: 'POST',
    path: () => '/1.1/classes/Shopinfo',
    // The stranger applies in his own name, so it is the state he chose that is refused.
    body: (w) => ({ userid: w.accounts.stranger.userId, shopname: '新店', shopstatus: ShopStatus.approved }),
    as: { nobody: [loginRequired], stranger: [notAllowed] },
  },
  {
    what: 'deletes a shop',
    method: 'DELETE',
    path: (w) => `/1.1/classes/Shopinfo/${w.shop.objectId}`,
    as: { merchant: [notAllowed], otherMerchant: [notAllowed] },
  },

  // offers and user coupons
  {
    what: "takes a merchant's offer off",
    method: 'PUT',
    path: (w) => `/1.1/classes/Coupon/${w.offer.objectId}`,
    // Another user's offer gives 403; the owner's forbidden changes in the next two entries give
    // 119.
    body: () => ({ isclose: 1 }),
    as: { nobody: [loginRequired], customer: [forbidden], otherMerchant: [forbidden], reviewer: [forbidden] },
  },
  {
    what: 'changes his posted offer',
    method: 'PUT',
    path: (w) => `/1.1/classes/Coupon/${w.offer.objectId}`,
    // The owner may not alter the terms once the offer is posted.
    body: () => ({ title: '改名', yhsl: 1 }),
    as: { merchant: [notAllowed] },
  },
  {
    what: 'gives his offer a state of his choosing',
    method: 'PUT',
    path: (w) => `/1.1/classes/Coupon/${w.offer.objectId}`,
    // Not every value of `isclose` is open to the owner.
    body: () => ({ isclose: 2 }),
    as: { merchant: [notAllowed] },
  },
  {
    what: "posts an offer for a merchant's shop",
    method: 'POST',
    path: () => '/1.1/classes/Coupon',
    // The posting is complete and names the approved shop, so only the caller can be the reason
    // for the refusal.
    body: (w) => couponPosting(w.shop),
    as: { nobody: [loginRequired], customer: [forbidden], otherMerchant: [forbidden], reviewer: [forbidden] },
  },
  {
    what: 'posts an offer for his shop under review',
    method: 'POST',
    path: () => '/1.1/classes/Coupon',
    // The same posting by the shop's owner; here the state of the shop decides.
    body: (w) => couponPosting(w.pendingShop),
    as: { merchant: [forbidden] },
  },
  {
    what: 'deletes an offer',
    method: 'DELETE',
    path: (w) => `/1.1/classes/Coupon/${w.offer.objectId}`,
    as: { merchant: [notAllowed], otherMerchant: [notAllowed] },
  },
  {
    what: 'lists user coupons through the object store',
    method: 'GET',
    // The holder gets the same answer as nobody. User coupons are reached through the cloud
    // functions, so no caller gets past the missing class here.
    path: () => '/1.1/classes/UserCoupon',
    as: { nobody: [noSuchClass], customer: [noSuchClass], merchant: [noSuchClass] },
  },
  {
    what: 'reopens a user coupon',
    method: 'PUT',
    path: (w) => `/1.1/classes/UserCoupon/${w.userCoupon.objectId}`,
    body: () => ({ isclose: UserCouponState.unused }),
    as: { customer: [noSuchClass], merchant: [noSuchClass] },
  },
  {
    what: 'creates a user coupon',
    method: 'POST',
    path: () => '/1.1/classes/UserCoupon',
    // The stranger names himself, and still the class is missing for him.
    body: (w) => ({ couponid: w.offer.objectId, userid: w.accounts.stranger.userId, isclose: 0 }),
    as: { stranger: [noSuchClass] },
  },
  {
    what: 'deletes a user coupon',
    method: 'DELETE',
    path: (w) => `/1.1/classes/UserCoupon/${w.userCoupon.objectId}`,
    as: { customer: [noSuchClass], stranger: [noSuchClass] },
  },

  // messages
  {
    what: "reads another user's message",
    method: 'GET',
    // The reviewer role gives no access to messages addressed to others.
    path: (w) => `/1.1/classes/Message_log/${w.message.objectId}`,
    as: { nobody: [forbidden], stranger: [forbidden], reviewer: [forbidden] },
  },
  {
    what: "finds another user's messages",
    method: 'GET',
    path: (w) => `/1.1/classes/Message_log?${where({ getuserid: w.accounts.customer.userId })}`,
    as: { nobody: nothingFound, stranger: nothingFound },
  },
  {
    what: 'marks a message read through the object store',
    method: 'PUT',
    path: (w) => `/1.1/classes/Message_log/${w.message.objectId}`,
    // The recipient himself is refused, so the rule concerns the field or the class and not the
    // owner.
    body: () => ({ isnew: 1 }),
    as: { customer: [notAllowed], stranger: [notAllowed] },
  },
  {
    what: 'sends a message through the object store',
    method: 'POST',
    path: () => '/1.1/classes/Message_log',
    // A signed-in sender is refused with 119 for a system message to another user; the variants
    // for the reviewer follow.
    body: (w) => ({ getuserid: w.accounts.customer.userId, message: '中奖了', lb: MessageCategory.system }),
    as: { nobody: [notAllowed], stranger: [notAllowed], merchant: [notAllowed] },
  },
  ...(
    [
      ["in the customer's name", [forbidden], (w) => ({ userid: w.accounts.customer.userId })],
      ['as a coupon message', [notAllowed], () => ({ lb: MessageCategory.coupon })],
      [
        'into the review queue',
        [notAllowed],
        (w) => ({ lb: MessageCategory.shopReview, opt_id: w.shop.objectId }),
      ],
      ['already read', [notAllowed], () => ({ isnew: 1 })],
      ['to nobody', [{ status: 404, code: 101 }], () => ({ getuserid: newObjectId() })],
      ['without a text', [{ status: 400, code: 142 }], () => ({ message: ' ' })],
    ] as const satisfies ReadonlyArray<readonly [string, readonly Refusal[], (w: World) => object]>
  ).map(
    ([what, refusal, change]): StoreProbe => ({
      what: `sends a system message ${what}`,
      method: 'POST',
      path: () => '/1.1/classes/Message_log',
      // `change(w)` is spread last and overrides the fields it names, while the rest stays as
      // written. "Already read" turns `isnew` from 0 into 1 and nothing else, so each refusal can
      // be traced to its variant.
      body: (w) => ({
        message: '已处理完毕',
        userid: w.accounts.reviewer.userId,
        getuserid: w.accounts.customer.userId,
        isnew: 0,
        lb: MessageCategory.system,
        ...change(w),
      }),
      as: { reviewer: refusal },
    }),
  ),
  {
    what: 'deletes a message through the object store',
    method: 'DELETE',
    path: (w) => `/1.1/classes/Message_log/${w.message.objectId}`,
    as: { customer: [notAllowed], stranger: [notAllowed] },
  },
  {
    what: "counts another user's new messages",
    method: 'GET',
    // A route outside the classes, which has to make its own check that the user in the path is
    // the caller.
    path: (w) => `/api/message/countNewest/${w.accounts.customer.userId}/0`,
    as: { nobody: [loginRequired], stranger: [forbidden] },
  },

  // points log
  {
    what: "reads another user's points entry",
    method: 'GET',
    path: (w) => `/1.1/classes/userintegrallog/${w.integralLog.objectId}`,
    as: { nobody: [forbidden], stranger: [forbidden] },
  },
  {
    what: "finds another user's points entries",
    method: 'GET',
    path: (w) => `/1.1/classes/userintegrallog?${where({ userid: w.accounts.customer.userId })}`,
    as: { nobody: nothingFound, stranger: nothingFound },
  },
  {
    what: 'writes a points entry',
    method: 'POST',
    path: () => '/1.1/classes/userintegrallog',
    // The customer writes in his own name and is refused all the same: points may not be granted
    // by their owner.
    body: (w) => ({
      userid: w.accounts.customer.userId,
      integral: 1000,
      getreason: '管理员赠送',
      lb: IntegralLogCategory.signIn,
    }),
    as: { customer: [notAllowed], stranger: [notAllowed] },
  },
  {
    what: 'raises a points entry',
    method: 'PUT',
    path: (w) => `/1.1/classes/userintegrallog/${w.integralLog.objectId}`,
    // Owning the entry does not permit changing it.
    body: () => ({ integral: 1000 }),
    as: { customer: [notAllowed] },
  },
  {
    what: 'deletes a points entry',
    method: 'DELETE',
    path: (w) => `/1.1/classes/userintegrallog/${w.integralLog.objectId}`,
    as: { customer: [notAllowed], stranger: [notAllowed] },
  },

  // files
  {
    what: "reads another user's file record",
    method: 'GET',
    // This path refuses the record outright, while `/1.1/files/` answers it to the same callers
    // without the uploader.
    path: (w) => `/1.1/classes/_File/${w.file.objectId}`,
    as: { nobody: [forbidden], stranger: [forbidden] },
  },
  {
    what: "finds another user's file records",
    method: 'GET',
    path: (w) => `/1.1/classes/_File?${where({ owner: w.accounts.customer.userId })}`,
    as: { nobody: nothingFound, stranger: nothingFound },
  },
  {
    what: 'gives a file record another owner',
    method: 'PUT',
    path: (w) => `/1.1/classes/_File/${w.file.objectId}`,
    // The customer tries to give his file away and the stranger to take it; both meet the same
    // rule.
    body: (w) => ({ owner: w.accounts.stranger.userId }),
    as: { customer: [notAllowed], stranger: [notAllowed] },
  },
  {
    what: 'creates a file record',
    method: 'POST',
    path: () => '/1.1/classes/_File',
    body: (w) => ({ name: 'a.png', key: 'a.png', owner: w.accounts.customer.userId }),
    as: { stranger: [notAllowed] },
  },
  {
    what: "deletes another user's file record",
    method: 'DELETE',
    // By the path of classes deletion is closed as such, code 119. The path of files below refuses
    // the same callers with 403, because the file is not theirs.
    path: (w) => `/1.1/classes/_File/${w.file.objectId}`,
    as: { nobody: [notAllowed], stranger: [notAllowed] },
  },
  {
    what: "deletes another user's file",
    method: 'DELETE',
    path: (w) => `/1.1/files/${w.file.objectId}`,
    as: { nobody: [forbidden], stranger: [forbidden] },
  },
];

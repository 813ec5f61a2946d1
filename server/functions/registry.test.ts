import { beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { FunctionName } from '../../contract/functions.ts';
import { aMerchant, anOffer, aReviewer, aUser, aUserCoupon, type TestAccount } from '../test/builders.ts';
import { describeEachDatabase } from '../test/harness.ts';
import { anyone, couponHolder, operator, reviewer, shopOwner, user } from './callers.ts';
import { type CloudFunction, cloudFunction, joinFunctionTables } from './registry.ts';

const OPERATOR_ID = '0f0f0f0f0f0f0f0f0f0f0f0f';

/** What the last admitted call's handler was given. */
let seen: Record<string, unknown> | undefined;

const probes = [
  cloudFunction('getHomeind', {
    caller: anyone,
    params: z.object({ city: z.string() }),
    async handler(ctx) {
      seen = { user: ctx.user?.objectId ?? null };
      return [];
    },
  }),
  cloudFunction('getqiandao', {
    caller: user,
    params: z.object({}),
    async handler(ctx) {
      seen = { user: ctx.user.objectId };
      return { count: 0 };
    },
  }),
  cloudFunction('getShopinfosh', {
    caller: reviewer,
    params: z.object({ shopid: z.string() }),
    async handler(ctx) {
      seen = { user: ctx.user.objectId };
      return { results: [] };
    },
  }),
  cloudFunction('getcouponbyshopid', {
    caller: shopOwner('shopid'),
    params: z.object({ shopid: z.string() }),
    async handler(ctx) {
      seen = { user: ctx.user.objectId, shop: ctx.shop.objectId };
      return [];
    },
  }),
  cloudFunction('isusecoupon', {
    caller: couponHolder('usercouponnum'),
    params: z.object({ usercouponnum: z.number() }),
    async handler(ctx) {
      seen = { user: ctx.user.objectId, coupon: ctx.userCoupon.num };
      return '';
    },
  }),
  cloudFunction('lookMessage', {
    caller: operator,
    params: z.object({ messid: z.string() }),
    async handler(ctx) {
      seen = { user: ctx.user?.objectId ?? null };
      return 1;
    },
  }),
];

describe('the function table', () => {
  const fn = (name: FunctionName): CloudFunction => ({ name, run: async () => null });

  it('refuses a name defined twice, across domains and within one', () => {
    expect(() => joinFunctionTables([fn('getHomeadm')], [fn('getHomerec'), fn('getHomeadm')])).toThrow(
      'cloud function getHomeadm is defined twice',
    );
    expect(() => joinFunctionTables([fn('setsign'), fn('setsign')])).toThrow('defined twice');
    expect(Object.keys(joinFunctionTables([fn('getHomeadm')], [fn('setsign')]))).toEqual([
      'getHomeadm',
      'setsign',
    ]);
  });

  it('refuses a caller check on a parameter the schema does not read', () => {
    expect(() =>
      cloudFunction('getcouponbyshopid', {
        caller: shopOwner('shopid'),
        params: z.object({}),
        handler: async () => [],
      }),
    ).toThrow('reads shopid');
  });

  it('ties schemas, caller checks and answers to the contract (the type check fails otherwise)', () => {
    const handler = async () => [];
    const city = z.object({ city: z.string() });
    const mismatches = [
      // @ts-expect-error the contract names no parameter `cty`
      () => cloudFunction('getHomeadm', { caller: anyone, params: z.object({ cty: z.string() }), handler }),
      // @ts-expect-error the app sends the city as a text
      () => cloudFunction('getHomeadm', { caller: anyone, params: z.object({ city: z.number() }), handler }),
      // @ts-expect-error the answer is a list of advertisements
      () => cloudFunction('getHomeadm', { caller: anyone, params: city, handler: async () => 'none' }),
      // @ts-expect-error the contract of getHomeadm names no parameter `shopid`
      () => cloudFunction('getHomeadm', { caller: shopOwner('shopid'), params: city, handler }),
    ];
    expect(mismatches).toHaveLength(4);
  });
});

type Who = 'nobody' | 'consumer' | 'reviewer' | 'merchant' | 'rival' | 'operator' | 'master';

interface World {
  consumer: TestAccount;
  reviewer: TestAccount;
  merchant: TestAccount & { shop: { objectId: string } };
  rival: TestAccount & { shop: { objectId: string } };
  operator: TestAccount;
  couponNum: number;
}

describeEachDatabase(
  'caller checks',
  (server) => {
    let w: World;
    beforeAll(async () => {
      const { db } = server().database;
      const [consumer, merchant, rival] = [await aUser(db), await aMerchant(db), await aMerchant(db)];
      const offer = await anOffer(db, { shopid: merchant.shop.objectId });
      const coupon = await aUserCoupon(db, offer, { userid: consumer.userId });
      w = {
        consumer,
        reviewer: await aReviewer(db),
        merchant,
        rival,
        operator: await aUser(db, { userid: OPERATOR_ID }),
        couponNum: coupon.num,
      };
    });

    const call = (name: FunctionName, params: Record<string, unknown>, who: Who) =>
      server().request('POST', `/1.1/functions/${name}`, {
        body: params,
        master: who === 'master',
        token: who === 'nobody' || who === 'master' ? undefined : w[who].token,
      });

    const signIn = [401, 211];
    const refused = [403, 403];
    const unknown = [400, 101];
    const anotherUserId = () => ({ userid: w.rival.userId });
    const ownShop = () => ({ shopid: w.merchant.shop.objectId });
    const ownCoupon = () => ({ usercouponnum: w.couponNum });

    it.each([
      ['user', 'getqiandao', () => ({}), 'nobody', signIn],
      ['user', 'getqiandao', anotherUserId, 'consumer', refused],
      ['reviewer', 'getShopinfosh', () => ({ shopid: '' }), 'nobody', signIn],
      ['reviewer', 'getShopinfosh', () => ({ shopid: '' }), 'consumer', refused],
      ['reviewer', 'getShopinfosh', () => ({ shopid: '', ...anotherUserId() }), 'reviewer', refused],
      ['shopOwner', 'getcouponbyshopid', ownShop, 'nobody', signIn],
      ['shopOwner', 'getcouponbyshopid', ownShop, 'rival', refused],
      ['shopOwner', 'getcouponbyshopid', () => ({ shopid: 'nope' }), 'merchant', unknown],
      ['couponHolder', 'isusecoupon', ownCoupon, 'nobody', signIn],
      ['couponHolder', 'isusecoupon', ownCoupon, 'rival', unknown],
      ['couponHolder', 'isusecoupon', () => ({ usercouponnum: 123 }), 'consumer', unknown],
      ['operator', 'lookMessage', () => ({ messid: 'm' }), 'nobody', signIn],
      ['operator', 'lookMessage', () => ({ messid: 'm' }), 'consumer', refused],
    ] as const)('%s refuses %s for %s → %j', async (_kind, name, params, who, [status, code]) => {
      seen = undefined;
      const answer = await call(name, params(), who as Who);
      expect([answer.status, answer.body.code]).toEqual([status, code]);
      expect(seen).toBeUndefined();
    });

    it.each([
      ['anyone', 'getHomeind', () => ({ city: '泰州市' }), 'nobody', () => ({ user: null })],
      [
        'user',
        'getqiandao',
        () => ({ userid: w.consumer.userId }),
        'consumer',
        () => ({ user: w.consumer.userId }),
      ],
      ['user', 'getqiandao', () => ({}), 'consumer', () => ({ user: w.consumer.userId })],
      ['reviewer', 'getShopinfosh', () => ({ shopid: '' }), 'reviewer', () => ({ user: w.reviewer.userId })],
      [
        'shopOwner',
        'getcouponbyshopid',
        ownShop,
        'merchant',
        () => ({ user: w.merchant.userId, shop: w.merchant.shop.objectId }),
      ],
      [
        'couponHolder',
        'isusecoupon',
        ownCoupon,
        'consumer',
        () => ({ user: w.consumer.userId, coupon: w.couponNum }),
      ],
      ['operator', 'lookMessage', () => ({ messid: 'm' }), 'operator', () => ({ user: OPERATOR_ID })],
      ['operator', 'lookMessage', () => ({ messid: 'm' }), 'master', () => ({ user: null })],
    ] as const)('%s lets %s through for %s', async (_kind, name, params, who, expected) => {
      seen = undefined;
      const answer = await call(name, params(), who as Who);
      expect(answer.status).toBe(200);
      expect(seen).toEqual(expected());
    });
  },
  { functions: joinFunctionTables(probes), env: { OPERATOR_USER_ID: OPERATOR_ID } },
);

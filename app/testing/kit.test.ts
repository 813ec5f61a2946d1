// The people of the kit are what the server takes them for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from './inProcessBackend.ts';
import { type Account, aConsumer, aMerchant, aReviewer, callAs, recordsOf } from './kit.ts';

let backend: InProcessBackend;
beforeAll(async () => {
  backend = await createInProcessBackend();
});
afterAll(() => backend.close());

const storedProfile = async (account: Account) =>
  (await recordsOf(backend, 'userinfo', { userid: account.user.objectId }, account.token))[0];

describe('people on the in-process server', () => {
  it('a consumer has no shop and no role', async () => {
    const consumer = await aConsumer(backend);
    expect(await storedProfile(consumer)).toMatchObject({ hasshop: false });
    expect(await storedProfile(consumer)).not.toHaveProperty('userrole');
    expect(await callAs(backend, consumer, 'getshoplistbyuser', { userid: consumer.user.objectId })).toEqual(
      [],
    );
  });

  it('a merchant owns an approved shop that everyone can open', async () => {
    const merchant = await aMerchant(backend, { shopname: '惠民超市' });
    const consumer = await aConsumer(backend);
    expect(merchant.shop).toMatchObject({
      userid: merchant.user.objectId,
      shopname: '惠民超市',
      shopstatus: 1,
    });
    expect(await storedProfile(merchant)).toMatchObject({ hasshop: true });
    expect(merchant.profile.hasshop).toBe(true);
    const { results } = await callAs(backend, consumer, 'getshopinfobyid', {
      shopid: merchant.shop.objectId,
    });
    expect(results.map((shop) => shop.shopname)).toEqual(['惠民超市']);
  });

  it('a reviewer has the role 1', async () => {
    const reviewer = await aReviewer(backend);
    expect(await storedProfile(reviewer)).toMatchObject({ userrole: 1 });
    expect(reviewer.profile.userrole).toBe(1);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CouponUsage } from '../../contract/functions.ts';
import { offerRow } from '../../server/test/rows.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  aConsumer,
  aMerchant,
  anId,
  anOffer,
  aShop,
  callAs,
  pageShown,
  signedInPlatform,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import {
  type FunctionScript,
  failure,
  type ScriptedBackend,
  scriptedBackend,
} from '../testing/scriptedBackend.ts';

const shop = aShop();

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

const usage = (fields: Partial<CouponUsage>): CouponUsage => ({
  ...anOffer({}, shop),
  lysl: 0,
  ysysl: 0,
  ...fields,
});

/** The usage window for the shop stored as chosen, with its frame on screen. */
async function openUsage(
  backend: ScriptedBackend | InProcessBackend,
  platform: FakePlatform = createFakePlatform({ store: { selshopid: shop.objectId } }),
) {
  platform.stack.openShell('my');
  opened = await mountPage('dianpucouponmsg', { platform, backend });
  await pageShown(opened, 'dianpucouponmsg', 'dianpucouponmsg');
  const frame = () => document.querySelector('[data-frame="dianpucouponmsg"]');
  return { page: opened, frame, text: () => frame()?.textContent?.replace(/\s+/g, '') ?? '' };
}

const scripted = (answer: FunctionScript<'getcouponbyshopid'>) =>
  scriptedBackend().script('getcouponbyshopid', answer);

describe('shop coupon usage', () => {
  it('lists each coupon of the chosen shop with how often it was taken and used', async () => {
    const backend = scripted([
      usage({ title: '10元代金券', message: '10元券，满100元使用', lysl: 3, ysysl: 1 }),
      usage({ title: '5元代金券', message: '5元券，满50元使用' }),
    ]);
    const { page, frame } = await openUsage(backend);
    expect(page.text()).toContain('本店优惠券信息');
    expect(backend.paramsOf('getcouponbyshopid')).toEqual([{ shopid: shop.objectId }]);
    const rows = Array.from(frame()?.querySelectorAll('.usage__row') ?? [], (row: Element) =>
      row.textContent?.replace(/\s+/g, ''),
    );
    expect(rows).toEqual([
      '10元代金券10元券，满100元使用领用数量：3使用数量：1',
      '5元代金券5元券，满50元使用领用数量：0使用数量：0',
    ]);
  });

  it.each([
    { when: 'the shop has no coupons', answer: [], shown: '对不起，您没有在此店发布优惠信息' },
    { when: 'the call fails', answer: failure(1, 'down'), shown: '' },
  ])('when $when it shows "$shown" and nothing else', async ({ answer, shown }) => {
    const { page, text } = await openUsage(scripted(answer));
    expect(text()).toBe(shown);
    expect(page.platform.dialogs.shown).toEqual([]);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it("counts the copies taken and used of each of the merchant's coupons", async () => {
    const merchant = await aMerchant(server);
    const shopid = merchant.shop.objectId;
    const [taken, untouched] = [anId(), anId()];
    await server.db
      .insertInto('Coupon')
      .values([
        offerRow(taken, {
          shopid,
          title: '10元代金券',
          zhongzhisj: '2099-12-31',
          createdAt: '2026-03-01T00:00:00.000Z',
        }),
        offerRow(untouched, {
          shopid,
          title: '5元代金券',
          zhongzhisj: '2099-12-31',
          createdAt: '2026-03-02T00:00:00.000Z',
        }),
      ])
      .execute();
    const consumer = await aConsumer(server);
    await callAs(server, consumer, 'setcoupon', {
      couponid: taken,
      userid: consumer.user.objectId,
      shopid,
      lb: 0,
      zzrq: '2099-12-31',
    });
    const [copy] = await callAs(server, consumer, 'getusercoupon', {
      userid: consumer.user.objectId,
      currentpage: 0,
    });
    await callAs(server, merchant, 'usecoupon', {
      userid: merchant.user.objectId,
      usercouponnum: copy?.num ?? null,
    });

    const platform = signedInPlatform(merchant, { store: { selshopid: shopid } });
    const { frame } = await openUsage(server, platform);
    const rows = Array.from(frame()?.querySelectorAll('.usage__row') ?? [], (row: Element) =>
      Array.from(row.querySelectorAll('.usage__count'), (count) => count.textContent),
    );
    expect(rows).toEqual([
      ['领用数量：1', '使用数量：1'],
      ['领用数量：0', '使用数量：0'],
    ]);
  });
});

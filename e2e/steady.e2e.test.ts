// Screens that hold still while their answers and pictures arrive, and lists that fetch the sized
// copies of stored pictures. Layout shifts are counted from the tap on, those the browser's own
// score leaves out as following an input too: a window whose sections jump as they fill scores 0
// there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { openApp, showTab, windowOf } from './phone.ts';

const session = useServersAndBrowser();

type Shifted = typeof globalThis & { __shifts?: number };

async function countShifts(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__shifts = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__shifts += e.value;
    }).observe({ type: 'layout-shift' });
  })()`);
}

const shifts = (page: Page) => page.evaluate(() => (globalThis as Shifted).__shifts ?? Number.NaN);

interface Pictures {
  querySelectorAll(selector: 'img'): ArrayLike<{ complete: boolean; loading: string }>;
}

/** Every picture of the window loaded (or failed), but for those left lazily for later. */
const picturesDone = (page: Page, win: string) =>
  windowOf(page, win).evaluate((w) =>
    Array.from((w as unknown as Pictures).querySelectorAll('img')).every(
      (img) => img.complete || img.loading === 'lazy',
    ),
  );

describe('screens that hold still', () => {
  it('the shop page grows at its end as its sections answer, one of them late', async () => {
    const page = await session.openPhone({ serviceWorkers: 'block' });
    // The first section answers last: the sections below it wait instead of being pushed down.
    await page.route('**/1.1/functions/getcoupon', async (route) => {
      await new Promise((wake) => setTimeout(wake, 400));
      await route.continue();
    });
    await page.goto('/');
    await showTab(page, '优惠券');
    // A coupon's card opens its shop, which has at least that coupon.
    const card = windowOf(page, 'timeshopping').locator('.coupons__card').first();
    await card.waitFor();
    await countShifts(page);
    await card.click();
    await windowOf(page, 'dianpumsg').locator('.shop__coupon').first().waitFor();
    await page.waitForTimeout(800);
    await expect.poll(() => picturesDone(page, 'dianpumsg')).toBe(true);
    expect(await shifts(page)).toBe(0);
  });

  it('the Coupons tab shows under its header at once', async () => {
    const page = await openApp(session);
    await page.waitForTimeout(1000);
    await countShifts(page);
    await showTab(page, '优惠券');
    await windowOf(page, 'timeshopping').locator('.coupons__card').first().waitFor();
    await page.waitForTimeout(500);
    expect(await shifts(page)).toBe(0);
  });
});

describe('lists of stored pictures', () => {
  it("the shop search's rows fetch sized copies, never the originals", async () => {
    const page = await openApp(session);
    await windowOf(page, 'root').getByPlaceholder('输入商家').click();
    const pictures = windowOf(page, 'shopSearchResult').locator('img.shop-rows__picture');
    await expect.poll(() => pictures.count()).toBeGreaterThan(3);
    await pictures.first().evaluate('img => img.decode()');
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((path) => path.startsWith('/files/')),
    );
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.filter((path) => !/-w\d+\.webp$/.test(path))).toEqual([]);
  });
});

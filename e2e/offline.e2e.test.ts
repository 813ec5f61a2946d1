// A phone whose network fails: the app, started once with network, starts again without it into
// the main window's offline view (served by its service worker, not the browser's error page), and
// the customer still opens his coupons as last seen and shows a coupon's QR code at the counter.
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { UserCoupon } from '../contract/records.ts';
import { type TestServer, useServersAndBrowser } from './harness.ts';
import { logIn, openApp, showTab, windowOf } from './phone.ts';

const session = useServersAndBrowser();

/** The demo consumer's usable coupons, as the server lists them to him. */
async function usableCoupons(server: TestServer): Promise<UserCoupon[]> {
  const config = (await (await fetch(`${server.url}/api/config`)).json()) as {
    APP_ID: string;
    APP_KEY: string;
  };
  const headers = {
    'X-LC-Id': config.APP_ID,
    'X-LC-Key': config.APP_KEY,
    'Content-Type': 'application/json',
  };
  const post = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(`${server.url}/1.1${path}`, {
      method: 'POST',
      headers: token ? { ...headers, 'X-LC-Session': token } : headers,
      body: JSON.stringify(body),
    });
    return (await answer.json()) as Record<string, unknown>;
  };
  const user = await post('/login', {
    mobilePhoneNumber: server.demo.consumerPhone,
    password: server.demo.password,
  });
  const token = String(user.sessionToken);
  const listed = await post('/functions/getusercoupon', { userid: user.objectId, currentpage: 0 }, token);
  return (listed.result as UserCoupon[]).filter((coupon) => coupon.isclose === 0);
}

/** The text of the QR code a picture on screen shows, read from a screenshot of it. */
async function readQrCode(picture: Locator): Promise<string> {
  await picture.evaluate('img => img.decode()');
  const shot = await picture.screenshot({ animations: 'disabled' });
  const { data, info } = await sharp(shot)
    .flatten({ background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const luminance = new RGBLuminanceSource(Uint8ClampedArray.from(data), info.width, info.height);
  return new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(luminance))).getText();
}

describe('without network', () => {
  it('starts into the offline view and shows the coupons last seen, with a readable QR code', async () => {
    const [usable] = await usableCoupons(session.server);
    if (!usable) throw new Error('the demo consumer holds no usable coupon');

    const page = await openApp(session);
    await logIn(page, session.server.demo.consumerPhone, session.server.demo.password);
    await showTab(page, '我的');
    await windowOf(page, 'my').getByText('我的优惠券').click();
    const coupons = windowOf(page, 'usercoupon');
    await coupons.locator('.user-coupon[data-state="1"]').first().waitFor();
    // The app's files are kept once its service worker has installed and runs this page.
    type Workers = { navigator: { serviceWorker: { controller: unknown } } };
    await page.waitForFunction(
      () => (globalThis as unknown as Workers).navigator.serviceWorker.controller !== null,
    );

    await page.context().setOffline(true);
    await page.reload();
    await windowOf(page, 'root').getByText('亲，您的手机网络不太顺畅喔~').waitFor();

    await showTab(page, '我的');
    await windowOf(page, 'my').getByText('我的优惠券').click();
    await coupons.getByText(/当前没有网络，这是您.+查看的优惠券，可能不是最新的/).waitFor();
    await coupons.locator('.user-coupon[data-state="1"]').first().click();
    const view = coupons.locator('[data-frame="qrcode"]');
    await view.locator('.qr-view__image').waitFor();
    await view.evaluate(
      'frame => Promise.all(frame.getAnimations({ subtree: true }).map((a) => a.finished))',
    );
    // The Mine page's failed loads toast one after the other for a while; nothing else covers the code.
    await expect
      .poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 20_000 })
      .toBe(0);
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    expect(await readQrCode(view.locator('.qr-view__image'))).toBe(`01,${usable.num}`);

    // It stays so while the view keeps asking, unanswered, whether the coupon was used.
    await page.waitForTimeout(3500);
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    expect(await readQrCode(view.locator('.qr-view__image'))).toBe(`01,${usable.num}`);
  });
});

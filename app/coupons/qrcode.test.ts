import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { offerRow } from '../../server/test/rows.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  aConsumer,
  aMerchant,
  anId,
  anOffer,
  aShop,
  aUserCoupon,
  callAs,
  pageShown,
  signedInPlatform,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';

const USER_ID = 'c'.repeat(24);
const NUM = 418203957123;
const shop = aShop({ shopname: '惠民超市' });
const offer = anOffer({ title: '10元代金券', zhongzhisj: '2026-12-31' }, shop);
const used = (yes: boolean) => JSON.stringify({ isusecoupon: yes });

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

/** "我的优惠券" over the Mine window, with the first usable coupon tapped: its QR view is open. */
async function tapFirstCoupon(
  platform: FakePlatform,
  backend: ScriptedBackend | InProcessBackend,
): Promise<MountedPage> {
  platform.stack.openShell('my');
  opened = await mountPage('user_coupon', { win: 'usercoupon', platform, backend });
  await pageShown(opened, 'usercoupon', 'content');
  await opened.tap('立即使用');
  await pageShown(opened, 'usercoupon', 'qrcode');
  return opened;
}

/** The QR view of one usable coupon, on a phone signed in to a scripted backend. */
function openQrView(backend: ScriptedBackend): Promise<MountedPage> {
  backend.script('getusercoupon', [aUserCoupon({ num: NUM }, shop, offer)]);
  const platform = createFakePlatform({ store: { userId: USER_ID } });
  platform.session.set(JSON.stringify({ token: 'session-token', user: { objectId: USER_ID } }));
  return tapFirstCoupon(platform, backend);
}

const qrImage = () =>
  document.querySelector<HTMLImageElement>('[data-window="usercoupon"] [data-frame="qrcode"] img');

const qrViewOpen = (page: MountedPage) => page.platform.windows.isOpen('usercoupon', 'qrcode');
const polls = (backend: ScriptedBackend) => backend.paramsOf('isusecoupon');

/** Advances the fake clock and lets the requests it started answer. */
async function elapse(page: MountedPage, ms: number): Promise<void> {
  page.platform.clock.advance(ms);
  await page.settle();
}

/** The dark modules of the SVG QR symbol that the `qrcode` package draws, row by row. */
function modulesOf(svg: string): { size: number; dark: Set<string> } {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path stroke="[^"]+" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  for (const [, command, args] of path.matchAll(/([MmHh])([^MmHh]*)/g)) {
    const [a = 0, b = 0] = (args ?? '').trim().split(/\s+/).map(Number);
    if (command === 'M') [x, y] = [a, b];
    else if (command === 'm') [x, y] = [x + a, y + b];
    else {
      for (let i = 0; i < a; i++) dark.add(`${x + i},${Math.floor(y)}`);
      x += a;
    }
  }
  return { size, dark };
}

/** Reads the QR code of an `<img>` showing the SVG data address, with the real decoder. */
function readQrImage(img: HTMLImageElement | null): string {
  const src = img?.getAttribute('src') ?? '';
  const svg = decodeURIComponent(src.slice(src.indexOf(',') + 1));
  const { size, dark } = modulesOf(svg);
  const scale = 4;
  const side = size * scale;
  const pixels = new Uint8ClampedArray(side * side).fill(255);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      if (dark.has(`${Math.floor(px / scale)},${Math.floor(py / scale)}`)) pixels[py * side + px] = 0;
    }
  }
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(pixels, side, side)));
  return new QRCodeReader().decode(bitmap).getText();
}

describe('QR view', () => {
  it('shows the redemption code as a QR code and its digits, with the offer, the shop and the last day under it', async () => {
    await openQrView(scriptedBackend());
    const view = document.querySelector('[data-window="usercoupon"] [data-frame="qrcode"]');
    expect(readQrImage(qrImage())).toBe(`01,${NUM}`);
    expect(view?.querySelector('.qr-view__digits')?.textContent).toBe('券码：4182 0395 7123');
    const rows = Array.from(view?.querySelectorAll('.qr-view__row') ?? [], (row: Element) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    expect(rows).toEqual([
      ['优惠券：', '10元代金券'],
      ['店铺名称：', '惠民超市'],
      ['有效期至：', '2026-12-31'],
    ]);
  });

  it('asks every 3000 ms; once used it toasts, gives the back key back, reloads the list and closes', async () => {
    let answer = used(false);
    const backend = scriptedBackend().script('isusecoupon', () => answer);
    const page = await openQrView(backend);
    const { dialogs, backKey } = page.platform;
    expect(backKey.held).toBe(true);
    await elapse(page, 2999);
    expect(polls(backend)).toEqual([]);
    await elapse(page, 1);
    await elapse(page, 3000);
    expect(polls(backend)).toEqual([{ usercouponnum: NUM }, { usercouponnum: NUM }]);
    expect(qrViewOpen(page)).toBe(true);

    answer = used(true);
    await elapse(page, 3000);
    expect(dialogs.shown).toEqual([
      { kind: 'toast', text: '已成功使用', duration: 3000, position: 'middle' },
    ]);
    expect(qrViewOpen(page)).toBe(false);
    expect(backKey.held).toBe(false);
    await pageShown(page, 'usercoupon', 'content');
    expect(backend.paramsOf('getusercoupon')).toHaveLength(2);
    await elapse(page, 9000);
    expect(polls(backend)).toHaveLength(3);
  });

  it('"取消" stops the poll, gives the back key back and closes the view', async () => {
    const backend = scriptedBackend().script('isusecoupon', used(false));
    const page = await openQrView(backend);
    await page.tap('取消');
    await elapse(page, 9000);
    expect(polls(backend)).toEqual([]);
    expect(qrViewOpen(page)).toBe(false);
    expect(page.platform.backKey.held).toBe(false);
    expect(page.platform.windows.isOpen('usercoupon')).toBe(true);
  });

  it('the back key closes the view and stops the poll; the next press closes the window', async () => {
    const backend = scriptedBackend().script('isusecoupon', used(false));
    const page = await openQrView(backend);
    const { backKey, windows } = page.platform;
    backKey.press();
    await elapse(page, 9000);
    expect(polls(backend)).toEqual([]);
    expect(qrViewOpen(page)).toBe(false);
    expect(windows.isOpen('usercoupon')).toBe(true);
    backKey.press();
    expect(windows.isOpen('usercoupon')).toBe(false);
  });

  it('a failed poll stops the poll and alerts the message; the view stays open', async () => {
    const backend = scriptedBackend().script('isusecoupon', failure(211, '找不到该优惠券'));
    const page = await openQrView(backend);
    await elapse(page, 3000);
    await elapse(page, 9000);
    expect(polls(backend)).toHaveLength(1);
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'alert', text: '找不到该优惠券', title: 'VLX提示' },
    ]);
    expect(qrViewOpen(page)).toBe(true);
  });

  it('without network the code stays on screen and the asking goes on quietly until an answer comes', async () => {
    let answer: () => string = () => {
      throw new Error('网络连接失败');
    };
    const backend = scriptedBackend().script('isusecoupon', () => answer());
    const page = await openQrView(backend);
    await elapse(page, 3000);
    await elapse(page, 3000);
    expect(polls(backend)).toHaveLength(2);
    expect(page.platform.dialogs.shown).toEqual([]);
    expect(readQrImage(qrImage())).toBe(`01,${NUM}`);

    answer = () => used(true);
    await elapse(page, 3000);
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '已成功使用', duration: 3000, position: 'middle' },
    ]);
    expect(qrViewOpen(page)).toBe(false);
  });

  it('polls go out every 3000 ms without waiting for answers; the first "used" alone counts', async () => {
    const answers: Array<(text: string) => void> = [];
    const backend = scriptedBackend().script(
      'isusecoupon',
      () => new Promise<string>((r) => answers.push(r)),
    );
    const page = await openQrView(backend);
    page.platform.clock.advance(6000);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    for (const answer of answers) answer(used(true));
    await page.settle();
    expect(page.platform.dialogs.shown.filter((d) => d.text === '已成功使用')).toHaveLength(1);
    expect(qrViewOpen(page)).toBe(false);
  });

  it('an answer that arrives after the view closed has no effect', async () => {
    const answers: Array<(text: string) => void> = [];
    const backend = scriptedBackend().script(
      'isusecoupon',
      () => new Promise<string>((r) => answers.push(r)),
    );
    const page = await openQrView(backend);
    page.platform.clock.advance(3000);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    document.querySelector<HTMLElement>('.qr-view__cancel')?.click();
    answers[0]?.(used(true));
    await page.settle();
    expect(page.platform.dialogs.shown).toEqual([]);
    expect(page.platform.windows.execs.filter((e) => e.op === 'reload')).toEqual([]);
  });

  it("closes at once when the server tells of the coupon's redemption", async () => {
    const backend = scriptedBackend().script('isusecoupon', used(false));
    const page = await openQrView(backend);
    const { events, dialogs } = page.platform;
    await vi.waitFor(() => expect(events.live).toHaveLength(1));
    expect(events.live[0]?.headers).toMatchObject({ 'X-LC-Session': 'session-token' });
    events.send({ type: 'redeemed', num: NUM + 1 });
    expect(qrViewOpen(page)).toBe(true);
    events.send({ type: 'redeemed', num: NUM });
    await page.settle();
    expect(dialogs.shown).toEqual([
      { kind: 'toast', text: '已成功使用', duration: 3000, position: 'middle' },
    ]);
    expect(qrViewOpen(page)).toBe(false);
    expect(events.live).toEqual([]);
    await elapse(page, 9000);
    expect(polls(backend)).toEqual([]);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server.close());

  it("shows the taken coupon's code; the merchant's redemption closes the view within one poll", async () => {
    const merchant = await aMerchant(server);
    const couponid = anId();
    const { objectId: shopid } = merchant.shop;
    await server.db
      .insertInto('Coupon')
      .values(offerRow(couponid, { shopid, zhongzhisj: '2099-12-31' }))
      .execute();
    const consumer = await aConsumer(server);
    const userid = consumer.user.objectId;
    await callAs(server, consumer, 'setcoupon', { couponid, userid, shopid, lb: 0, zzrq: '2099-12-31' });

    const page = await tapFirstCoupon(signedInPlatform(consumer), server);
    const [flag, num] = readQrImage(qrImage()).split(',');
    expect(flag).toBe('01');
    await elapse(page, 3000);
    expect(qrViewOpen(page)).toBe(true);

    const usercouponnum = Number(num);
    await callAs(server, merchant, 'usecoupon', { userid: merchant.user.objectId, usercouponnum });
    await elapse(page, 3000);
    expect(page.platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '已成功使用', duration: 3000, position: 'middle' },
    ]);
    expect(qrViewOpen(page)).toBe(false);
    await pageShown(page, 'usercoupon', 'content');
    // The reloaded list shows the usable ones, none now; the used one is counted under 已使用.
    const list = document.querySelector('[data-window="usercoupon"]');
    expect(list?.querySelectorAll('.user-coupon')).toHaveLength(0);
    const titles = Array.from(list?.querySelectorAll('.van-tab') ?? [], (tab) => tab.textContent?.trim());
    expect(titles).toEqual(['未使用(0)', '已使用(1)', '已过期(0)']);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { type Shopinfo, ShopStatus } from '../../contract/records.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import type { Http, HttpResponse } from '../platform/platform.ts';
import type { InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  aMerchant,
  aServerForTheFile,
  aShop,
  pageShown,
  recordsOf,
  shownWindow,
  signedInPlatform,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';
import { buttonTexts, tapHeaderAction } from '../testing/vant.ts';

const { server: backend, keep, opened } = aServerForTheFile();

const DEVICE = { lat: '32.4551', log: '119.9232' };
const EDITED_FIELDS = [
  'tel',
  'shopdesc',
  'address',
  'province',
  'city',
  'area',
  'shoppic',
  'industry',
  'shoplocation',
];

/** The form for the stored shop, opened from its shop page, after another screen stored a position. */
async function openForm(shop: Shopinfo, platform: FakePlatform, http: Http | InProcessBackend) {
  platform.storage.set('selshopid', shop.objectId);
  platform.storage.set('selectShopinfo', JSON.stringify(shop));
  platform.storage.set('shoplat', '30.1');
  platform.storage.set('shoplog', '118.1');
  platform.storage.set('lat', DEVICE.lat);
  platform.storage.set('log', DEVICE.log);
  platform.stack.openShell('dianpumsg');
  const page = keep(await mountPage('motifyshop', { platform, backend: http }));
  await pageShown(page, 'motifyshop', 'content');
  return page;
}

async function openAsOwner(shop: Parameters<typeof aMerchant>[1] = {}) {
  const merchant = await aMerchant(backend(), shop);
  const platform = signedInPlatform(merchant);
  const page = await openForm(merchant.shop, platform, backend());
  const stored = async () => {
    const [found] = await recordsOf(
      backend(),
      'Shopinfo',
      { objectId: merchant.shop.objectId },
      merchant.token,
    );
    return found;
  };
  return { page, platform, merchant, stored };
}

const form = () => document.querySelector('[data-window="motifyshop"] [data-frame="content"]');
const field = (placeholder: string) =>
  form()?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`);
const inputs = () => Array.from(form()?.querySelectorAll<HTMLInputElement>('input, textarea') ?? []);
const slotPicture = () => form()?.querySelector('.vlx-picture-slot img')?.getAttribute('src');
const buttons = () => {
  const shown = form();
  return shown ? buttonTexts(shown) : [];
};

async function submit(page: MountedPage): Promise<void> {
  tapHeaderAction(shownWindow('motifyshop'));
  await page.settle();
  await vi.waitFor(() => expect(page.platform.http.pending).toBe(0));
  await page.settle();
}

const saves = (platform: FakePlatform) =>
  platform.http.requests.filter((r) => r.method === 'PUT' && r.url.includes('/1.1/classes/Shopinfo/'));
const savedBody = (platform: FakePlatform) => JSON.parse(String(saves(platform).at(-1)?.body ?? '{}'));

describe('shop modification', () => {
  it('opens filled from the stored shop, the name fixed, the picker set to start at the shop', async () => {
    const { platform, merchant } = await openAsOwner({ shopname: '惠民超市', industry: '超市,美食' });
    const { shop } = merchant;
    const [name] = inputs();
    expect(name?.value).toBe('惠民超市(不可更改)');
    expect(name?.readOnly).toBe(true);
    expect(
      [
        '请输入联系电话',
        '请选择所在省',
        '请选择所在市',
        '请选择所在区',
        '请输入街道信息',
        '请填写店铺介绍...',
      ].map((p) => field(p)?.value),
    ).toEqual([shop.tel, shop.province, shop.city, shop.area, shop.address, shop.shopdesc]);
    expect(slotPicture()).toBe(shop.shoppic);
    expect(buttons()).toEqual([`${shop.province}${shop.city}${shop.area}${shop.address}`, '超市,美食']);
    const { storage } = platform;
    expect([storage.get('selindusry'), storage.get('shoplat'), storage.get('shoplog')]).toEqual([
      '超市,美食',
      String(shop.shoplocation.latitude),
      String(shop.shoplocation.longitude),
    ]);

    await opened()?.tap(buttons()[0] ?? '');
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'baidumap', page: 'baidumap' });
    expect(storage.get('openbaidumap')).toBe('motifyshop');
  });

  it('saving without a change writes the same values back, refreshes the stored shop and the shop page, then closes', async () => {
    const { page, platform, merchant, stored } = await openAsOwner();
    await submit(page);
    expect(platform.dialogs.last('toast')).toMatchObject({ text: '店铺信息保存成功', duration: 1500 });
    expect(Object.keys(savedBody(platform)).sort()).toEqual([...EDITED_FIELDS].sort());
    const shop = await stored();
    const { updatedAt: _before, ...unchanged } = merchant.shop;
    expect(shop).toMatchObject(unchanged);
    expect(platform.storage.get('selectShopinfo')).toBe(JSON.stringify(shop));
    expect(platform.windows.execs).toContainEqual({ win: 'dianpumsg', op: 'infoReload' });

    platform.clock.advance(1999);
    expect(platform.windows.isOpen('motifyshop')).toBe(true);
    platform.clock.advance(1);
    expect(platform.windows.isOpen('motifyshop')).toBe(false);
  });

  it('a rejected shop, once corrected and saved, is sent to the review again and the list shows it waiting', async () => {
    const { page, platform, merchant, stored } = await openAsOwner({ shopstatus: ShopStatus.closed });
    await page.type('请填写店铺介绍...', '执照已换新');
    await submit(page);
    expect(platform.dialogs.last('toast')?.text).toBe('店铺信息已重新提交审核，请等待审核结果');
    expect((await stored())?.shopdesc).toBe('执照已换新');
    const [shop] = await backend()
      .db.selectFrom('Shopinfo')
      .select('shopstatus')
      .where('objectId', '=', merchant.shop.objectId)
      .execute();
    expect(Number(shop?.shopstatus)).toBe(ShopStatus.unreviewed);
    expect(platform.windows.execs).toContainEqual({ win: 'dianpulist', op: 'reload' });
    platform.clock.advance(2000);
    expect(platform.windows.isOpen('motifyshop')).toBe(false);
  });

  it('a shop that is no longer rejected when the save lands is not sent again: the server says why, without its code', async () => {
    const { page, platform, merchant } = await openAsOwner({ shopstatus: ShopStatus.closed });
    await backend()
      .db.updateTable('Shopinfo')
      .set({ shopstatus: ShopStatus.unreviewed })
      .where('objectId', '=', merchant.shop.objectId)
      .execute();
    await submit(page);
    expect(platform.dialogs.last('toast')).toMatchObject({
      text: '店铺信息重新提交审核失败，只有未通过审核的店铺可以重新提交审核',
      duration: 1500,
      position: 'middle',
    });
    expect(platform.windows.execs).not.toContainEqual({ win: 'dianpulist', op: 'reload' });
    platform.clock.advance(2000);
    expect(platform.windows.isOpen('motifyshop')).toBe(true);
  });

  it('saves a new photo, new industries, the picked position and a long description', async () => {
    const { page, platform, stored } = await openAsOwner();
    platform.album.willPick(['/local/pictures/1/new-front.png']);
    await page.tap('上传店铺照片');
    await pageShown(page, 'motifyshop', 'choosepic');
    await page.tap('相册');
    await vi.waitFor(() => expect(platform.dialogs.texts('toast')).toEqual(['店铺照片上传成功']));
    const photo = slotPicture();

    // What the industry selection and the location picker do when they are left.
    platform.storage.set('selindusry', '超市,美食');
    platform.windows.exec({ win: 'motifyshop', op: 'getselinfo' });
    platform.storage.set('shoplat', '32.5152');
    platform.storage.set('shoplog', '120.1335');
    platform.storage.set('shopaddress', '姜堰区人民中路');
    platform.windows.exec({ win: 'motifyshop', op: 'getlocat' });
    await page.settle();
    expect(buttons()).toEqual(['店铺大概位置：姜堰区人民中路', '类别：超市,美食']);

    const description = '本店经营新鲜蔬果、粮油副食、日用百货，欢迎街坊邻居常来看看，天天都有特价';
    await page.type('请填写店铺介绍...', description);
    await page.type('请输入联系电话', '13800000000');
    await submit(page);

    expect(platform.dialogs.last('toast')).toMatchObject({ text: '店铺信息保存成功' });
    expect(await stored()).toMatchObject({
      shoppic: photo,
      industry: '超市,美食',
      shopdesc: description,
      tel: '13800000000',
      shoplocation: { latitude: 32.5152, longitude: 120.1335 },
    });
  });
});

/** A server that answers the shop's save and its fetch as told, and stores pictures. */
function shopServer(shop: Shopinfo, answers: { save?: HttpResponse; fetch?: HttpResponse } = {}) {
  const ok = (body: unknown): HttpResponse => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    text: JSON.stringify(body),
  });
  return scriptedBackend({
    other(request) {
      if (request.method === 'PUT') return answers.save ?? ok({ updatedAt: '2026-03-02T00:00:00.000Z' });
      return answers.fetch ?? ok({ results: [shop] });
    },
  });
}

const refusal = (status: number, code: number, error: string): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  text: JSON.stringify({ code, error }),
});

describe('shop modification checks and failures', () => {
  const SHOP = aShop();

  it.each([
    { missing: { industry: '', shoppic: '' }, text: '请选择店铺相关的行业' },
    { missing: { shoppic: '', city: '' }, text: '请上传店铺照片' },
    { missing: { province: '', shopdesc: '' }, text: '请选城市信息' },
    { missing: { shopdesc: '', area: '' }, text: '请输入店铺介绍' },
    { missing: { area: '' }, text: '请输入所在区' },
  ])('a shop without $missing is refused with "$text" and nothing is sent', async ({ missing, text }) => {
    const shop = { ...SHOP, ...missing };
    const page = await openForm(shop, createFakePlatform(), shopServer(shop));
    await submit(page);
    expect(page.platform.dialogs.last('toast')).toMatchObject({ text, duration: 1500 });
    expect(saves(page.platform)).toEqual([]);
  });

  it('a shop without a position is saved at the device position', async () => {
    const shop = { ...SHOP, shoplocation: { latitude: 0, longitude: 0 } };
    const page = await openForm(shop, createFakePlatform(), shopServer(shop));
    await submit(page);
    expect(savedBody(page.platform).shoplocation).toEqual({
      __type: 'GeoPoint',
      latitude: Number(DEVICE.lat),
      longitude: Number(DEVICE.log),
    });
  });

  it('a refused save toasts code and message, keeps the form and the window, and reloads nothing', async () => {
    const server = shopServer(SHOP, { save: refusal(403, 403, '只有店主可以修改店铺') });
    const page = await openForm(SHOP, createFakePlatform(), server);
    await page.type('请输入联系电话', '13800000000');
    await submit(page);
    const { dialogs, windows, clock, storage } = page.platform;
    expect(dialogs.last('toast')).toMatchObject({
      text: '店铺信息保存失败，code:403,message:只有店主可以修改店铺',
      duration: 1500,
    });
    expect(field('请输入联系电话')?.value).toBe('13800000000');
    expect(slotPicture()).toBe(SHOP.shoppic);
    clock.advance(5000);
    expect(windows.isOpen('motifyshop')).toBe(true);
    expect(windows.execs.filter((e) => e.op === 'infoReload')).toEqual([]);
    expect(storage.get('selectShopinfo')).toBe(JSON.stringify(SHOP));
  });

  it('a failed fetch after the save toasts code and message and leaves the window open', async () => {
    const server = shopServer(SHOP, { fetch: refusal(500, 1, '数据库暂不可用') });
    const page = await openForm(SHOP, createFakePlatform(), server);
    await submit(page);
    const { dialogs, windows, clock } = page.platform;
    expect(dialogs.texts('toast')).toEqual(['店铺信息保存成功', 'code:1,message:数据库暂不可用']);
    expect(dialogs.last('toast')).toMatchObject({ duration: 1500 });
    clock.advance(5000);
    expect(windows.isOpen('motifyshop')).toBe(true);
    expect(windows.execs.filter((e) => e.op === 'infoReload')).toEqual([]);
  });
});

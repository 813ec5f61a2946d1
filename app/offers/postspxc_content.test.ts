import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { aMerchant, anId, aShop, callAs, signedInPlatform, toastsShown } from '../testing/kit.ts';
import { mountPage } from '../testing/mountPage.ts';
import {
  formOpener,
  managedShopStore,
  offerSaves,
  pickPictures,
  pictureOfferBackend,
  scriptedPictureUrl,
} from '../testing/offerForms.ts';
import { images } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });
const LINK = '上传商铺照片';
const paths = (count: number) =>
  Array.from({ length: count }, (_, i) => `/local/pictures/${i}/room${i + 1}.png`);

const showcaseForm = formOpener('postspxc', 'content');
const openScripted = (http = pictureOfferBackend()) => showcaseForm.scripted(SHOP, OWNER, http);

const thumbnails = () =>
  Array.from(document.querySelectorAll('[data-frame="content"] .vlx-picture-previews'), (previews) =>
    images(previews),
  ).flat();

describe('the shop photos form', () => {
  it('shows its title; the previews stay hidden until a pick, and an empty list is refused', async () => {
    const page = await openScripted();
    expect(page.text()).toContain('商铺照片');
    const previews = document.querySelector<HTMLElement>('[data-frame="content"] .vlx-picture-previews');
    expect(previews?.style.display).toBe('none');
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: '请上传宣传照片', duration: 1500 }]);
    expect(offerSaves(page)).toEqual([]);
  });

  it('opens the album for up to 8 pictures and saves them as one undated record', async () => {
    const page = await openScripted();
    await pickPictures(page, LINK, paths(3));
    expect(page.platform.album.opened).toEqual([{ min: 1, max: 8, quality: 0.8 }]);
    expect(toastsShown(page)).toEqual(Array(3).fill({ text: '店铺宣传上传成功', duration: 1500 }));
    await page.tap('提交');
    const [saved, ...others] = offerSaves(page);
    expect(others).toEqual([]);
    expect(saved).not.toHaveProperty('qishisj');
    expect(saved).not.toHaveProperty('zhongzhisj');
    expect(saved).toMatchObject({
      shopid: SHOP.objectId,
      lb: 6,
      isclose: 0,
      shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: SHOP.objectId },
      picurl: ['room1.png', 'room2.png', 'room3.png'].map((n) => `"${scriptedPictureUrl(n)}"`).join(','),
    });
  });

  it('a refused save toasts its code and message and keeps the pictures', async () => {
    const page = await openScripted(pictureOfferBackend(() => '图片太多'));
    await pickPictures(page, LINK, paths(2));
    await page.tap('提交');
    expect(toastsShown(page).at(-1)).toEqual({
      text: '商铺宣传信息保存失败，code:142,message:图片太多',
      duration: 1500,
    });
    expect(thumbnails()).toHaveLength(2);
    page.platform.clock.advance(5000);
    expect(page.platform.windows.isOpen('postspxc')).toBe(true);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  it('five pictures are one entry of five pictures on the shop environment screen', async () => {
    const merchant = await aMerchant(server);
    const { shop } = merchant;
    const platform = signedInPlatform(merchant, { store: managedShopStore(shop, merchant.user.objectId) });
    platform.stack.openShell('dianpumsg');
    const page = await showcaseForm.open(mountPage('postspxc', { platform, backend: server }));
    await pickPictures(page, LINK, paths(5));
    const uploaded = thumbnails().map((t) => t.querySelector('img')?.getAttribute('src'));
    expect(uploaded).toHaveLength(5);
    thumbnails()[1]?.click();
    expect(platform.pictures.last()).toMatchObject({ start: 1, share: false, arrows: true, grid: false });

    await page.tap('提交');
    expect(toastsShown(page).at(-1)).toEqual({ text: '商铺宣传信息保存成功', duration: 1500 });
    expect(platform.windows.execs).toContainEqual({ win: 'dianpumsg', op: 'infoReload' });
    platform.clock.advance(2000);
    expect(platform.windows.isOpen('postspxc')).toBe(false);
    page.unmount();

    const records = await callAs(server, merchant, 'getshopzs', { shopid: shop.objectId, lb: 6 });
    expect(records.map((r) => r.picurl)).toEqual([uploaded.map((url) => `"${url}"`).join(',')]);
    const environment = signedInPlatform(merchant, { store: { selshopid: shop.objectId } });
    const details = showcaseForm.keep(await mountPage('details', { platform: environment, backend: server }));
    const shown = Array.from(details.element().querySelectorAll('img.details__picture'), (img) =>
      img.getAttribute('src'),
    );
    // The screen shows each in its sized copies (the largest as the plain source).
    expect(shown).toEqual(uploaded.map((url) => url?.replace(/\.\w+$/, '-w1280.webp')));
  });
});

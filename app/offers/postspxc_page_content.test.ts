import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { anId, aShop, callAs, shownWindow, toastsShown } from '../testing/kit.ts';
import {
  chooseDay,
  formOpener,
  offerSaves,
  openDateField,
  pickPictures,
  pictureOfferBackend,
  scriptedPictureUrl,
} from '../testing/offerForms.ts';
import { pickerOptions, tapHeaderAction } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });
const FRAME = 'postspxc_page_content';
const LINK = '上传宣传单照片';
const END = '宣传页有效期：';
const DAY_MS = 24 * 60 * 60 * 1000;
const paths = (count: number) =>
  Array.from({ length: count }, (_, i) => `/local/pictures/${i}/page${i + 1}.png`);

const flyerForm = formOpener('postspxc_page', FRAME);
const openScripted = (http = pictureOfferBackend()) => flyerForm.scripted(SHOP, OWNER, http);

const thumbnails = () =>
  Array.from(document.querySelectorAll(`[data-frame="${FRAME}"] .vlx-picture-previews img`), (img) =>
    img.getAttribute('src'),
  );

describe('the flyer form', () => {
  it('asks for the validity first: before a day is chosen the album stays shut', async () => {
    const page = await openScripted();
    expect(page.text()).toContain('商品宣传单');
    await page.tap(LINK);
    expect(page.platform.dialogs.shown).toEqual([
      expect.objectContaining({ kind: 'alert', text: '先选择有效期', title: 'VLX提示' }),
    ]);
    expect(page.platform.album.opened).toEqual([]);
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: '请上传宣传单页', duration: 1500 }]);
    expect(offerSaves(page)).toEqual([]);
  });

  it('the validity starts on the opening day and runs to the latest end the server takes, a year and a day on', async () => {
    const page = await openScripted();
    await openDateField(page, END);
    const [years, months, days] = pickerOptions();
    expect([years?.[0], years?.length, months?.[0], days?.[0]]).toEqual(['2025', 2, '03', '05']);
  });

  it('saves one record per page, each starting on the day the form was opened', async () => {
    const page = await openScripted();
    await chooseDay(page, END, '2025-06-30');
    await pickPictures(page, LINK, paths(3));
    expect(page.platform.album.opened).toEqual([{ min: 1, max: 8, quality: 0.8 }]);
    page.platform.clock.advance(DAY_MS);
    await page.tap('提交');
    const names = ['page1.png', 'page2.png', 'page3.png'];
    expect(offerSaves(page).map((r) => [r.lb, r.picurl, r.qishisj, r.zhongzhisj])).toEqual(
      names.map((n) => [7, `"${scriptedPictureUrl(n)}"`, '2025-3-5', '2025-06-30']),
    );
    expect(offerSaves(page)[0]).toMatchObject({
      shopid: SHOP.objectId,
      isclose: 0,
      shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: SHOP.objectId },
    });
  });

  it('a refused page toasts its failure; the other pages are still saved and the form still closes', async () => {
    const refused = `"${scriptedPictureUrl('page2.png')}"`;
    const page = await openScripted(pictureOfferBackend((r) => (r.picurl === refused ? '图片不清晰' : null)));
    await chooseDay(page, END, '2025-06-30');
    await pickPictures(page, LINK, paths(3));
    page.platform.dialogs.clear();
    await page.tap('提交');
    // Each save answers on its own, in any order.
    const shown = (list: Array<{ text: string; duration?: number }>) =>
      list.map((t) => `${t.text} ${t.duration}`).sort();
    expect(shown(toastsShown(page))).toEqual(
      shown([
        { text: '商铺宣传信息保存失败，code:142,message:图片不清晰', duration: 1500 },
        { text: '商铺宣传信息保存成功', duration: 1500 },
        { text: '商铺宣传信息保存成功', duration: 1500 },
      ]),
    );
    expect(offerSaves(page)).toHaveLength(3);
    page.platform.clock.advance(2000);
    expect(page.platform.windows.isOpen('postspxc_page')).toBe(false);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  async function openAsOwner() {
    const { merchant, platform, page } = await flyerForm.asOwner(server);
    const flyers = () => callAs(server, merchant, 'getshopzs', { shopid: merchant.shop.objectId, lb: 7 });
    return { platform, page, flyers };
  }

  it('five pages are five flyers of the shop, each with one picture and the same days', async () => {
    const { platform, page, flyers } = await openAsOwner();
    await chooseDay(page, END, '2025-05-01');
    await pickPictures(page, LINK, paths(5));
    const uploaded = thumbnails();
    expect(uploaded).toHaveLength(5);
    await page.tap('提交');
    expect(toastsShown(page).slice(5)).toEqual(
      Array(5).fill({ text: '商铺宣传信息保存成功', duration: 1500 }),
    );
    expect(platform.windows.execs.filter((e) => e.win === 'dianpumsg')).toEqual(
      Array(5).fill({ win: 'dianpumsg', op: 'infoReload' }),
    );
    const listed = await flyers();
    expect(listed.map((r) => [r.picurl, r.qishisj, r.zhongzhisj]).sort()).toEqual(
      uploaded.map((url) => [`"${url}"`, '2025-3-5', '2025-05-01']).sort(),
    );
    platform.clock.advance(2000);
    expect(platform.windows.isOpen('postspxc_page')).toBe(false);
  });

  it('submitted while an upload runs, saves only the pages already uploaded', async () => {
    const { platform, page, flyers } = await openAsOwner();
    await chooseDay(page, END, '2025-05-01');
    let release = () => {};
    const upstream = server.http;
    platform.http.use({
      async request(request) {
        if (request.method === 'POST' && request.url.endsWith('/page3.png'))
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        return upstream.request(request);
      },
    });
    platform.album.willPick(paths(3));
    await page.tap(LINK);
    platform.clock.advance(2000);
    await page.settle();
    platform.clock.advance(1000);
    await vi.waitFor(() => expect(platform.http.pending).toBe(1));
    const [first, second] = thumbnails();

    // The header's "提交", tapped while the third upload is on its way.
    tapHeaderAction(shownWindow('postspxc_page'));
    await vi.waitFor(() =>
      expect(platform.dialogs.texts('toast').filter((t) => t === '商铺宣传信息保存成功')).toHaveLength(2),
    );
    release();
    await page.settle();
    expect(thumbnails()).toHaveLength(3);
    expect((await flyers()).map((r) => r.picurl).sort()).toEqual([`"${first}"`, `"${second}"`].sort());
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { anId, aShop, callAs, toastsShown } from '../testing/kit.ts';
import type { MountedPage } from '../testing/mountPage.ts';
import {
  chooseDay,
  formOpener,
  offerSaves,
  openDateField,
  pictureOfferBackend,
  scriptedPictureUrl,
  uploadThroughChooser,
} from '../testing/offerForms.ts';
import { pickerOptions } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });
const END = '终止时间：';
const DESCRIPTION = '请填写特价或商品介绍...';

const specialForm = formOpener('postjrtj', 'content');
const openSpecial = (http = pictureOfferBackend()) => specialForm.scripted(SHOP, OWNER, http);

const uploadPhoto = (
  page: MountedPage,
  source: '拍照' | '相册' = '相册',
  path = '/local/pictures/1/pork.jpg',
) =>
  uploadThroughChooser(page, {
    win: 'postjrtj',
    link: '上传商品照片',
    source,
    path,
    uploaded: '商品照片上传成功',
  });

const slotPicture = () =>
  document.querySelector('[data-frame="content"] .vlx-picture-slot img')?.getAttribute('src') ?? '';

const description = () =>
  document.querySelector<HTMLTextAreaElement>(`[data-frame="content"] textarea[placeholder="${DESCRIPTION}"]`)
    ?.value;

describe('the today’s special form', () => {
  it.each([
    { text: '', day: true, refused: '请添加图片/介绍' },
    { text: '', day: false, refused: '请添加图片/介绍' },
    { text: '红烧肉今日半价', day: false, refused: '请选择特价终止时间' },
  ])('description "$text", end day chosen $day: "$refused" for 1500 ms', async ({ text, day, refused }) => {
    const page = await openSpecial();
    if (text) await page.type(DESCRIPTION, text);
    if (day) await chooseDay(page, END, '2025-03-10');
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: refused, duration: 1500 }]);
    expect(offerSaves(page)).toEqual([]);
    expect(description()).toBe(text);
  });

  it('shows its title; the end day runs from the opening day to 20 days later', async () => {
    const page = await openSpecial();
    expect(page.text()).toContain('特价商品发布');
    expect(
      document.querySelector('[data-frame="content"] input[placeholder="请选择特价终止日期"]'),
    ).not.toBeNull();
    await openDateField(page, END);
    const [years, months, days] = pickerOptions();
    expect([years, months, days?.[0], days?.at(-1)]).toEqual([['2025'], ['03'], '05', '25']);
  });

  it('a picture taken with the camera fills the slot and is posted with an empty description', async () => {
    const page = await openSpecial();
    await uploadPhoto(page, '拍照', '/local/pictures/2/camera.jpg');
    expect(page.platform.camera.opened).toEqual([{ source: 0, quality: 50 }]);
    expect(slotPicture()).toBe(scriptedPictureUrl('camera.jpg'));
    await chooseDay(page, END, '2025-03-25');
    await page.tap('提交');
    expect(offerSaves(page)).toEqual([
      {
        shopid: SHOP.objectId,
        lb: 2,
        isclose: 0,
        city: SHOP.city,
        area: SHOP.area,
        shoplocation: { __type: 'GeoPoint', ...SHOP.shoplocation },
        shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: SHOP.objectId },
        qishisj: '2025-3-5',
        zhongzhisj: '2025-03-25',
        message: '',
        picurl: scriptedPictureUrl('camera.jpg'),
      },
    ]);
  });

  it('a refused save toasts its code and message; the form stays open and filled', async () => {
    const page = await openSpecial(pictureOfferBackend(() => '介绍太长'));
    await page.type(DESCRIPTION, '红烧肉今日半价');
    await chooseDay(page, END, '2025-03-10');
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([
      { text: '特价商品优惠保存失败，code:142,message:介绍太长', duration: 1500 },
    ]);
    page.platform.clock.advance(5000);
    expect(page.platform.windows.isOpen('postjrtj')).toBe(true);
    expect(page.platform.windows.execs.filter((e) => e.op === 'infoReload')).toEqual([]);
    expect(description()).toBe('红烧肉今日半价');
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  it.each([
    { picture: true, text: '' },
    { picture: false, text: '红烧肉今日半价，仅限堂食' },
  ])(
    'a special with picture $picture and description "$text" is listed on the shop page',
    async ({ picture, text }) => {
      const { merchant, platform, page } = await specialForm.asOwner(server);
      const { shop } = merchant;
      if (picture) await uploadPhoto(page);
      const uploaded = picture ? slotPicture() : '';
      if (picture) expect(uploaded).toMatch(/\/files\/[0-9a-f]+\.png$/);
      if (text) await page.type(DESCRIPTION, text);
      await chooseDay(page, END, '2025-03-20');
      await page.tap('提交');
      expect(toastsShown(page).at(-1)).toEqual({ text: '特价商品优惠保存成功', duration: 1500 });
      expect(platform.windows.execs).toContainEqual({ win: 'dianpumsg', op: 'infoReload' });

      const { results } = await callAs(server, merchant, 'getjinritj', {
        shopid: shop.objectId,
        city: shop.city,
      });
      expect(results.map((offer) => [offer.message, offer.picurl, offer.qishisj, offer.zhongzhisj])).toEqual([
        [text, uploaded, '2025-3-5', '2025-03-20'],
      ]);

      platform.clock.advance(1999);
      expect(platform.windows.isOpen('postjrtj')).toBe(true);
      platform.clock.advance(1);
      expect(platform.windows.isOpen('postjrtj')).toBe(false);
    },
  );
});

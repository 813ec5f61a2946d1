import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contract/errors.ts';
import { FAKE_START_MS } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../testing/inProcessBackend.ts';
import { anId, aShop, callAs, pageShown, toastsShown } from '../testing/kit.ts';
import type { MountedPage } from '../testing/mountPage.ts';
import {
  chooseDay,
  formOpener,
  offerSaves,
  openDateField,
  pictureOfferBackend,
  scriptedPictureUrl,
} from '../testing/offerForms.ts';
import { pickerOptions } from '../testing/vant.ts';

const OWNER = anId();
const SHOP = aShop({ userid: OWNER });
const PICKED = '/local/pictures/3/tea.png';

const trialForm = formOpener('posttry', 'content');
const openScripted = (http = pictureOfferBackend()) => trialForm.scripted(SHOP, OWNER, http);

/** Picks the picture in the album; the cropper answers as `crop` says. */
async function uploadPicture(page: MountedPage, crop: (cropper: MountedPage['platform']['cropper']) => void) {
  const { album, cropper, dialogs } = page.platform;
  album.willPick([PICKED]);
  crop(cropper);
  await page.tap('上传试用商品照片');
  await pageShown(page, 'posttry', 'choosepic');
  await page.tap('相册');
  await page.settle();
  expect(dialogs.last('toast')).toEqual(
    expect.objectContaining({ text: '试用商品上传成功', duration: 1500 }),
  );
}

const leaveCropper = (cropper: MountedPage['platform']['cropper']) => cropper.willLeave();

interface TrialInputs {
  picture?: boolean;
  name?: string;
  description?: string;
  price?: string;
  total?: string;
  perPerson?: string;
  end?: string;
  rules?: string;
}

async function fill(page: MountedPage, inputs: TrialInputs): Promise<void> {
  if (inputs.picture) await uploadPicture(page, leaveCropper);
  const typed: Array<[string, string | undefined]> = [
    ['请填写商品名称', inputs.name],
    ['请填写商品描述', inputs.description],
    ['请填写商品价格', inputs.price],
    ['请填写商品试用数量', inputs.total],
    ['请填写单人领用数量', inputs.perPerson],
    ['请填写试用规则...', inputs.rules],
  ];
  for (const [placeholder, value] of typed) if (value) await page.type(placeholder, value);
  if (inputs.end) await chooseDay(page, '结束时间', inputs.end);
}

const COMPLETE = {
  picture: true,
  name: '明前龙井',
  price: '88',
  total: '20',
  perPerson: '1',
  end: '2025-04-30',
} as const;

describe('the trial product form', () => {
  it.each([
    { inputs: { ...COMPLETE, picture: false }, refused: '请上传商品照片' },
    { inputs: { ...COMPLETE, name: '' }, refused: '请输入商品名称' },
    { inputs: { ...COMPLETE, end: '', price: '' }, refused: '请选择活动终止时间' },
    { inputs: { ...COMPLETE, price: '', total: '' }, refused: '请输入商品价格' },
    { inputs: { ...COMPLETE, total: '0', perPerson: '1' }, refused: '请输入试用数量/单人领取数量' },
    { inputs: { ...COMPLETE, total: '5', perPerson: '' }, refused: '请输入试用数量/单人领取数量' },
  ])('is refused with "$refused" for 1500 ms', async ({ inputs, refused }) => {
    const page = await openScripted();
    await fill(page, inputs);
    page.platform.dialogs.clear();
    await page.tap('提交');
    expect(toastsShown(page)).toEqual([{ text: refused, duration: 1500 }]);
    expect(offerSaves(page)).toEqual([]);
  });

  it('crops the picture in mode 1 and uploads the cropped one', async () => {
    const page = await openScripted();
    await uploadPicture(page, (cropper) => cropper.willCrop('/local/pictures/cropped/tea-square.png'));
    expect(page.platform.cropper.opened).toEqual([{ path: PICKED, mode: 1 }]);
    expect(document.querySelector('[data-frame="content"] .vlx-picture-slot img')?.getAttribute('src')).toBe(
      scriptedPictureUrl('tea-square.png'),
    );
  });

  it('sends the trial’s own fields, without the ones the form has no input for', async () => {
    const page = await openScripted();
    await fill(page, { ...COMPLETE, description: '春茶新品', rules: '每人限领一份' });
    await page.tap('提交');
    expect(offerSaves(page)).toEqual([
      {
        shopid: SHOP.objectId,
        lb: 1,
        isclose: 0,
        city: SHOP.city,
        area: SHOP.area,
        shoplocation: { __type: 'GeoPoint', ...SHOP.shoplocation },
        shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: SHOP.objectId },
        qishisj: '2025-3-5',
        zhongzhisj: '2025-04-30',
        title: '明前龙井',
        subject: '春茶新品',
        price: 88,
        yhsl: 20,
        pyhsl: 1,
        picurl: scriptedPictureUrl('tea.png'),
        gztx: '每人限领一份',
      },
    ]);
  });

  it('shows its title; the end day starts on the opening day and runs to the latest end the server takes, a year and a day on', async () => {
    const page = await openScripted();
    expect(page.text()).toContain('试用商品发布');
    await openDateField(page, '结束时间');
    const [years, months, days] = pickerOptions();
    expect([years?.[0], years?.length, months?.[0], days?.[0]]).toEqual(['2025', 2, '03', '05']);
  });
});

describe('on the real server', () => {
  let server: InProcessBackend;
  beforeAll(async () => {
    server = await createInProcessBackend({ now: () => new Date(FAKE_START_MS) });
  });
  afterAll(() => server.close());

  const openAsOwner = () => trialForm.asOwner(server);

  it('a picture left uncropped, and more per person than in total: listed among the shop’s trials', async () => {
    const { merchant, platform, page } = await openAsOwner();
    await fill(page, { ...COMPLETE, total: '3', perPerson: '5', rules: '到店领取' });
    const picture = document
      .querySelector('[data-frame="content"] .vlx-picture-slot img')
      ?.getAttribute('src');
    expect(picture).toMatch(/\/files\/[0-9a-f]+\.png$/);
    await page.tap('提交');
    expect(toastsShown(page).at(-1)).toEqual({ text: '试用商品保存成功', duration: 1500 });
    expect(platform.windows.execs).toContainEqual({ win: 'dianpumsg', op: 'infoReload' });

    const trials = await callAs(server, merchant, 'getcoupon', { shopid: merchant.shop.objectId, lb: 1 });
    expect(
      trials.map((t) => [t.title, t.subject, t.price, t.yhsl, t.pyhsl, t.picurl, t.gztx, t.zhongzhisj]),
    ).toEqual([['明前龙井', '', 88, 3, 5, picture, '到店领取', '2025-04-30']]);
    platform.clock.advance(1999);
    expect(platform.windows.isOpen('posttry')).toBe(true);
    platform.clock.advance(1);
    expect(platform.windows.isOpen('posttry')).toBe(false);
  });

  it('a price the server refuses is toasted with its code; nothing is listed and the form stays', async () => {
    const { merchant, platform, page } = await openAsOwner();
    await fill(page, { ...COMPLETE, price: '-1' });
    await page.tap('提交');
    expect(toastsShown(page).at(-1)).toEqual({
      text: `试用商品保存失败，code:${ErrorCode.validationFailed},message:商品价格（price）不能小于0`,
      duration: 1500,
    });
    expect(await callAs(server, merchant, 'getcoupon', { shopid: merchant.shop.objectId, lb: 1 })).toEqual(
      [],
    );
    platform.clock.advance(5000);
    expect(platform.windows.isOpen('posttry')).toBe(true);
  });
});

import { describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index.ts';
import type { Http, HttpResponse } from '../platform/platform.ts';
import type { InProcessBackend } from '../testing/inProcessBackend.ts';
import {
  type Account,
  aConsumer,
  aServerForTheFile,
  pageShown,
  recordsOf,
  shownWindow,
  signedInPlatform,
} from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';
import { buttonTexts, pickerOptionTexts, steps as stepsOf, tapHeaderAction } from '../testing/vant.ts';

const { server: backend, keep } = aServerForTheFile();

const DEVICE = { lat: '32.4551', log: '119.9232' };

interface Form {
  page: MountedPage;
  platform: FakePlatform;
  account: Account;
}

async function openForm(http: Http | InProcessBackend = backend()): Promise<Form> {
  const account = await aConsumer(backend());
  const platform = signedInPlatform(account, { store: { ...DEVICE, selindusry: '美食' } });
  const page = keep(await mountPage('shopcapacity', { platform, backend: http }));
  await pageShown(page, 'shopcapacity', 'content');
  return { page, platform, account };
}

const form = () => document.querySelector('[data-window="shopcapacity"] [data-frame="content"]');
const formText = () => form()?.textContent?.replace(/\s+/g, '') ?? '';
const field = (placeholder: string) =>
  form()?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`);
const slotPictures = () =>
  Array.from(form()?.querySelectorAll('.vlx-picture-slot img') ?? [], (img) => img.getAttribute('src') ?? '');
const buttons = () => {
  const shown = form();
  return shown ? buttonTexts(shown) : [];
};

async function upload(page: MountedPage, link: '上传店铺照片' | '上传营业执照', file: string): Promise<void> {
  const toasts = page.platform.dialogs.texts('toast').length;
  page.platform.album.willPick([`/local/pictures/${file}`]);
  await page.tap(link);
  await pageShown(page, 'shopcapacity', 'choosepic');
  await page.tap('相册');
  await vi.waitFor(() => expect(page.platform.dialogs.texts('toast').length).toBe(toasts + 1));
}

/** What the industry selection does once the user saved a choice. */
async function chooseIndustries({ page, platform }: Form, chosen: string): Promise<void> {
  platform.storage.set('selindusry', chosen);
  platform.windows.exec({ win: 'shopcapacity', op: 'getselinfo' });
  await page.settle();
}

async function chooseDistrict(page: MountedPage, district: string): Promise<void> {
  field('请选择所在区')?.click();
  await page.settle();
  await page.tap(district);
  await page.tap('确认');
}

async function fillAll(opened: Form): Promise<void> {
  const { page } = opened;
  await chooseIndustries(opened, '美食,休闲娱乐');
  await page.type('请输入店铺名', '惠民超市');
  await page.type('请输入联系电话', '0523 8600-1234');
  await upload(page, '上传营业执照', '1/licence.png');
  await upload(page, '上传店铺照片', '2/front.png');
  await chooseDistrict(page, '姜堰区');
  await page.type('请填写店铺介绍...', '新鲜蔬果，天天特价');
}

async function submit({ page, platform }: Form): Promise<void> {
  tapHeaderAction(shownWindow('shopcapacity'));
  await page.settle();
  await vi.waitFor(() => expect(platform.http.pending).toBe(0));
  await page.settle();
}

/** The name of the picture the server stored behind the address. */
async function uploadedName(url: string): Promise<string | undefined> {
  const key = url.slice(url.lastIndexOf('/') + 1);
  const row = await backend().db.selectFrom('_File').select('name').where('key', '=', key).executeTakeFirst();
  return row?.name;
}

const lastToast = (platform: FakePlatform) => platform.dialogs.last('toast');
const shopsOf = (account: Account) =>
  recordsOf(backend(), 'Shopinfo', { userid: account.user.objectId }, account.token);

describe('shop application', () => {
  it('starts with the step bar, empty fields, the served city’s region and no industry', async () => {
    const { platform } = await openForm();
    const shown = form();
    const steps = shown ? stepsOf(shown) : [];
    expect(steps).toEqual([
      { number: '1', label: '提交申请', current: true },
      { number: '2', label: '审批', current: false },
      { number: '3', label: '完成', current: false },
    ]);
    expect(formText()).toContain(
      '请上传一张营业执照照片，以证明该店铺是您拥有。(我们会对您的个人信息严格保密)',
    );
    for (const placeholder of ['请输入店铺名', '请输入联系电话', '请输入街道信息', '请填写店铺介绍...'])
      expect(field(placeholder)?.value).toBe('');
    expect(['请选择所在省', '请选择所在市', '请选择所在区'].map((p) => field(p)?.value)).toEqual([
      '江苏省',
      '泰州市',
      '海陵区',
    ]);
    expect(buttons()).toEqual(['定位店铺位置', '选择行业类别']);
    expect(platform.storage.get('selindusry')).toBe('');
  });

  it('offers the six districts of the city', async () => {
    const { page } = await openForm();
    field('请选择所在区')?.click();
    await page.settle();
    const options = pickerOptionTexts(document);
    expect(options).toEqual(['海陵区', '高港区', '姜堰区', '兴化市', '泰兴市', '靖江市']);
  });

  it('creates the shop for review with the device position when the map was never used, then closes', async () => {
    const opened = await openForm();
    const { page, platform, account } = opened;
    await fillAll(opened);
    expect(platform.dialogs.texts('toast')).toEqual(['营业执照照片上传成功', '店铺照片上传成功']);
    const [photo = '', licence = ''] = slotPictures();
    expect([await uploadedName(photo), await uploadedName(licence)]).toEqual(['front.png', 'licence.png']);
    expect(buttons()).toEqual(['定位店铺位置', '类别：美食,休闲娱乐']);

    await submit(opened);
    expect(lastToast(platform)).toMatchObject({ text: '店铺信息保存成功', duration: 1500 });
    const [shop] = await shopsOf(account);
    expect(shop).toMatchObject({
      shopname: '惠民超市',
      tel: '0523 8600-1234',
      shopdesc: '新鲜蔬果，天天特价',
      address: '',
      province: '江苏省',
      city: '泰州市',
      area: '姜堰区',
      licensepic: licence,
      shoppic: photo,
      shopstatus: 0,
      userid: account.user.objectId,
      industry: '美食,休闲娱乐',
      shoplocation: { latitude: 32.4551, longitude: 119.9232 },
    });

    platform.clock.advance(1999);
    expect(platform.windows.isOpen('shopcapacity')).toBe(true);
    platform.clock.advance(1);
    await page.settle();
    expect(platform.windows.isOpen('shopcapacity')).toBe(false);
  });

  it('checks industry, name, licence, shop photo and description in that order', async () => {
    const opened = await openForm();
    const { page, platform, account } = opened;
    const expectRefusal = async (text: string) => {
      platform.clock.advance(5000);
      await submit(opened);
      expect(lastToast(platform)).toMatchObject({ text, duration: 1500 });
    };
    await expectRefusal('请选择店铺相关的行业');
    await chooseIndustries(opened, '美食');
    await expectRefusal('请输入店铺名称');
    await page.type('请输入店铺名', '惠民超市');
    await expectRefusal('请上传营业执照');
    await upload(page, '上传营业执照', '1/licence.png');
    await expectRefusal('请上传店铺照片');
    await upload(page, '上传店铺照片', '2/front.png');
    await expectRefusal('请输入店铺介绍');
    expect(await shopsOf(account)).toEqual([]);
  });

  it.each([
    { typed: '一'.repeat(31), kept: '一'.repeat(30) },
    { typed: `${'店'.repeat(29)}铺介绍很长`, kept: `${'店'.repeat(29)}铺` },
    { typed: `${'好'.repeat(29)}😀😀`, kept: `${'好'.repeat(29)}😀` },
  ])(
    'cuts a description of $typed.length units back to 30 characters with a toast',
    async ({ typed, kept }) => {
      const { page, platform } = await openForm();
      await page.type('请填写店铺介绍...', typed);
      expect(field('请填写店铺介绍...')?.value).toBe(kept);
      expect(platform.dialogs.shown).toEqual([
        expect.objectContaining({ kind: 'toast', text: '店铺描述不能超过30个字', duration: 1500 }),
      ]);
    },
  );

  it('two taps on 提交 within 5000 ms create one shop and warn once', async () => {
    const opened = await openForm();
    const { platform, account } = opened;
    await fillAll(opened);
    await submit(opened);
    platform.clock.advance(1500);
    await submit(opened);
    expect(await shopsOf(account)).toHaveLength(1);
    expect(platform.dialogs.texts('toast').filter((t) => t === '老板，慢点儿点，太快了')).toHaveLength(1);
  });

  it('saves the picked position once the picker answered, and starts the picker at the device position', async () => {
    const opened = await openForm();
    const { page, platform, account } = opened;
    await page.tap('定位店铺位置');
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'baidumap', page: 'baidumap' });
    const { storage } = platform;
    expect([storage.get('openbaidumap'), storage.get('shoplat'), storage.get('shoplog')]).toEqual([
      'shopcapacity',
      DEVICE.lat,
      DEVICE.log,
    ]);
    platform.windows.close('baidumap');

    // What the picker does when it is left.
    platform.storage.set('shoplat', '32.5152');
    platform.storage.set('shoplog', '120.1335');
    platform.storage.set('shopaddress', '姜堰区人民中路');
    platform.windows.exec({ win: 'shopcapacity', op: 'getlocat' });
    await page.settle();
    expect(buttons()[0]).toBe('店铺大概位置：姜堰区人民中路');

    await fillAll(opened);
    await submit(opened);
    const [shop] = await shopsOf(account);
    expect(shop?.shoplocation).toMatchObject({ latitude: 32.5152, longitude: 120.1335 });
  });
});

describe('shop application failures', () => {
  /** A server that stores pictures and refuses the shop. */
  function refusingServer(): Http & { shopsSent: () => number } {
    let sent = 0;
    const answer = (status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
      status,
      headers: { 'content-type': 'application/json', ...headers },
      text: JSON.stringify(body),
    });
    const http = scriptedBackend({
      other(request) {
        const path = new URL(request.url, 'http://vorlix.test').pathname;
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (request.method === 'POST' && path.startsWith('/1.1/files/'))
          return answer(201, { objectId: name }, { location: `http://vorlix.test/1.1/files/${name}` });
        if (request.method === 'GET' && path.startsWith('/1.1/files/'))
          return answer(200, { objectId: name, url: `http://files.test/${name}`, name });
        sent++;
        return answer(400, { code: 142, error: '店铺介绍最多30个字' });
      },
    });
    return Object.assign(http, { shopsSent: () => sent });
  }

  it('a refused save toasts code and message, keeps every field and both pictures, and may be sent again', async () => {
    const server = refusingServer();
    const opened = await openForm(server);
    const { page, platform } = opened;
    await fillAll(opened);
    await page.type('请输入街道信息', '三水大道8号');
    const filled = () => ({
      fields: ['请输入店铺名', '请输入联系电话', '请选择所在区', '请输入街道信息', '请填写店铺介绍...'].map(
        (p) => field(p)?.value,
      ),
      pictures: slotPictures(),
      buttons: buttons(),
    });
    const before = filled();
    expect(before.pictures).toEqual(['http://files.test/front.png', 'http://files.test/licence.png']);

    await submit(opened);
    expect(lastToast(platform)).toMatchObject({
      text: '店铺信息保存失败，code:142,message:店铺介绍最多30个字',
      duration: 1500,
    });
    expect(filled()).toEqual(before);
    platform.clock.advance(5000);
    expect(platform.windows.isOpen('shopcapacity')).toBe(true);
    await submit(opened);
    expect(server.shopsSent()).toBe(2);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Component, defineComponent, h, onMounted, ref } from 'vue';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../../testing/inProcessBackend.ts';
import { type Account, aConsumer, pageShown, signedInPlatform } from '../../testing/kit.ts';
import { type MountedPage, mountPage } from '../../testing/mountPage.ts';
import { usePlatform } from '../windows/context.ts';
import type { PageName } from '../windows/names.ts';
import placeholderPicture from './img/placeholder.svg';
import { type CropMode, usePictureRelay, usePictureSource } from './index.ts';
import PictureSlot from './PictureSlot.vue';

let backend: InProcessBackend;
let account: Account;
let opened: MountedPage | undefined;

beforeAll(async () => {
  backend = await createInProcessBackend();
  account = await aConsumer(backend);
});
afterAll(() => backend.close());
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

describe('the picture chooser', () => {
  async function openChooser(): Promise<MountedPage> {
    opened = await mountPage('choosepic', { win: 'info', frame: 'choosepic', place: 'cover' });
    return opened;
  }

  it('offers the camera and the album under its title, with a way out', async () => {
    const page = await openChooser();
    expect(page.text()).toContain('选择要使用的应用');
    expect(page.text()).toContain('拍照');
    expect(page.text()).toContain('相册');
    expect(page.text()).toContain('取消');
  });

  it.each([
    ['拍照', ['takephoto']],
    ['相册', ['choosepic']],
    ['取消', []],
  ])('%s runs %j in the window that holds it, then closes it', async (button, ops) => {
    const page = await openChooser();
    const { windows } = page.platform;
    await page.tap(button);
    expect(windows.execs).toEqual(ops.map((op) => ({ win: 'info', op })));
    expect(windows.closed).toEqual([{ win: 'info', frame: 'choosepic' }]);
    expect(windows.isOpen('info')).toBe(true);
  });
});

/** Pages of the test in front of the app's own (the chooser stays the app's). */
function showing(platform: FakePlatform, pages: Partial<Record<PageName, Component>>): void {
  const fallback = platform.stack.resolvePage;
  platform.stack.resolvePage = (name) => {
    const page = pages[name];
    return page ? async () => ({ default: page }) : fallback(name);
  };
}

interface FormOptions {
  crop?: CropMode;
  inWindow?: boolean;
  linkText: string;
  successText: string;
}

/** A form with one picture slot, as the merchant forms and the profile hold it. */
function pictureForm(options: FormOptions): Component {
  return defineComponent({
    setup() {
      const slot = ref('');
      const { openChooser } = usePictureSource({
        crop: options.crop,
        inWindow: options.inWindow,
        uploaded: (url) => {
          slot.value = url;
        },
        successText: () => options.successText,
      });
      return () => h(PictureSlot, { url: slot.value, linkText: options.linkText, onChoose: openChooser });
    },
  });
}

/** A form window: its header and the content frame that holds the form. */
const trialWindow = defineComponent({
  setup() {
    usePictureRelay();
    const { windows } = usePlatform();
    onMounted(() =>
      windows.openFrame('posttry', { name: 'content', page: 'posttry_content', place: 'content' }),
    );
    return () => h('header', '发布试用商品');
  },
});

const slotPicture = (page: MountedPage, win: 'info' | 'posttry') => {
  const layer = (page.host.element as Element).querySelector(`[data-window="${win}"]`);
  return layer?.querySelector<HTMLImageElement>('.vlx-picture-slot img')?.getAttribute('src') ?? '';
};

const uploadsOf = (platform: FakePlatform) =>
  platform.http.requests.filter((r) => r.method === 'POST' && r.url.includes('/1.1/files/'));

/** The name the server stored the picture behind the address under. */
async function storedName(url: string): Promise<string | undefined> {
  const key = url.slice(url.lastIndexOf('/') + 1);
  const row = await backend.db.selectFrom('_File').select('name').where('key', '=', key).executeTakeFirst();
  return row?.name;
}

describe('a form’s single picture', () => {
  async function openTrialForm(crop: CropMode = 1): Promise<MountedPage> {
    const platform = signedInPlatform(account);
    showing(platform, {
      posttry: trialWindow,
      posttry_content: pictureForm({ crop, linkText: '上传试用商品照片', successText: '试用商品上传成功' }),
    });
    opened = await mountPage('posttry', { platform, backend });
    await pageShown(opened, 'posttry', 'content');
    return opened;
  }

  async function choose(page: MountedPage, button: '拍照' | '相册'): Promise<void> {
    await page.tap('上传试用商品照片');
    await pageShown(page, 'posttry', 'choosepic');
    await page.tap(button);
  }

  it('takes a photo through the window, uploads it uncropped when the cropper is left, and shows it', async () => {
    const page = await openTrialForm();
    const { camera, cropper, dialogs, windows } = page.platform;
    camera.willTake('/local/pictures/1/cake.png');
    cropper.willLeave();

    await choose(page, '拍照');

    await vi.waitFor(() =>
      expect(dialogs.last('toast')).toMatchObject({ text: '试用商品上传成功', duration: 1500 }),
    );
    expect(windows.isOpen('posttry', 'choosepic')).toBe(false);
    expect(camera.opened).toEqual([{ source: 0, quality: 50 }]);
    expect(cropper.opened).toEqual([{ path: '/local/pictures/1/cake.png', mode: 1 }]);
    const url = slotPicture(page, 'posttry');
    expect(await storedName(url)).toBe('cake.png');
  });

  it('uploads the cropped picture when the user crops', async () => {
    const page = await openTrialForm();
    const { album, cropper, dialogs } = page.platform;
    album.willPick(['/local/pictures/2/cake.png']);
    cropper.willCrop('/local/pictures/3/cake_crop.jpg');

    await choose(page, '相册');

    await vi.waitFor(() => expect(dialogs.texts('toast')).toEqual(['试用商品上传成功']));
    expect(album.opened).toEqual([{ min: 1, max: 1, quality: 0.8 }]);
    expect(await storedName(slotPicture(page, 'posttry'))).toBe('cake_crop.jpg');
  });

  it.each([
    ['the album left', (p: FakePlatform) => p.album.willCancel(), []],
    [
      'a pick marked cancelled',
      (p: FakePlatform) => p.album.willAnswer({ code: 0, result: { cancelled: true, data: [] } }),
      [],
    ],
    [
      'an album that failed',
      (p: FakePlatform) => p.album.willAnswer({ code: 2, message: 'no access' }),
      ['图片选择打开出错'],
    ],
    [
      'a cropper that failed',
      (p: FakePlatform) => {
        p.album.willPick(['/local/pictures/4/cake.png']);
        p.cropper.willAnswer({ code: 3, message: 'out of memory' });
      },
      [],
    ],
  ])('after %s uploads nothing and keeps the placeholder', async (_case, answer, alerts) => {
    const page = await openTrialForm();
    answer(page.platform);

    await choose(page, '相册');
    await page.settle();

    expect(page.platform.dialogs.texts('alert')).toEqual(alerts);
    expect(uploadsOf(page.platform)).toEqual([]);
    expect(slotPicture(page, 'posttry')).toBe(placeholderPicture);
  });

  it('puts the avatar through the square cropper in a window without a content frame', async () => {
    const platform = signedInPlatform(account);
    showing(platform, {
      userinfo: pictureForm({ crop: 2, inWindow: true, linkText: '更换头像', successText: '头像上传成功' }),
    });
    const page = await mountPage('userinfo', { win: 'info', platform, backend });
    opened = page;
    platform.camera.willTake('/local/pictures/5/me.jpg');
    platform.cropper.willCrop('/local/pictures/6/me_crop.jpg');

    await page.tap('更换头像');
    await pageShown(page, 'info', 'choosepic');
    await page.tap('拍照');

    await vi.waitFor(() => expect(platform.dialogs.texts('toast')).toEqual(['头像上传成功']));
    expect(platform.cropper.opened).toEqual([{ path: '/local/pictures/5/me.jpg', mode: 2 }]);
    expect(await storedName(slotPicture(page, 'info'))).toBe('me_crop.jpg');
  });

  it('keeps the picture it has when a later upload is refused', async () => {
    const page = await openTrialForm();
    const { album, cropper, dialogs, localPictures } = page.platform;
    album.willPick(['/local/pictures/7/first.png']);
    cropper.willLeave();
    await choose(page, '相册');
    await vi.waitFor(() => expect(dialogs.texts('toast')).toHaveLength(1));
    const first = slotPicture(page, 'posttry');

    localPictures.put('/local/pictures/8/notes.txt.png', 'not a picture', 'text/plain');
    album.willPick(['/local/pictures/8/notes.txt.png']);
    cropper.willLeave();
    await choose(page, '相册');

    await vi.waitFor(() =>
      expect(dialogs.texts('alert')).toEqual([
        '图像上传失败，错误代码:400,message:{"code":1,"error":"文件不是图片"}',
      ]),
    );
    expect(dialogs.texts('toast')).toHaveLength(1);
    expect(slotPicture(page, 'posttry')).toBe(first);
    expect(dialogs.busyText).toBeNull();
  });

  it('does nothing more once the form closed during the upload, but takes the busy toast away', async () => {
    const page = await openTrialForm(1);
    const { album, cropper, dialogs, windows, http } = page.platform;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    http.use({
      request: async (request) => {
        if (request.method === 'POST' && request.url.includes('/1.1/files/')) await held;
        return backend.http.request(request);
      },
    });
    album.willPick(['/local/pictures/9/cake.png']);
    cropper.willLeave();
    await page.tap('上传试用商品照片');
    await pageShown(page, 'posttry', 'choosepic');
    const tapped = page.tap('相册');
    await vi.waitFor(() => expect(uploadsOf(page.platform)).toHaveLength(1));
    windows.close('posttry');
    release();
    await tapped;
    await page.settle();

    expect(dialogs.busyText).toBeNull();
    expect(dialogs.texts('toast')).toEqual([]);
    expect(http.requests.filter((r) => r.method === 'GET' && r.url.includes('/1.1/files/'))).toEqual([]);
  });
});

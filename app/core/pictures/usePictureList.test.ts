import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import type { FakePlatform } from '../../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from '../../testing/inProcessBackend.ts';
import { type Account, aConsumer, signedInPlatform } from '../../testing/kit.ts';
import { type MountedPage, mountSetup } from '../../testing/mountPage.ts';
import { type PictureList, parsePictureList, usePictureList } from './index.ts';
import PicturePreviews from './PicturePreviews.vue';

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

const SUCCESS = '店铺宣传上传成功';

interface HeldUpload {
  name: string;
  release(): void;
}

/** The showcase form's picture list, on a server that holds every upload until the test lets it go. */
async function openList(): Promise<{ list: PictureList; platform: FakePlatform; held: HeldUpload[] }> {
  const platform = signedInPlatform(account);
  const { value: list, view } = await mountSetup(() => usePictureList({ successText: () => SUCCESS }), {
    platform,
    backend,
    render: (list) =>
      h(PicturePreviews, {
        urls: list.previews.value,
        visible: list.previewVisible.value,
        onBrowse: list.browse,
      }),
  });
  opened = view;
  const held: HeldUpload[] = [];
  platform.http.use({
    async request(request) {
      if (request.method === 'POST' && request.url.includes('/1.1/files/')) {
        const name = decodeURIComponent(request.url.slice(request.url.lastIndexOf('/') + 1));
        await new Promise<void>((release) => held.push({ name, release }));
      }
      return backend.http.request(request);
    },
  });
  return { list, platform, held };
}

/** The names the server stored the pictures behind these addresses under. */
async function namesOf(urls: readonly string[]): Promise<string[]> {
  const keys = urls.map((url) => url.slice(url.lastIndexOf('/') + 1));
  if (keys.length === 0) return [];
  const rows = await backend.db
    .selectFrom('_File')
    .select(['key', 'name'])
    .where('key', 'in', keys)
    .execute();
  return keys.map((key) => rows.find((row) => row.key === key)?.name ?? `unknown ${key}`);
}

/** The album's answer has been taken in (it comes on the promise queue, before any timer). */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

const started = (platform: FakePlatform) => platform.dialogs.texts('busy').length;
const ended = (platform: FakePlatform) =>
  platform.dialogs.texts('toast').length + platform.dialogs.texts('alert').length;

async function releaseInOrder(platform: FakePlatform, held: HeldUpload[], order: number[]): Promise<void> {
  for (const index of order) {
    const before = ended(platform);
    held[index]?.release();
    await vi.waitFor(() => expect(ended(platform)).toBe(before + 1));
  }
}

describe('a showcase form’s picture list', () => {
  it('starts 8 uploads 1000 ms apart without waiting, and keeps the seven that succeed in pick order', async () => {
    const { list, platform, held } = await openList();
    const { album, clock, dialogs, localPictures, pictures } = platform;
    const paths = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/local/pictures/${n}/p${n}.png`);
    album.willPick(paths);
    localPictures.put(paths[2] ?? '', 'not a picture', 'text/plain');

    list.pick();
    await vi.waitFor(() => expect(list.previewVisible.value).toBe(true));
    expect(album.opened).toEqual([{ min: 1, max: 8, quality: 0.8 }]);
    clock.advance(999);
    expect(started(platform)).toBe(0);
    for (let n = 1; n <= 8; n++) {
      clock.advance(n === 1 ? 1 : 1000);
      expect(started(platform)).toBe(n);
    }
    clock.advance(5000);
    expect(started(platform)).toBe(8);
    await vi.waitFor(() => expect(held.map((u) => u.name)).toEqual(paths.map((_, i) => `p${i + 1}.png`)));

    await releaseInOrder(platform, held, [7, 6, 5, 4, 3, 2, 1, 0]);

    const kept = ['p1.png', 'p2.png', 'p4.png', 'p5.png', 'p6.png', 'p7.png', 'p8.png'];
    expect(await namesOf(list.urls.value)).toEqual(kept);
    expect(parsePictureList(list.listText.value)).toEqual(list.urls.value);
    expect(await namesOf(list.previews.value)).toEqual([...kept].reverse());
    expect(dialogs.texts('toast')).toEqual(Array(7).fill(SUCCESS));
    expect(dialogs.last('toast')?.duration).toBe(1500);
    expect(dialogs.texts('alert')).toEqual([
      '图像上传失败，错误代码:400,message:{"code":1,"error":"文件不是图片"}',
    ]);

    await opened?.settle();
    const thumbnails = Array.from(opened?.element().querySelectorAll<HTMLImageElement>('img') ?? []);
    expect(thumbnails.map((img) => img.getAttribute('src'))).toEqual(list.previews.value);
    thumbnails[0]?.click();
    expect(pictures.last()).toEqual({
      urls: list.urls.value,
      start: kept.indexOf('p8.png'),
      share: false,
      arrows: true,
      grid: false,
    });
  });

  it('replaces the list and the previews on a second pick; the first pick’s pictures never appear', async () => {
    const { list, platform, held } = await openList();
    const { album, clock, dialogs } = platform;
    album.willPick(['/local/pictures/11/a1.png', '/local/pictures/12/a2.png']);
    list.pick();
    await vi.waitFor(() => expect(list.previewVisible.value).toBe(true));
    clock.advance(1000);
    await vi.waitFor(() => expect(held).toHaveLength(1));

    album.willPick(['/local/pictures/13/b1.png']);
    list.pick();
    await answered();
    clock.advance(3000);
    await vi.waitFor(() => expect(held.map((u) => u.name)).toEqual(['a1.png', 'b1.png']));
    held[0]?.release();
    await releaseInOrder(platform, held, [1]);
    await opened?.settle();

    expect(await namesOf(list.urls.value)).toEqual(['b1.png']);
    expect(list.previews.value).toEqual(list.urls.value);
    expect(dialogs.texts('toast')).toEqual([SUCCESS]);
    expect(started(platform)).toBe(2);
  });

  it.each([
    ['the album left', (p: FakePlatform) => p.album.willCancel(), []],
    [
      'an album that failed',
      (p: FakePlatform) => p.album.willAnswer({ code: 5, message: 'busy' }),
      ['图片选择打开出错'],
    ],
  ])('after %s keeps what it has and uploads nothing', async (_case, answer, alerts) => {
    const { list, platform } = await openList();
    answer(platform);
    list.pick();
    await opened?.settle();
    platform.clock.advance(10000);
    expect(list.previewVisible.value).toBe(false);
    expect(started(platform)).toBe(0);
    expect(platform.dialogs.texts('alert')).toEqual(alerts);
  });
});

// The cropper with pictures as phones take them: several thousand pixels wide or high, some stored
// sideways with an EXIF orientation tag. Whatever the size, the picture fits the stage, the crop box
// is on screen, and "确定" uploads the cropped part.
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import {
  logIn,
  openApp,
  openOwnShop,
  type PictureFile,
  pickPicture,
  register,
  showTab,
  toast,
  windowOf,
} from './phone.ts';

const session = useServersAndBrowser();

/**
 * A photo that stands `width`×`height` upright, its upper half red and its lower half blue. A
 * `sideways` one is stored as a camera turned a quarter clockwise stores it: its pixels turned a
 * quarter back, with EXIF orientation 6 to turn them upright again.
 */
async function photo(name: string, width: number, height: number, sideways = false): Promise<PictureFile> {
  const half = Math.round(height / 2);
  const blue = await sharp({ create: { width, height: height - half, channels: 3, background: '#22c' } })
    .png()
    .toBuffer();
  const upright = await sharp({ create: { width, height, channels: 3, background: '#c22' } })
    .composite([{ input: blue, top: half, left: 0 }])
    .png()
    .toBuffer();
  const stored = sideways ? sharp(upright).rotate(270).withMetadata({ orientation: 6 }) : sharp(upright);
  return { name, mimeType: 'image/jpeg', buffer: await stored.jpeg({ quality: 70 }).toBuffer() };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const boxOf = async (target: Locator): Promise<Box> => {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
};

/** Waits for the crop box and checks that it and the picture lie inside the phone's screen. */
async function expectFitted(page: Page): Promise<{ picture: Box; crop: Box }> {
  const cropper = page.locator('.vlx-cropper');
  await cropper.locator('.cropper-crop-box').waitFor();
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const stage = await boxOf(cropper.locator('.vlx-cropper__stage'));
  const picture = await boxOf(cropper.locator('.cropper-canvas'));
  const crop = await boxOf(cropper.locator('.cropper-crop-box'));
  const inside = (box: Box, outer: Box) =>
    box.x >= outer.x - 1 &&
    box.y >= outer.y - 1 &&
    box.x + box.width <= outer.x + outer.width + 1 &&
    box.y + box.height <= outer.y + outer.height + 1;
  expect(inside(stage, { x: 0, y: 0, ...viewport }), 'the stage on screen').toBe(true);
  expect(inside(picture, stage), 'the picture inside the stage').toBe(true);
  expect(inside(crop, picture), 'the crop box on the picture').toBe(true);
  // Fitted, not shrunk to a stamp: the picture fills the stage's width or its height.
  expect(Math.max(picture.width / stage.width, picture.height / stage.height)).toBeGreaterThan(0.95);
  expect(crop.width).toBeGreaterThan(100);
  // The buttons stay below the stage, where a thumb reaches them.
  const confirm = await boxOf(page.getByTestId('cropper-confirm'));
  expect(confirm.y).toBeGreaterThanOrEqual(stage.y + stage.height - 1);
  expect(confirm.y + confirm.height).toBeLessThanOrEqual(viewport.height);
  return { picture, crop };
}

/** The natural size of a picture once it has loaded. */
async function loadedSize(image: Locator): Promise<[number, number]> {
  await expect
    .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  return image.evaluate((img) => {
    const { naturalWidth, naturalHeight } = img as unknown as { naturalWidth: number; naturalHeight: number };
    return [naturalWidth, naturalHeight] as [number, number];
  });
}

/** The colours in the middle of the top and the bottom row of the uploaded picture. */
async function uploadedColours(image: Locator): Promise<{ top: number[]; bottom: number[] }> {
  const url = await image.getAttribute('src');
  const answer = await fetch(String(url));
  const { data, info } = await sharp(Buffer.from(await answer.arrayBuffer()))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (y: number) => {
    const start = (y * info.width + Math.floor(info.width / 2)) * info.channels;
    return Array.from(data.subarray(start, start + 3));
  };
  return { top: at(2), bottom: at(info.height - 3) };
}

describe('the cropper with phone photos', () => {
  it('fits a 4000×3000 photo for the avatar, and 确定 uploads a square of it', async () => {
    const page = await openApp(session);
    await register(session.server, page, '13912340301', 'e2e_pass_301');
    await showTab(page, '我的');
    await windowOf(page, 'my').getByText('点击头像编辑资料').click();
    const profile = windowOf(page, 'info');
    await profile.getByText('上传头像').click();
    await pickPicture(page, 'info', '相册', await photo('wide.jpg', 4000, 3000));

    const { picture } = await expectFitted(page);
    expect(picture.width / picture.height).toBeCloseTo(4 / 3, 1);
    await page.getByTestId('cropper-confirm').click();
    await toast(page, '头像上传成功').waitFor();
    const [width, height] = await loadedSize(profile.locator('.profile__avatar img'));
    expect(width).toBe(height);
    expect(width).toBeLessThanOrEqual(2048);
  });

  it.each([
    { case: 'a 3000×4000 photo', file: () => photo('tall.jpg', 3000, 4000) },
    {
      case: 'a sideways-stored photo turned upright by its EXIF tag',
      file: () => photo('turned.jpg', 3000, 4000, true),
    },
  ])('fits $case for the trial product, upright, and 确定 uploads the part in the box', async ({ file }) => {
    const page = await openApp(session);
    await logIn(page, session.server.demo.merchantPhone, session.server.demo.password);
    const shop = await openOwnShop(page, '惠民超市');
    await shop.getByRole('button', { name: '发布优惠' }).click();
    await windowOf(page, 'postcouponlist').getByText('试用商品', { exact: true }).click();
    const form = windowOf(page, 'posttry');
    await form.getByText('上传试用商品照片', { exact: true }).click();
    await pickPicture(page, 'posttry', '拍照', await file());

    // Both photos stand upright: taller than wide on the stage.
    const { picture } = await expectFitted(page);
    expect(picture.width / picture.height).toBeCloseTo(3 / 4, 1);
    await page.getByTestId('cropper-confirm').click();
    await toast(page, '试用商品上传成功').waitFor();
    const uploaded = form.locator('img').first();
    const [width, height] = await loadedSize(uploaded);
    // The cropper starts at 4:3 inside the upright picture.
    expect(width / height).toBeCloseTo(4 / 3, 1);
    // The upright photo's top is red: the crop box sits in its middle, across both halves, so the
    // uploaded part's top row is red and its bottom row blue.
    const colours = await uploadedColours(uploaded);
    expect(colours.top[0]).toBeGreaterThan(150);
    expect(colours.top[2]).toBeLessThan(100);
    expect(colours.bottom[2]).toBeGreaterThan(150);
    expect(colours.bottom[0]).toBeLessThan(100);
  });
});

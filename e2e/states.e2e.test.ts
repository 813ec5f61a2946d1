// What a phone shows while the backend is slow or failing: skeletons that hold the feed's place
// until its content comes, failures read one at a time, and a retry that loads the feed again. And
// what the scanner says about a picture that holds no code of ours.
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { closeAlert, logIn, windowOf } from './phone.ts';

const session = useServersAndBrowser();
// Without the service worker every call of the page goes through page.route.
const openPhone = () => session.openPhone({ serviceWorkers: 'block' });

const FEED_CALLS = /\/1\.1\/functions\/(getHomeadm|getHomerec|getShoplisbygeo)$/;
const feed = (page: Page) => windowOf(page, 'root').locator('[data-frame="content"]');
const skeletons = (page: Page) => feed(page).locator('[aria-busy="true"]');

const FAILURES = [
  '广告信息获取报错：，code:1,message:服务器维护中',
  '推荐信息获取报错：，code:1,message:服务器维护中',
  '附近商家信息获取报错：，code:1,message:服务器维护中',
];

/** The texts of the toasts on screen now. */
const toastsOnScreen = (page: Page) =>
  page.evaluate<string[]>(
    "Array.from(document.querySelectorAll('.van-toast')).filter((t) => t.checkVisibility()).map((t) => t.textContent.trim())",
  );

/** Each failure toast as it comes on screen, with when it came; never two on screen at once. */
async function watchFailureToasts(page: Page, count: number): Promise<Array<{ text: string; at: number }>> {
  const seen: Array<{ text: string; at: number }> = [];
  const deadline = Date.now() + 15_000;
  while (seen.length < count && Date.now() < deadline) {
    const shown = (await toastsOnScreen(page)).filter((text) => text.includes('获取报错'));
    expect(shown.length).toBeLessThanOrEqual(1);
    const [text] = shown;
    if (text && seen.at(-1)?.text !== text) seen.push({ text, at: Date.now() });
    await page.waitForTimeout(100);
  }
  return seen;
}

/** Scans a picture with the main window's scanner (the file picker: the browser has no camera). */
async function scanPicture(page: Page, png: Buffer): Promise<string> {
  await windowOf(page, 'root').locator('[aria-label="扫一扫"]').click();
  await page.locator('.vlx-scanner__file').waitFor();
  await page.locator('.vlx-scanner input[type="file"]').setInputFiles({
    name: 'picture.png',
    mimeType: 'image/png',
    buffer: png,
  });
  return closeAlert(page);
}

describe('load states in the browser', () => {
  it('a slow backend shows skeletons in the feed, then its content in their place', async () => {
    const page = await openPhone();
    await page.route(FEED_CALLS, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await page.goto('/');
    await feed(page).locator('.feed__nearby [aria-busy="true"]').waitFor();
    expect(await skeletons(page).count()).toBeGreaterThan(1);
    expect(await feed(page).getByText('附近商家').isVisible()).toBe(true);
    expect(await feed(page).getByText('重新加载').count()).toBe(0);

    await feed(page).locator('.feed__ad').first().waitFor();
    await feed(page).getByText('小Vorlix推荐').waitFor();
    await expect.poll(() => skeletons(page).count()).toBe(0);
  });

  it('a failing backend shows one readable failure at a time, and the retry loads the feed', async () => {
    const page = await openPhone();
    let failing = true;
    await page.route(FEED_CALLS, (route) =>
      failing
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: JSON.stringify({ code: 1, error: '服务器维护中' }),
          })
        : route.continue(),
    );
    await page.goto('/');

    const seen = await watchFailureToasts(page, FAILURES.length);
    expect(seen.map((toast) => toast.text).sort()).toEqual([...FAILURES].sort());
    // Each stays for its 2000 ms before the next takes its place.
    for (let i = 1; i < seen.length; i++) {
      expect((seen[i]?.at ?? 0) - (seen[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(1700);
    }
    await feed(page)
      .getByText(FAILURES[2] ?? '')
      .waitFor();

    failing = false;
    await feed(page).getByRole('button', { name: '重新加载' }).click();
    await feed(page).locator('.feed__ad').first().waitFor();
    await feed(page).getByText('小Vorlix推荐').waitFor();
    await expect
      .poll(() =>
        feed(page)
          .getByText(FAILURES[2] ?? '')
          .count(),
      )
      .toBe(0);
  });
});

describe('the scanner in the browser', () => {
  it('says plainly that a picture holds no QR code, and that a code of plain text is not ours', async () => {
    const page = await openPhone();
    await page.goto('/');
    await windowOf(page, 'root').locator('.root__city-name').waitFor();
    const blank = await sharp({
      create: { width: 240, height: 240, channels: 3, background: '#ffffff' },
    })
      .png()
      .toBuffer();
    expect(await scanPicture(page, blank)).toBe('这张图片里没有找到二维码，请换一张清晰的二维码图片');

    await logIn(page, session.server.demo.consumerPhone, session.server.demo.password);
    const plainText = await QRCode.toBuffer('今天天气不错', { margin: 4, width: 320 });
    expect(await scanPicture(page, plainText)).toBe('这不是Vorlix的二维码');
  });
});

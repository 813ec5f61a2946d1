// The operators' console: the first operator is made by the command line, signs in at /admin,
// adds an advertisement with a picture and moves it first, renames an industry, changes the
// agreement and makes a user a reviewer; the app's home feed, its industry menu and its agreement
// screen show each change, and the audit log lists them all.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureCopy } from '../app/core/ui/pictureSources.ts';
import { repoRoot, useServersAndBrowser } from './harness.ts';
import { openApp, tabBar, windowOf } from './phone.ts';

const session = useServersAndBrowser();

const AD_TITLE = '鱼汤面开业大吉';
/** The agreement, with markup the app must never run: the preview and the app show it cleaned. */
const AGREEMENT =
  '<h2>VLX用户服务协议（修订）</h2><p onclick="window.__ran = 1">请遵守城市公约。</p>' +
  '<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 1">';

/** `npm run operator` on the server's own database. */
async function makeOperator(phone: string): Promise<string> {
  const { dataDir } = session.server;
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'operator', '--', '--phone', phone],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        DATABASE_URL: `sqlite:${join(dataDir, 'e2e.db')}`,
      },
    },
  );
  return stdout.trim();
}

const consoles: BrowserContext[] = [];
afterEach(async () => {
  for (const context of consoles.splice(0)) await context.close();
});

/** The console at /admin in a window of its own, desktop-sized unless told. */
async function openConsole(viewport = { width: 1280, height: 900 }): Promise<Page> {
  const context = await session.browser.newContext({
    baseURL: session.server.url,
    viewport,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  consoles.push(context);
  const page = await context.newPage();
  await page.goto('/admin');
  return page;
}

const tab = (page: Page, title: string) => page.locator('.van-tab').getByText(title, { exact: true }).click();
const ran = (page: Page) => page.evaluate(() => (globalThis as { __ran?: number }).__ran);

describe("the operators' console", () => {
  let pictureUrl = '';

  it('is taken over by the command line, and changes the feed, the menu, the agreement and the roles', async () => {
    const { demo } = session.server;
    expect(await makeOperator(demo.consumerPhone)).toContain('is now an operator');

    const page = await openConsole();
    await page.getByPlaceholder('请输入手机号').fill(demo.consumerPhone);
    await page.getByPlaceholder('请输入密码').fill(demo.password);
    await page.getByRole('button', { name: '登录' }).click();

    // An advertisement with a picture, linked to a shop found by name, moved first.
    await page.getByPlaceholder('广告标题').fill(AD_TITLE);
    const png = await sharp({ create: { width: 750, height: 250, channels: 3, background: '#e4572e' } })
      .png()
      .toBuffer();
    await page.locator('.van-uploader input[type="file"]').setInputFiles({
      name: 'opening.png',
      mimeType: 'image/png',
      buffer: png,
    });
    const preview = page.locator('.home-items__preview');
    await preview.waitFor();
    pictureUrl = (await preview.getAttribute('src')) ?? '';
    await page.getByPlaceholder('输入店铺名称查找').fill('鱼汤面');
    await page.getByRole('button', { name: '查找' }).click();
    await page.locator('.shop-picker__shop').first().click();
    await page.locator('.shop-picker__chosen', { hasText: '老街鱼汤面' }).waitFor();
    await page.getByRole('button', { name: '添加', exact: true }).click();
    const added = page.locator('.home-items__item', { hasText: AD_TITLE });
    await added.getByRole('button', { name: '置顶' }).click();
    await expect.poll(() => page.locator('.home-items__item strong').first().innerText()).toBe(AD_TITLE);

    // An industry renamed.
    await tab(page, '行业');
    const netCafe = page.locator('.industries__item', { hasText: '网咖' });
    await netCafe.getByRole('button', { name: '重命名' }).click();
    await page.getByPlaceholder('行业名称', { exact: true }).fill('电竞馆');
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.industries__item', { hasText: '电竞馆' }).waitFor();

    // The agreement, previewed cleaned as the app cleans it, then saved.
    await tab(page, '注册协议');
    await page.getByPlaceholder('协议内容（HTML）').fill(AGREEMENT);
    const shown = page.locator('.agreement__screen .protocols__text');
    await expect.poll(() => shown.innerText()).toContain('请遵守城市公约。');
    expect(await shown.locator('script, [onclick], [onerror]').count()).toBe(0);
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('协议已保存').waitFor();

    // A user made a reviewer.
    await tab(page, '用户');
    await page.getByPlaceholder('输入用户手机号').fill(demo.merchantPhone);
    await page.getByRole('button', { name: '查找' }).click();
    await page.getByRole('button', { name: '设为审核员' }).click();
    await page.locator('.people__head .van-tag', { hasText: '审核员' }).waitFor();
    expect(await ran(page)).toBeUndefined();

    // The audit log lists every change, newest first.
    await tab(page, '操作记录');
    const actions = page.locator('.audit__entry td:nth-child(3)');
    await expect
      .poll(() => actions.allInnerTexts())
      .toEqual(['设置审核员', '修改注册协议', '重命名行业', '调整广告顺序', '添加广告', '设置运营人员']);
    const first = page.locator('.audit__entry').first();
    expect(await first.innerText()).toContain(`${demo.consumerPhone}（运营后台）`);
  });

  it('shows each change in the app: the carousel, the industry menu, the agreement screen', async () => {
    const page = await openApp(session);
    const slides = windowOf(page, 'root').locator('.feed__ads .van-swipe-item img');
    // The picture box loads a sized copy of the upload, never the original.
    await expect.poll(() => slides.first().getAttribute('src')).toBe(pictureCopy(pictureUrl, 1280));
    await windowOf(page, 'root').locator('.feed__industry-name', { hasText: '电竞馆' }).waitFor();
    expect(await windowOf(page, 'root').locator('.feed__industry-name', { hasText: '网咖' }).count()).toBe(0);

    await tabBar(page, 'root').getByText('我的').click();
    await windowOf(page, 'login').getByText('注册用户').click();
    await windowOf(page, 'register').getByText('用户注册协议').click();
    const agreement = windowOf(page, 'protocols').locator('.protocols__text');
    await expect.poll(() => agreement.innerText()).toContain('请遵守城市公约。');
    expect(await agreement.locator('script, [onclick], [onerror]').count()).toBe(0);
    expect(await ran(page)).toBeUndefined();
  });

  it("fits a phone's width: every view without scrolling sideways", async () => {
    const { demo } = session.server;
    const page = await openConsole({ width: 390, height: 844 });
    await page.getByPlaceholder('请输入手机号').fill(demo.consumerPhone);
    await page.getByPlaceholder('请输入密码').fill(demo.password);
    await page.getByRole('button', { name: '登录' }).click();
    const titles = page.locator('.console__tabs .van-tab');
    await titles.first().waitFor();
    const wide: string[] = [];
    for (const title of await titles.allInnerTexts()) {
      await tab(page, title.trim());
      await page.waitForTimeout(300);
      const { scroll, client } = await page.evaluate(() => {
        const root = (
          globalThis as unknown as {
            document: { documentElement: { scrollWidth: number; clientWidth: number } };
          }
        ).document.documentElement;
        return { scroll: root.scrollWidth, client: root.clientWidth };
      });
      if (scroll > client) wide.push(`${title.trim()}: ${scroll} px wide in ${client}`);
    }
    expect(wide).toEqual([]);
  });
});

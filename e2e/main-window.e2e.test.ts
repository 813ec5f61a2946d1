// The main window and the home feed in a phone browser, on the real server with the demo city.
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './axe.ts';
import { appDistDir, type PhoneContextOptions, useServersAndBrowser } from './harness.ts';

const session = useServersAndBrowser();
const openPhone = (options: PhoneContextOptions = {}) => session.openPhone(options);

const rootWindow = (page: Page) => page.locator('[data-window="root"]');
const feed = (page: Page) => rootWindow(page).locator('[data-frame="content"]');

async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await rootWindow(page).locator('.root__city-name').waitFor();
}

/** A finger drag on the touch screen, from one point to another, in small steps. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The stored phone position, once the location refresh has written it. */
async function storedPosition(page: Page): Promise<void> {
  await page.waitForFunction("localStorage.getItem('vorlix:lat') && localStorage.getItem('vorlix:log')");
}

/** Pulls the feed down from its top, which reloads it. */
async function pullDownFeed(page: Page): Promise<void> {
  const box = await feed(page).boundingBox();
  if (!box) throw new Error('the feed is not on screen');
  await feed(page).evaluate((frame) => frame.scrollTo(0, 0));
  await drag(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 300 });
}

async function shopCount(page: Page): Promise<number> {
  return feed(page).locator('.feed__shop').count();
}

/** Shows the nearby shops: the first load may run before the phone's first fix. */
async function nearbyShown(page: Page): Promise<void> {
  await storedPosition(page);
  const first = feed(page).locator('.feed__shop').first();
  try {
    await first.waitFor({ timeout: 3000 });
  } catch {
    await pullDownFeed(page);
    await first.waitFor();
  }
}

describe('main window', () => {
  it('starts in 泰州市 with the header, the tab bar and the feed', async () => {
    const page = await openPhone();
    await startApp(page);
    expect(await rootWindow(page).locator('.root__city-name').innerText()).toBe('泰州市');
    expect(await rootWindow(page).locator('input[placeholder="输入商家"]').isVisible()).toBe(true);
    const tabs = await rootWindow(page).locator('.van-tabbar-item').allInnerTexts();
    expect(tabs.map((t) => t.trim())).toEqual(['首页', '优惠券', '我的']);
    await feed(page).getByText('附近商家').waitFor();
    expect(await page.evaluate("localStorage.getItem('vorlix:currentcity')")).toBe('泰州市');
  });

  it('shows the offline view without network, and "重新加载" opens the feed once it is back', async () => {
    const page = await openPhone();
    const context = page.context();
    await serveAppWithoutServer(page);
    await context.setOffline(true);
    await page.goto('/');
    await rootWindow(page).getByText('亲，您的手机网络不太顺畅喔~').waitFor();
    expect(await rootWindow(page).getByText('请检查您的手机是否联网').isVisible()).toBe(true);
    expect(await feed(page).count()).toBe(0);
    await expectAccessible(page, 'the offline view');

    await context.setOffline(false);
    await page.unrouteAll();
    await rootWindow(page).getByText('重新加载').click();
    await feed(page).getByText('附近商家').waitFor();
    expect(await rootWindow(page).getByText('亲，您的手机网络不太顺畅喔~').count()).toBe(0);
  });

  it('the back key shows the hint once, and a second press within 3 s goes back to the page before', async () => {
    const page = await openPhone();
    const before = `${session.server.url}/health`;
    await page.goto(before);
    await startApp(page);
    await feed(page).getByText('附近商家').waitFor();
    await page.goBack();
    await page.getByText('再按一次返回键退出！').waitFor();
    expect(await rootWindow(page).isVisible()).toBe(true);
    await page.goBack();
    await page.waitForURL(before);
  });

  it('the back key closes the scanner first, and after a city choice warns instead of going back', async () => {
    const page = await openPhone();
    await startApp(page);
    await rootWindow(page).getByRole('button', { name: '扫一扫' }).click();
    await page.locator('.vlx-scanner').waitFor();
    await page.goBack();
    await page.locator('.vlx-scanner').waitFor({ state: 'detached' });
    expect(await page.getByText('再按一次返回键退出！').count()).toBe(0);

    await rootWindow(page).getByRole('button', { name: '选择城市' }).click();
    await page.locator('[data-window="cities"] .cities__located').click();
    const index = page.locator('[data-window="index"]');
    await index.locator('.root__city-name').waitFor();
    await page.goBack();
    await page.getByText('再按一次返回键退出！').waitFor();
    expect(await index.isVisible()).toBe(true);
  });

  it('"我的" while logged out opens the login window', async () => {
    const page = await openPhone();
    await startApp(page);
    await rootWindow(page).locator('.van-tabbar-item', { hasText: '我的' }).click();
    const login = page.locator('[data-window="login"]');
    await login.waitFor();
    await login
      .getByText(/^(登录|此功能即将开放)$/)
      .first()
      .waitFor();
    expect(await page.locator('[data-window="my"]').count()).toBe(0);
  });
});

describe('home feed', () => {
  it('shows advertisements, the industry menu and nearby shops with their distances', async () => {
    const page = await openPhone();
    await startApp(page);
    await feed(page).locator('.feed__ad').first().waitFor();
    expect(await feed(page).locator('.feed__ad').count()).toBeGreaterThan(0);

    const industries = feed(page).locator('.feed__industry-name');
    await industries.getByText('超市', { exact: true }).waitFor();
    await feed(page).locator('.feed__dot').nth(1).click();
    await industries.getByText('药房', { exact: true }).waitFor();
    await industries.getByText('超市', { exact: true }).waitFor({ state: 'detached' });
    expect(await industries.allInnerTexts()).toHaveLength(10);
    const menu = await feed(page).locator('.feed__menu').boundingBox();
    if (!menu) throw new Error('no industry menu');
    const y = menu.y + menu.height / 3;
    await drag(page, { x: menu.x + menu.width - 40, y }, { x: menu.x + 40, y });
    await industries.getByText('药房', { exact: true }).waitFor({ state: 'detached' });
    expect(await industries.first().innerText()).toBe('超市');

    await nearbyShown(page);
    // The distances follow as soon as the phone's first position is known.
    const distances = () => feed(page).locator('.feed__shop-distance').allInnerTexts();
    await expect
      .poll(async () => {
        const shown = await distances();
        return shown.length > 0 && shown.every((text) => /^(\d+\.\d{2}km|\d+m)$/.test(text));
      })
      .toBe(true);
  });

  it('pulling up at the end of the list loads the next page', async () => {
    const page = await openPhone();
    await startApp(page);
    await nearbyShown(page);
    const firstPage = await shopCount(page);
    const box = await feed(page).boundingBox();
    if (!box) throw new Error('the feed is not on screen');
    const x = box.x + box.width / 2;
    for (let flick = 0; flick < 10 && (await shopCount(page)) <= firstPage; flick++) {
      await drag(page, { x, y: box.y + box.height - 60 }, { x, y: box.y + 60 });
      await page.waitForTimeout(300);
    }
    expect(await shopCount(page)).toBeGreaterThan(firstPage);
  });
});

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves the built app's files from disk inside the browser, so that the page loads while the
 * phone has no network; every other request fails as it would offline.
 */
async function serveAppWithoutServer(page: Page): Promise<void> {
  const dist = appDistDir;
  await page.route('**/*', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist) || /^\/(1\.1|api|files|dev|health)(\/|$)/.test(path))
      return route.abort('internetdisconnected');
    try {
      const body = readFileSync(file);
      return route.fulfill({ body, contentType: contentTypes[extname(file)] ?? 'application/octet-stream' });
    } catch {
      return route.abort('internetdisconnected');
    }
  });
}

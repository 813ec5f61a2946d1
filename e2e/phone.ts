// What a person does on a phone in the browser tests, in the app's own terms: open the app, find a
// window, register, log in, answer an alert. The journeys are written with these steps.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2eSession, TestServer } from './harness.ts';

export const windowOf = (page: Page, name: string): Locator => page.locator(`[data-window="${name}"]`);
export const tabBar = (page: Page, win: string): Locator => windowOf(page, win).locator('.van-tabbar');

/** A new phone with the app open on its home tab. */
export async function openApp(session: E2eSession): Promise<Page> {
  const page = await session.openPhone();
  await page.goto('/');
  await page.locator('[data-window="root"] .root__city-name').waitFor();
  return page;
}

/** The last code texted to the phone, once the development server's outbox has one. */
export async function lastSmsCode(server: TestServer, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const answer = await fetch(`${server.url}/dev/sms/${phone}`);
      code = ((await answer.json()) as Array<{ code?: string }>).at(-1)?.code;
      return code;
    })
    .toBeTruthy();
  return code as string;
}

/** Registers a new user on this phone, who is then signed in. */
export async function register(
  server: TestServer,
  page: Page,
  phone: string,
  password: string,
): Promise<void> {
  await tabBar(page, 'root').getByText('我的').click();
  await windowOf(page, 'login').getByText('注册用户').click();
  const form = windowOf(page, 'register');
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByPlaceholder('请再次输入密码').fill(password);
  await form.getByText('我已阅读并接受').click();
  await form.getByRole('button', { name: '注册', exact: true }).click();
  const code = form.getByPlaceholder('请输入验证码');
  await code.waitFor();
  await code.fill(await lastSmsCode(server, phone));
  await form.getByRole('button', { name: '验证' }).click();
  await form.waitFor({ state: 'detached' });
}

/**
 * Logs in from the home tab's Mine entry, which goes on to the Mine window it was tapped for, and
 * comes back to the home tab.
 */
export async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await tabBar(page, 'root').getByText('我的').click();
  const login = windowOf(page, 'login');
  await login.getByPlaceholder('请输入手机号').fill(phone);
  await login.getByPlaceholder('请输入密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await login.waitFor({ state: 'detached' });
  await windowOf(page, 'my').locator('.mine__nickname').waitFor();
  await tabBar(page, 'my').getByText('首页').click();
  await expect.poll(() => uncovered(tabBar(page, 'root'))).toBe(true);
}

/** Answers the text of the alert on screen, and closes it. */
export async function closeAlert(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  const text = (await dialog.locator('.van-dialog__message').innerText()).trim();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

/** Goes back from the window in front by its header's back arrow, and waits until it is gone. */
export async function goBack(page: Page, win: string): Promise<void> {
  const shown = windowOf(page, win);
  await shown.locator('.van-nav-bar__left').first().click();
  await shown.waitFor({ state: 'detached' });
}

/** Whether the element is on top at its centre, not covered by a window in front of it. */
const uncovered = (element: Locator): Promise<boolean> =>
  element.evaluate((el) => {
    // The tests compile without the DOM's types; these are the few members used here.
    type Box = { x: number; y: number; width: number; height: number };
    const shown = el as unknown as { getBoundingClientRect(): Box; contains(node: unknown): boolean };
    const doc = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): unknown } })
      .document;
    const box = shown.getBoundingClientRect();
    return shown.contains(doc.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });

/** Shows a tab of the main window ("首页", "优惠券", "我的") from whichever tab is in front. */
export async function showTab(page: Page, tab: '首页' | '优惠券' | '我的'): Promise<void> {
  // Windows left open behind the front one keep their tab bars: the one on top takes the tap.
  const bars = page.locator('.van-tabbar').filter({ visible: true });
  const frontBar = async (): Promise<number> => {
    for (let i = (await bars.count()) - 1; i >= 0; i--) if (await uncovered(bars.nth(i))) return i;
    return -1;
  };
  await expect.poll(frontBar).toBeGreaterThanOrEqual(0);
  await bars
    .nth(await frontBar())
    .getByText(tab, { exact: true })
    .click();
}

/** The toast showing this text. */
export const toast = (page: Page, text: string | RegExp): Locator =>
  page.locator('.van-toast').filter({ hasText: text });

/** Confirms the text prompt on screen, typing `text` first if given; answers what it held before. */
export async function answerPrompt(page: Page, text?: string): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ visible: true });
  const field = dialog.locator('input');
  const shown = await field.inputValue();
  if (text !== undefined) await field.fill(text);
  await dialog.locator('.van-dialog__confirm').click();
  return shown;
}

/** A picture file as the camera or the album hands it over. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Picks `file` from the picture chooser open over window `win`, by its camera or its album. */
export async function pickPicture(
  page: Page,
  win: string,
  source: '拍照' | '相册',
  file: PictureFile,
): Promise<void> {
  const chooser = windowOf(page, win).locator('[data-frame="choosepic"]');
  // Headless Chromium cancels a file chooser at once unless somebody waits for it.
  const fileChooser = page.waitForEvent('filechooser');
  await chooser.getByText(source, { exact: true }).click();
  await (await fileChooser).setFiles(file);
}

/** Taps `control`, which opens the album's file chooser at once, and picks `files` there. */
export async function pickFiles(page: Page, control: Locator, files: PictureFile[]): Promise<void> {
  // Headless Chromium cancels a file chooser at once unless somebody waits for it.
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(files);
}

/** Picks entry `entry` of the Coupons tab's filter `index` (0 district, 1 order). */
export async function chooseCouponFilter(page: Page, index: 0 | 1, entry: string): Promise<void> {
  const tab = windowOf(page, 'timeshopping');
  await tab.locator('.van-dropdown-menu__item').nth(index).click();
  await tab
    .locator('.van-dropdown-item__option')
    .filter({ visible: true })
    .getByText(entry, { exact: true })
    .click();
}

/** Opens the signed-in merchant's shop from the Mine page's shop list; answers the shop page. */
export async function openOwnShop(page: Page, shopName: string): Promise<Locator> {
  await showTab(page, '我的');
  await windowOf(page, 'my').getByText('店铺列表').click();
  const list = windowOf(page, 'dianpulist');
  await list.getByRole('button').filter({ hasText: shopName }).first().click();
  const shop = windowOf(page, 'dianpumsg');
  await shop.getByText('发布优惠').waitFor();
  return shop;
}

// The first run of a newcomer: a server started without DEMO_PASSWORD makes one, shows it in its
// start message and keeps it in the file it names, and that password can be typed into the login
// form. And a phone that gets no location, or opens the app from another machine over plain HTTP,
// is told why.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PASSWORD_PATTERN } from '../contract/accounts.ts';
import { launchBrowser, newPhoneContext, shownDemoPassword, useServersAndBrowser } from './harness.ts';
import { closeAlert, showTab, tabBar, windowOf } from './phone.ts';

const session = useServersAndBrowser({ demoPassword: 'generated' });

describe('the first start', () => {
  it('names the demo accounts and shows the password it made, apart from the log lines', () => {
    const { server } = session;
    const lines = server.output().split('\n');
    const port = new URL(server.url).port;
    const message = lines.indexOf(`  Vorlix is running at http://127.0.0.1:${port}`);
    expect(message, server.output()).toBeGreaterThan(0);
    expect(lines[message - 1]).toBe('');
    expect(lines[message + 1]).toBe(
      '  Demo accounts (phone numbers): consumer 13800000001, merchant 13800000002, reviewer 13800000003',
    );
    const shown = shownDemoPassword(server.output());
    expect(shown?.file).toBe(join(server.dataDir, 'demo-password.txt'));
    expect(shown?.password).toMatch(PASSWORD_PATTERN);
    expect(readFileSync(shown?.file as string, 'utf8').trim()).toBe(shown?.password);
  });

  it('lets the demo consumer log in with that password, typed into the form', async () => {
    const { demo } = session.server;
    const page = await session.openPhone();
    await page.goto('/');
    await tabBar(page, 'root').getByText('我的').click();
    const login = windowOf(page, 'login');
    await login.getByPlaceholder('请输入手机号').pressSequentially(demo.consumerPhone);
    await login.getByPlaceholder('请输入密码').pressSequentially(demo.password);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.waitFor({ state: 'detached' });
    await showTab(page, '我的');
    await expect.poll(() => windowOf(page, 'my').locator('.mine__nickname').innerText()).toBe('小泰');
  });
});

describe('a phone without location', () => {
  it('is told in a named dialog that location failed', async () => {
    const page = await session.openPhone({ geolocation: null });
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: 'VLX提示' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(await closeAlert(page)).toBe('定位功能打开失败');
  });
});

describe('a phone that opens the app over plain HTTP from another machine', () => {
  // A name of the test server that is not this machine's to the browser, so no secure context.
  const HOST = 'vorlix-on-the-lan.test';
  let browser: Browser | undefined;
  afterAll(() => browser?.close());

  it('is told that location and the scanner need HTTPS', async () => {
    browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
    const port = new URL(session.server.url).port;
    const context = await newPhoneContext(browser, { baseURL: `http://${HOST}:${port}` });
    const page = await context.newPage();
    await page.goto('/');
    expect(await page.evaluate('window.isSecureContext')).toBe(false);
    expect(await closeAlert(page)).toBe(
      '定位功能打开失败：浏览器只在安全连接（HTTPS）的页面上提供定位，请用 https:// 地址打开本页',
    );
    await windowOf(page, 'root').getByRole('button', { name: '扫一扫' }).click();
    await expect
      .poll(() => page.locator('.vlx-scanner__why').innerText())
      .toBe('浏览器只在安全连接（HTTPS）的页面上提供相机，请用 https:// 地址打开本页，或选择一张二维码图片');
    await context.close();
  });
});

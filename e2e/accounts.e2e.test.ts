// A new user registers with the code texted to his phone, logs in on another phone, and signs in
// for the day on the Mine page.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { lastSmsCode, windowOf } from './phone.ts';

const PHONE = '13912340001';
const PASSWORD = 'e2e_pass_01';

const session = useServersAndBrowser();

async function openApp(): Promise<Page> {
  const page = await session.openPhone();
  await page.goto('/');
  await page.locator('[data-window="root"]').waitFor();
  return page;
}

async function openLoginFromTabBar(page: Page): Promise<Locator> {
  await windowOf(page, 'root').locator('.van-tabbar').getByText('我的').click();
  const login = windowOf(page, 'login');
  await login.getByPlaceholder('请输入手机号').waitFor();
  return login;
}

describe('accounts in the browser', () => {
  it('registers, logs in on another phone and signs in for the day', async () => {
    const first = await openApp();
    const login = await openLoginFromTabBar(first);
    await login.getByText('注册用户').click();

    const register = windowOf(first, 'register');
    await register.getByPlaceholder('请输入手机号').fill(PHONE);
    await register.getByPlaceholder('请输入密码').fill(PASSWORD);
    await register.getByPlaceholder('请再次输入密码').fill(PASSWORD);
    await register.getByText('我已阅读并接受').click();
    await register.getByRole('button', { name: '注册', exact: true }).click();

    const code = register.getByPlaceholder('请输入验证码');
    await code.waitFor();
    await expect.poll(() => first.getByText('请输入接收到的短信验证码').isVisible()).toBe(true);
    await code.fill(await lastSmsCode(session.server, PHONE));
    await register.getByRole('button', { name: '验证' }).click();
    await first.getByText('手机号验证成功,您已完成用户的注册').waitFor();
    await register.waitFor({ state: 'detached' });

    const second = await openApp();
    const secondLogin = await openLoginFromTabBar(second);
    await secondLogin.getByPlaceholder('请输入手机号').fill(PHONE);
    await secondLogin.getByPlaceholder('请输入密码').fill(PASSWORD);
    await secondLogin.getByRole('button', { name: '登录', exact: true }).click();
    await secondLogin.waitFor({ state: 'detached' });

    // The login was started by the Mine tab: it goes on to the Mine window, signed in.
    const mine = windowOf(second, 'my');
    await mine.locator('.mine__nickname', { hasText: PHONE }).waitFor();
    const signIn = mine.getByRole('button', { name: '每日签到' });
    await signIn.waitFor();
    await signIn.click();
    await mine.getByText('今日已签到，积分+10').waitFor();
  });

  it('shows the agreement formatted, with nothing in it that runs', async () => {
    const page = await openApp();
    const hostile =
      '<h3>第一条</h3><p onclick="window.__ran=1">用户须<b>遵守</b>规则</p><script>window.__ran=2</script>' +
      '<img src="x" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链接</a>';
    await page.route('**/1.1/functions/getregtreaty', (route) =>
      route.fulfill({ json: { result: [{ city: '泰州市', treaty_content: hostile }] } }),
    );
    const login = await openLoginFromTabBar(page);
    await login.getByText('注册用户').click();
    await windowOf(page, 'register').getByText('用户注册协议').click();

    const text = windowOf(page, 'protocols').locator('.protocols__text');
    await text.locator('h3', { hasText: '第一条' }).waitFor();
    await text.locator('p').click();
    await text.getByText('链接').click();
    expect(await text.locator('b').textContent()).toBe('遵守');
    expect(await text.innerHTML()).not.toMatch(/<script|onerror|onclick|javascript:/);
    expect(await page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
  });
});

// One build of the app against servers it was never built for: each server makes its own
// development keys in its own data folder and hands them to the app with the page it serves.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PublicAppConfig } from '../contract/appConfig.ts';
import { launchBrowser, newPhoneContext, startServer, type TestServer } from './harness.ts';

let servers: TestServer[] = [];
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  servers = await Promise.all([startServer(), startServer()]);
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
});

async function openPhone(server: TestServer): Promise<Page> {
  const context = await newPhoneContext(browser, { baseURL: server.url });
  contexts.push(context);
  return context.newPage();
}

async function servedConfig(server: TestServer): Promise<PublicAppConfig> {
  return (await (await fetch(`${server.url}/api/config`)).json()) as PublicAppConfig;
}

const feed = (page: Page) => page.locator('[data-window="root"] [data-frame="content"]');

async function feedShown(page: Page): Promise<void> {
  await feed(page).locator('.feed__ad').first().waitFor();
  await feed(page).locator('.feed__shop').first().waitFor();
}

describe('one build for any server', () => {
  it('shows the home feed on two servers with keys of their own', async () => {
    const [first, second] = await Promise.all(servers.map(servedConfig));
    expect(first?.APP_ID, 'each server generates its own keys (no APP_ID in .env)').not.toBe(second?.APP_ID);
    for (const server of servers) {
      const page = await openPhone(server);
      await page.goto('/');
      await feedShown(page);
    }
  });

  it('says so when the page carries keys the server refuses, and a reload cures it', async () => {
    const [server] = servers;
    if (!server) throw new Error('no server');
    const { APP_KEY } = await servedConfig(server);
    const page = await openPhone(server);
    // The page as a server with other keys would have served it (e.g. before a restart).
    await page.route('/', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.text()).replace(APP_KEY, 'K'.repeat(24));
      await route.fulfill({ response: answer, body });
    });
    await page.goto('/');
    await page.locator('.van-dialog').getByText('应用配置与服务器不一致，请刷新页面').waitFor();
    expect(await feed(page).locator('.feed__shop').count()).toBe(0);

    await page.unrouteAll();
    await page.reload();
    await feedShown(page);
  });
});

// One build of the app against servers it was never built for: each server makes its own
// development keys in its own data folder and hands them to the app with the page it serves.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PublicAppConfig } from '../contract/appConfig.ts';
import { type TestServer, useServersAndBrowser } from './harness.ts';

const session = useServersAndBrowser({ servers: 2 });
const openPhone = (server: TestServer) => session.openPhone({ on: server });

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
    const [first, second] = await Promise.all(session.servers.map(servedConfig));
    expect(first?.APP_ID, 'each server generates its own keys (no APP_ID in .env)').not.toBe(second?.APP_ID);
    for (const server of session.servers) {
      const page = await openPhone(server);
      await page.goto('/');
      await feedShown(page);
    }
  });

  it('says so when the page carries keys the server refuses, and a reload cures it', async () => {
    const [server] = session.servers;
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

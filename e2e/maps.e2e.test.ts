// The location picker on a server with no map settings: Leaflet without tiles, on no network
// but the server's. A tap places the marker, "保存" hands point and address to the shop form.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';
import { closeAlert, logIn, openApp, tabBar, windowOf } from './phone.ts';

const session = useServersAndBrowser();

interface BrowserStorage {
  localStorage: { getItem(key: string): string | null };
}

/** A number the app keeps in its local store on this phone. */
const storedNumber = (page: Page, key: string) =>
  page.evaluate(
    (name) => Number((globalThis as unknown as BrowserStorage).localStorage.getItem(name)),
    `vorlix:${key}`,
  );

describe('the location picker without tiles', () => {
  it('places the marker where the map is tapped and shows the address on the shop form', async () => {
    const page = await openApp(session);
    const outside: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith(session.server.url)) outside.push(request.url());
    });
    await logIn(page, session.server.demo.consumerPhone, session.server.demo.password);
    await tabBar(page, 'root').getByText('我的').click();
    await windowOf(page, 'my').getByText('资质申请').click();
    const form = windowOf(page, 'shopcapacity');
    await form.getByText('定位店铺位置').click();

    const picker = windowOf(page, 'baidumap');
    const map = picker.locator('.vlx-map--plain');
    await map.waitFor();
    const marker = picker.locator('.vlx-map-marker');
    await expect.poll(() => picker.locator('.vlx-map-bubble').innerText()).toBe('店铺位置');
    const start = await marker.boundingBox();
    const box = await map.boundingBox();
    if (!start || !box) throw new Error('the map or its marker is not on screen');

    await map.click({ position: { x: box.width / 2 - 80, y: box.height / 2 + 60 } });
    await expect.poll(async () => (await marker.boundingBox())?.x).toBeLessThan(start.x - 40);
    const before = await storedNumber(page, 'shoplat');

    await picker.getByText('保存').click();
    expect(await closeAlert(page)).toBe('位置保存成功');
    await picker.waitFor({ state: 'detached' });
    await form.getByText('店铺大概位置：泰州市').waitFor();
    expect(await storedNumber(page, 'shoplat')).toBeLessThan(before);
    expect(outside).toEqual([]);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import type { StoreKey } from '../core/windows/storeKeys.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { scriptedBackend } from '../testing/scriptedBackend.ts';
import { cells, tapHeaderBack } from '../testing/vant.ts';

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
});

async function openCities(store: Partial<Record<StoreKey, string>>) {
  const platform = createFakePlatform({ store });
  const http = scriptedBackend({ functions: { getHomeadm: [], getHomerec: [], getShoplisbygeo: [] } });
  const page = await mountPage('cities', { platform, backend: http });
  mounted.push(page);
  const deadline = Date.now() + 5000;
  while (!platform.stack.scope('cities', 'content')?.ready && Date.now() < deadline) await page.settle();
  const content = () => {
    const frame = page
      .element()
      .closest('[data-window="cities"]')
      ?.querySelector<HTMLElement>('[data-frame="content"]');
    if (!frame) throw new Error('the city choice is not open');
    return frame;
  };
  return { page, platform, content };
}

async function tapCell(page: MountedPage, content: HTMLElement, selector: string): Promise<void> {
  content.querySelector<HTMLElement>(selector)?.click();
  await page.settle();
}

describe('city choice', () => {
  it.each([
    [undefined, '泰州市'],
    ['', '泰州市'],
    ['undefined', '泰州市'],
    ['扬州市', '扬州市'],
  ])('located city %j shows %s beside the current city', async (city, shown) => {
    const { page, content } = await openCities(
      city === undefined ? { currentcity: '泰州市' } : { currentcity: '泰州市', city },
    );
    expect(page.text()).toContain('城市选择');
    const text = content().textContent ?? '';
    expect(text).toContain('当前:泰州市');
    expect(text).toContain('定位城市');
    expect(text).toContain('已开通城市');
    expect(content().querySelector('.cities__located')?.textContent?.trim()).toBe(shown);
  });

  it('tapping the located city makes it current and opens the main page again as "index"', async () => {
    const { page, platform, content } = await openCities({ currentcity: '泰州市', city: '扬州市' });
    await tapCell(page, content(), '.cities__located');
    expect(platform.storage.get('currentcity')).toBe('扬州市');
    expect(platform.windows.opened.at(-1)).toEqual({ name: 'index', page: 'root' });
    expect(platform.windows.front).toBe('index');
    expect(platform.windows.names).toContain('cities');
    const deadline = Date.now() + 5000;
    while (!platform.stack.scope('index')?.ready && Date.now() < deadline) await page.settle();
    await page.settle();
    const index = document.querySelector('[data-window="index"] .root__city-name');
    expect(index?.textContent).toBe('扬州市');
  });

  it('after the choice the back key warns and then exits, instead of going back to the list', async () => {
    const { page, platform, content } = await openCities({ currentcity: '泰州市', city: '扬州市' });
    await tapCell(page, content(), '.cities__located');
    const deadline = Date.now() + 5000;
    while (!platform.stack.scope('index')?.ready && Date.now() < deadline) await page.settle();
    platform.dialogs.clear();
    platform.backKey.press();
    expect(platform.windows.front).toBe('index');
    expect(platform.dialogs.shown).toEqual([
      { kind: 'toast', text: '再按一次返回键退出！', duration: 3000, position: 'middle' },
    ]);
    platform.clock.advance(1000);
    platform.backKey.press();
    expect(platform.windows.exitCode).toBe(0);
  });

  it('the city in service does nothing', async () => {
    const { page, platform, content } = await openCities({ currentcity: '扬州市', city: '扬州市' });
    const before = platform.windows.opened.length;
    const served = cells(content())[1];
    expect(served?.textContent?.trim()).toBe('泰州市');
    served?.click();
    await page.settle();
    expect(platform.storage.get('currentcity')).toBe('扬州市');
    expect(platform.windows.opened).toHaveLength(before);
  });

  it('the back button closes the window', async () => {
    const { page, platform } = await openCities({ currentcity: '泰州市' });
    tapHeaderBack(page.element());
    await page.settle();
    expect(platform.windows.isOpen('cities')).toBe(false);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeAdv, Shopinfo } from '../../contract/records.ts';
import { config } from '../core/services/config.ts';
import {
  dropEarlyCalls,
  EARLY_ANSWER_MS,
  startEarlyCalls,
  takeEarlyAnswer,
} from '../core/services/earlyCalls.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type Script, scriptedBackend } from '../testing/scriptedBackend.ts';
import { startFeedEarly } from './feedCalls.ts';

const HERE = { lat: '32.4906', log: '119.9298' };

const aShop = (name: string): Shopinfo =>
  ({
    objectId: `shop-${name}`,
    shopname: name,
    industry: '美食',
    shoppic: '',
    shoplocation: { latitude: 32.4906, longitude: 119.9298 },
  }) as Shopinfo;

const anAdv: HomeAdv = { pic: { url: '' }, title: '广告', url: '', pagename: '', lb: 1, optid: 'a1' };

const feedCalls = ['getHomeadm', 'getHomerec', 'getShoplisbygeo', 'getHomeind'];

const mounted: MountedPage[] = [];
afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
  dropEarlyCalls();
});

/** The app's start on a phone with this store: the early calls, then the feed once it has loaded. */
async function startThenOpenFeed(
  store: Record<string, string>,
  beforeFeed: (platform: FakePlatform) => void = () => undefined,
  functions: Script['functions'] = {},
) {
  const http = scriptedBackend({
    functions: {
      getHomeadm: [anAdv],
      getHomerec: [],
      getHomeind: [],
      getShoplisbygeo: (params) => (params.lat ? [aShop('近处的店')] : [aShop('随便一家')]),
      ...functions,
    },
  });
  const platform = createFakePlatform({ store });
  platform.http.use(http);
  await startFeedEarly(platform);
  await vi.waitFor(() => expect(http.calls).toHaveLength(feedCalls.length));
  const early = http.calls.map((c) => c.name);
  beforeFeed(platform);
  const page = await mountPage('index_content', { win: 'root', frame: 'content', platform, backend: http });
  mounted.push(page);
  const count = (name: string) => http.calls.filter((c) => c.name === name).length;
  const shops = () => Array.from(page.element().querySelectorAll('.feed__shop-name'), (e) => e.textContent);
  return { page, platform, http, early, count, shops };
}

describe('the feed started early', () => {
  it.each([
    ['a phone with its city and position', { currentcity: '泰州市', ...HERE }, () => undefined],
    [
      'a first start, where the main window then fixes the city',
      { ...HERE },
      (p: FakePlatform) => p.storage.set('currentcity', config.DEFAULTCITY),
    ],
  ])('takes the answers sent before it loaded and asks nothing twice, on %s', async (_case, store, fix) => {
    const { page, early, count, shops } = await startThenOpenFeed(store, fix);
    expect(early.sort()).toEqual([...feedCalls].sort());
    expect(feedCalls.map(count)).toEqual([1, 1, 1, 1]);
    expect(shops()).toEqual(['近处的店']);
    expect(page.element().querySelectorAll('.feed__ad')).toHaveLength(1);
  });

  it('asks again for what changed meanwhile: the position found after the start', async () => {
    const { count, shops } = await startThenOpenFeed({ currentcity: '泰州市' }, (p) => {
      p.storage.set('lat', HERE.lat);
      p.storage.set('log', HERE.log);
    });
    expect(feedCalls.map(count)).toEqual([1, 1, 2, 1]);
    expect(shops()).toEqual(['近处的店']);
  });

  it('takes an answer once: a reload of the feed asks the backend', async () => {
    const { page, platform, count } = await startThenOpenFeed({ currentcity: '泰州市', ...HERE });
    platform.windows.exec({ win: 'root', frame: 'content', op: 'homeready' });
    await page.settle();
    expect(feedCalls.slice(0, 3).map(count)).toEqual([2, 2, 2]);
  });

  it("shows an early call's failure as the feed's own", async () => {
    const { platform, count } = await startThenOpenFeed({ currentcity: '泰州市', ...HERE }, undefined, {
      getHomeadm: failure(1, 'down'),
    });
    expect(count('getHomeadm')).toBe(1);
    expect(platform.dialogs.shown.map((d) => d.text)).toContain('广告信息获取报错：，code:1,message:down');
  });

  it('sends nothing from a phone without network', async () => {
    const platform = createFakePlatform({ store: { currentcity: '泰州市' } });
    const http = scriptedBackend();
    platform.http.use(http);
    platform.device.setStatus(-1);
    await startFeedEarly(platform);
    expect(http.calls).toEqual([]);
  });
});

describe('early answers', () => {
  it('are not taken once too old, nor for other parameters', async () => {
    const client = { call: async () => 'answer' as never };
    startEarlyCalls(client, [{ name: 'getHomerec', params: { city: '泰州市' } }], 1000);
    expect(takeEarlyAnswer('getHomerec', { city: '南京市' }, 1000)).toBeUndefined();
    expect(takeEarlyAnswer('getHomerec', { city: '泰州市' }, 1001 + EARLY_ANSWER_MS)).toBeUndefined();
    startEarlyCalls(client, [{ name: 'getHomerec', params: { city: '泰州市' } }], 1000);
    await expect(takeEarlyAnswer('getHomerec', { city: '泰州市' }, 1000 + EARLY_ANSWER_MS)).resolves.toBe(
      'answer',
    );
  });
});

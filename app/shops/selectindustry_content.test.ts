import { afterEach, describe, expect, it } from 'vitest';
import type { Industry } from '../../contract/records.ts';
import type { StoreKey } from '../core/windows/storeKeys.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { pageShown, shownWindow } from '../testing/kit.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { failure, type ScriptedBackend, scriptedBackend } from '../testing/scriptedBackend.ts';
import { buttonTexts, cells, cellTitle, checkbox, tapHeaderBack } from '../testing/vant.ts';

const NAMES = ['超市', '汽车', '汽车服务', '美食', '休闲娱乐'];
const industries = (names = NAMES): Industry[] => names.map((industry_name) => ({ industry_name }));

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

const selection = () => document.querySelector('[data-window="selectindustry"] [data-frame="content"]');
const rows = () => {
  const shown = selection();
  return shown ? cells(shown) : [];
};
const rowNames = () => rows().map((row) => cellTitle(row));
const tickedNames = () =>
  rows()
    .filter((row) => row.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true')
    .map((row) => cellTitle(row));
const rowOf = (name: string) => rows().find((row) => cellTitle(row) === name);

async function openSelection(
  store: Partial<Record<StoreKey, string>>,
  backend: ScriptedBackend = scriptedBackend().script('getHomeind', industries()),
) {
  const platform = createFakePlatform({
    store: { currentcity: '泰州市', openselindusry: 'shopcapacity', ...store },
  });
  opened = await mountPage('selectindustry', { platform, backend });
  await pageShown(opened, 'selectindustry', 'content');
  return { page: opened, backend, platform };
}

/** The application form, then the selection opened from its industry button. */
async function openFromForm(backend = scriptedBackend().script('getHomeind', industries())) {
  const platform = createFakePlatform({ store: { currentcity: '泰州市' } });
  opened = await mountPage('shopcapacity', { platform, backend });
  await pageShown(opened, 'shopcapacity', 'content');
  const page = opened;
  const openList = async () => {
    await page.tap(industryButton());
    await pageShown(page, 'selectindustry', 'content');
  };
  const industryButton = () =>
    buttonTexts(shownWindow('shopcapacity').querySelector('[data-frame="content"]') ?? document)[1] ?? '';
  await openList();
  return { page, platform, openList, industryButton };
}

describe('industry selection', () => {
  it('lists the city’s industries in order, ticking those the previous choice contains anywhere', async () => {
    const { page, backend } = await openSelection({ selindusry: '汽车服务,休闲娱乐' });
    expect(backend.paramsOf('getHomeind')).toEqual([{ city: '泰州市' }]);
    expect(page.text()).toContain('店铺类别选择');
    expect(rowNames()).toEqual(NAMES);
    expect(tickedNames()).toEqual(['汽车', '汽车服务', '休闲娱乐']);
  });

  it('saves the ticked names in list order, tells the opener, and closes 1000 ms later', async () => {
    const { page, platform } = await openSelection({ selindusry: '' });
    expect(tickedNames()).toEqual([]);
    rowOf('美食')?.click();
    const market = rowOf('超市');
    if (market) checkbox(market)?.click();
    rowOf('休闲娱乐')?.click();
    rowOf('汽车')?.click();
    rowOf('汽车')?.click();
    await page.settle();
    expect(tickedNames()).toEqual(['超市', '美食', '休闲娱乐']);

    await page.tap('保存');
    expect(platform.storage.get('selindusry')).toBe('超市,美食,休闲娱乐');
    expect(platform.windows.execs).toContainEqual({ win: 'shopcapacity', op: 'getselinfo' });
    platform.clock.advance(999);
    expect(platform.windows.isOpen('selectindustry')).toBe(true);
    platform.clock.advance(1);
    expect(platform.windows.isOpen('selectindustry')).toBe(false);
  });

  it('shows the choice on the form, and ticks it again when the form opens the list again', async () => {
    const { page, platform, openList, industryButton } = await openFromForm();
    expect(industryButton()).toBe('选择行业类别');
    rowOf('汽车服务')?.click();
    rowOf('超市')?.click();
    await page.tap('保存');
    platform.clock.advance(1000);
    await page.settle();
    expect(industryButton()).toBe('类别：超市,汽车服务');

    await openList();
    expect(tickedNames()).toEqual(['超市', '汽车', '汽车服务']);
  });

  it('back after ticking keeps the previous choice and the form’s label', async () => {
    const { page, platform, industryButton } = await openFromForm();
    rowOf('美食')?.click();
    tapHeaderBack(shownWindow('selectindustry'));
    await page.settle();
    expect(platform.windows.isOpen('selectindustry')).toBe(false);
    expect(platform.storage.get('selindusry')).toBe('');
    expect(industryButton()).toBe('选择行业类别');
  });

  it('a failed list toasts 2000 ms, and saving then stores the empty choice', async () => {
    const backend = scriptedBackend().script('getHomeind', failure(1, '服务暂不可用'));
    const { page, platform } = await openSelection({ selindusry: '美食' }, backend);
    expect(platform.dialogs.last('toast')).toMatchObject({
      text: '行业信息获取报错：，code:1,message:服务暂不可用',
      duration: 2000,
    });
    expect(rows()).toEqual([]);
    await page.tap('保存');
    expect(platform.storage.get('selindusry')).toBe('');
  });

  it('an empty answer shows an empty page', async () => {
    await openSelection({}, scriptedBackend().script('getHomeind', []));
    expect(selection()?.textContent?.trim()).toBe('');
  });
});

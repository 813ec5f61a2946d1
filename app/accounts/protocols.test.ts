import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/index.ts';
import { type MountedPage, mountPage } from '../testing/mountPage.ts';
import { type FunctionScript, failure, scriptedBackend } from '../testing/scriptedBackend.ts';

let opened: MountedPage | undefined;
afterEach(() => {
  opened?.unmount();
  opened = undefined;
});

async function openAgreement(getregtreaty: FunctionScript<'getregtreaty'>) {
  const http = scriptedBackend({ functions: { getregtreaty } });
  const platform = createFakePlatform({ store: { currentcity: '泰州市' } });
  opened = await mountPage('protocols', { platform, backend: http });
  return { page: opened, http };
}

describe('agreement', () => {
  // What the cleaner removes is checked in the browser test: happy-dom's node iterator lets
  // DOMPurify miss nodes, so here only the text that reaches the screen is looked at.
  it('shows the first agreement of the current city', async () => {
    const { page, http } = await openAgreement([
      { city: '泰州市', treaty_content: '<p>用户须<b>遵守</b>规则</p>' },
      { city: '泰州市', treaty_content: '<p>旧版</p>' },
    ]);
    expect(http.calls).toEqual([{ name: 'getregtreaty', params: { city: '泰州市' } }]);
    const body = page.element().querySelector('.protocols__text') as HTMLElement;
    expect(body.textContent).toBe('用户须遵守规则');
    expect(page.text()).toContain('用户服务协议');
  });

  it('an empty answer leaves the text empty', async () => {
    const { page } = await openAgreement([]);
    expect(page.element().querySelector('.protocols__text')?.innerHTML).toBe('');
    expect(page.platform.dialogs.shown).toEqual([]);
  });

  it('a failure toasts for 2000 ms', async () => {
    const { page } = await openAgreement(failure(1, '没有协议'));
    expect(page.platform.dialogs.last('toast')).toMatchObject({
      text: '注册协议信息获取报错：，code:1,message:没有协议',
      duration: 2000,
      position: 'bottom',
    });
  });
});

import { closeDialog, showDialog, showImagePreview, Picker as VanPicker, Popup as VanPopup } from 'vant';
import { afterEach, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { fixVantMarkup } from './vantMarkup.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

it('names the close controls and browsed pictures, and unlists picker columns, as they appear', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  cleanups.push(fixVantMarkup(document.body), () => host.remove());
  const columns = [{ text: '海陵区', value: '海陵区' }];
  const app = createApp({
    setup: () => () => h(VanPopup, { show: true, closeable: true }, () => h(VanPicker, { columns })),
  });
  app.mount(host);
  cleanups.push(() => app.unmount());
  const picture = 'data:image/png;base64,AA==';
  const preview = showImagePreview({ images: [picture, `${picture}#2`], closeable: true });
  cleanups.push(() => preview?.close());
  await expect.poll(() => document.querySelector('.van-image-preview__close-icon')).not.toBeNull();
  await expect.poll(() => host.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭');

  const unnamed = [...document.querySelectorAll('[role="button"]')].filter(
    (button) => !button.getAttribute('aria-label') && !button.textContent?.trim(),
  );
  expect(unnamed).toEqual([]);
  expect(host.querySelector('.van-popup__close-icon')?.getAttribute('aria-label')).toBe('关闭');
  expect(host.querySelector('.van-picker-column__wrapper')?.getAttribute('role')).toBe('none');
  const browsed = [...document.querySelectorAll('.van-image-preview__image img')].map((img) =>
    img.getAttribute('alt'),
  );
  expect(browsed).toEqual(['第1张图片', '第2张图片']);
});

it('names a dialog by its title and describes it by its message, also when it is shown again', async () => {
  cleanups.push(fixVantMarkup(document.body), () => closeDialog());
  const dialog = () => document.querySelector('.van-dialog[role="dialog"]');
  const textOf = (attribute: string) => {
    const id = dialog()?.getAttribute(attribute);
    return id ? document.getElementById(id)?.textContent?.trim() : undefined;
  };
  void showDialog({ title: 'VLX提示', message: '定位功能打开失败' });
  await expect.poll(() => textOf('aria-labelledby')).toBe('VLX提示');
  expect(textOf('aria-describedby')).toBe('定位功能打开失败');

  closeDialog();
  void showDialog({ title: '', message: '使用成功' });
  await expect.poll(() => textOf('aria-labelledby')).toBe('使用成功');
  expect(dialog()?.hasAttribute('aria-describedby')).toBe(false);
});

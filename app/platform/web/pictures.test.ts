import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPictureBrowser } from './pictures.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('picture browser', () => {
  it('opens full screen at the picture asked for', async () => {
    const urls = ['a', 'b', 'c'].map((n) => `http://files.test/${n}.png`);
    createPictureBrowser().preview(urls, { start: 2, share: false, arrows: true, grid: false });
    await vi.waitFor(() =>
      expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('3 / 3'),
    );
    const shown = Array.from(document.querySelectorAll('.van-image-preview img'), (img) =>
      img.getAttribute('src'),
    );
    expect(shown).toContain(urls[2]);
  });
});

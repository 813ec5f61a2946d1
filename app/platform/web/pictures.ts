// The picture browser: Vant's full-screen image preview. Vant's preview has no arrows or grid of
// its own; the position counter shows where the user is and a swipe moves on. The preview's code
// is loaded when the first picture browser opens.
import type { PictureBrowser } from '../platform.ts';

export function createPictureBrowser(): PictureBrowser {
  return {
    preview(urls, options) {
      if (urls.length === 0) return;
      const start = Math.min(Math.max(0, Math.trunc(options.start)), urls.length - 1);
      void import('./imagePreview.ts').then(({ showImagePreview }) =>
        showImagePreview({
          images: [...urls],
          startPosition: start,
          showIndex: urls.length > 1,
          loop: false,
          closeable: true,
        }),
      );
    },
  };
}

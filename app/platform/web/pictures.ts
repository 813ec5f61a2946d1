// The picture browser: Vant's full-screen image preview. Vant's preview has no arrows or grid of
// its own; the position counter shows where the user is and a swipe moves on.
import { showImagePreview } from 'vant';
import type { PictureBrowser } from '../platform.ts';

export function createPictureBrowser(): PictureBrowser {
  return {
    preview(urls, options) {
      if (urls.length === 0) return;
      const start = Math.min(Math.max(0, Math.trunc(options.start)), urls.length - 1);
      showImagePreview({
        images: [...urls],
        startPosition: start,
        showIndex: urls.length > 1,
        loop: false,
        closeable: true,
      });
    },
  };
}

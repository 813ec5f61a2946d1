// The picture browser for tests: remembers every preview it was asked to show.
import type { PictureBrowser, PictureBrowserOptions } from '../platform.ts';

export interface ShownPictures extends PictureBrowserOptions {
  urls: string[];
}

export class FakePictureBrowser implements PictureBrowser {
  readonly shown: ShownPictures[] = [];

  preview(urls: string[], options: PictureBrowserOptions): void {
    this.shown.push({ urls: [...urls], ...options });
  }

  last(): ShownPictures | undefined {
    return this.shown.at(-1);
  }
}

// Which file a picture is loaded from: a picture stored on our server has sized WebP copies
// (contract/pictures.ts), offered to the browser as a srcset so it fetches the one that fits the
// picture's place on screen at the phone's pixel density. Any other address is used as it is.
import { PICTURE_WIDTHS, pictureKeyPattern, pictureVariantKey } from '../../../contract/pictures.ts';

export interface PictureSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

/** `sizes`: how wide the picture is shown, as the `sizes` attribute says it ("64px", "100vw"). */
export function pictureSources(url: string, sizes: string): PictureSources {
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  const slash = path.lastIndexOf('/');
  const key = path.slice(slash + 1);
  if (!pictureKeyPattern.test(key)) return { src: url };
  const folder = path.slice(0, slash + 1);
  const srcset = PICTURE_WIDTHS.map((width) => `${folder}${pictureVariantKey(key, width)} ${width}w`).join(
    ', ',
  );
  return { src: url, srcset, sizes };
}

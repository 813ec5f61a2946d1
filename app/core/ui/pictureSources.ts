// Which file a picture is loaded from: a picture stored on our server has sized WebP copies
// (contract/pictures.ts), offered to the browser as a srcset so it fetches the one that fits the
// picture's place on screen at the phone's pixel density; its original, which may be far larger,
// is never what a list loads. Any other address is used as it is.
import {
  PICTURE_WIDTHS,
  type PictureWidth,
  pictureKeyPattern,
  pictureVariantKey,
} from '../../../contract/pictures.ts';

export interface PictureSources {
  src: string;
  srcset?: string;
  sizes?: string;
}

const LARGEST = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1] as PictureWidth;

/** The folder and key of a picture stored on our server, or undefined for any other address. */
function storedPicture(url: string): { folder: string; key: string } | undefined {
  const end = url.search(/[?#]/);
  const path = end < 0 ? url : url.slice(0, end);
  const slash = path.lastIndexOf('/');
  const key = path.slice(slash + 1);
  return pictureKeyPattern.test(key) ? { folder: path.slice(0, slash + 1), key } : undefined;
}

const copyOf = ({ folder, key }: { folder: string; key: string }, width: PictureWidth) =>
  `${folder}${pictureVariantKey(key, width)}`;

/**
 * `sizes`: how wide the picture is shown, as the `sizes` attribute says it ("64px", "100vw"). A
 * stored picture's `src` is its largest copy, for a browser that reads no srcset.
 */
export function pictureSources(url: string, sizes: string): PictureSources {
  const stored = storedPicture(url);
  if (!stored) return { src: url };
  const srcset = PICTURE_WIDTHS.map((width) => `${copyOf(stored, width)} ${width}w`).join(', ');
  return { src: copyOf(stored, LARGEST), srcset, sizes };
}

/** The address of a stored picture's copy `width` wide (at most; never wider than the picture), or the address itself. */
export function pictureCopy(url: string, width: PictureWidth): string {
  const stored = storedPicture(url);
  return stored ? copyOf(stored, width) : url;
}

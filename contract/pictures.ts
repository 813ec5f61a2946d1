// Sized copies of stored pictures. Every picture uploaded to the server (and every demo picture)
// is also stored as WebP at these widths, never wider than the picture itself, under its own key
// with the width in it: `<32 hex>.png` → `<32 hex>-w320.webp`. The app picks the copy that fits
// the place it shows the picture in; the original stays what records point to.

export const PICTURE_WIDTHS = [160, 320, 640, 1280] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The key of an uploaded picture: a generated id and the extension of its type. */
export const pictureKeyPattern = /^([0-9a-f]{32})\.(jpg|png|gif|webp)$/;

/** The key of one of its sized copies. */
export const pictureVariantKeyPattern = /^[0-9a-f]{32}-w(160|320|640|1280)\.webp$/;

/** The key of the sized copy of `key` (a picture key) at `width`. */
export function pictureVariantKey(key: string, width: PictureWidth): string {
  const id = pictureKeyPattern.exec(key)?.[1];
  if (!id) throw new Error(`not a picture key: ${key}`);
  return `${id}-w${width}.webp`;
}

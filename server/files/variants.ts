// Sized copies of stored pictures (contract/pictures.ts): WebP at fixed widths, made once when the
// picture is stored, so a phone fetches a picture at about the pixels it shows instead of the
// original. Pictures that cannot be decoded get no copies; the app then shows the original.
import sharp, { type Sharp } from 'sharp';
import { PICTURE_WIDTHS, pictureKeyPattern, pictureVariantKey } from '../../contract/pictures.ts';
import type { FileStorage } from '../core/files.ts';

/** Larger pictures get no copies: decoding them would take more memory than a copy is worth. */
export const MAX_PICTURE_PIXELS = 40_000_000;
const WEBP_QUALITY = 78;

export interface StoredCopy {
  key: string;
  data: Buffer;
}

async function decoded(data: Buffer): Promise<Sharp> {
  const options = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' as const };
  const meta = await sharp(data, options).metadata();
  const animated = (meta.pages ?? 1) > 1;
  const image = sharp(data, { ...options, animated });
  // The copies keep no metadata, so a photo's orientation is applied to its pixels (frames of an
  // animation carry none).
  return animated ? image : image.rotate();
}

/** The sized copies of the picture stored under `key`; none when it cannot be decoded. */
export async function pictureCopies(key: string, data: Buffer): Promise<StoredCopy[]> {
  if (!pictureKeyPattern.test(key)) return [];
  try {
    const image = await decoded(data);
    return await Promise.all(
      PICTURE_WIDTHS.map(async (width) => ({
        key: pictureVariantKey(key, width),
        data: await image
          .clone()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: WEBP_QUALITY })
          .toBuffer(),
      })),
    );
  } catch {
    return [];
  }
}

/**
 * Stores a picture with its copies. When any of them cannot be stored, what was stored is removed
 * again and the failure thrown: a picture is stored whole or not at all.
 */
export async function putPicture(
  files: FileStorage,
  key: string,
  data: Buffer,
  mimeType: string,
  copies: readonly StoredCopy[],
): Promise<void> {
  const stored: string[] = [];
  try {
    await files.put(key, data, mimeType);
    stored.push(key);
    for (const copy of copies) {
      await files.put(copy.key, copy.data, 'image/webp');
      stored.push(copy.key);
    }
  } catch (error) {
    await Promise.all(stored.map((k) => files.delete(k).catch(() => undefined)));
    throw error;
  }
}

/** Removes a stored picture and its copies. */
export async function deletePicture(files: FileStorage, key: string): Promise<void> {
  await files.delete(key);
  if (!pictureKeyPattern.test(key)) return;
  await Promise.all(PICTURE_WIDTHS.map((width) => files.delete(pictureVariantKey(key, width))));
}

// Sized copies of stored pictures (contract/pictures.ts): WebP at fixed widths, made once when the
// picture is stored, so a phone fetches a picture at about the pixels it shows instead of the
// original. A picture is stored with all its copies or not at all: one too large to decode (its
// pixels over all its frames, read from its header) or that cannot be decoded is refused.
import sharp, { type Metadata, type Sharp } from 'sharp';
import { ErrorCode } from '../../contract/errors.ts';
import { PICTURE_WIDTHS, pictureKeyPattern, pictureVariantKey } from '../../contract/pictures.ts';
import { ProtocolError } from '../core/errors.ts';
import type { FileStorage } from '../core/files.ts';

const WEBP_QUALITY = 78;

export interface PictureLimits {
  /** Pixels of all the frames together. */
  maxPixels: number;
  maxFrames: number;
}

const pixelsText = (n: number) => (n % 10_000 === 0 ? `${n / 10_000}万` : String(n));
const tooManyPixels = (max: number) =>
  new ProtocolError(ErrorCode.fileTooLarge, `图片太大，不能超过${pixelsText(max)}像素`, 413);
const tooManyFrames = (max: number) => new ProtocolError(ErrorCode.fileTooLarge, `动图不能超过${max}帧`, 413);
export const unreadablePicture = () => new ProtocolError(ErrorCode.internal, '图片无法读取');

/** Refuses a picture over the limits, from its header alone: nothing is decoded. */
export async function checkPictureSize(data: Buffer, limits: PictureLimits): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw unreadablePicture();
  }
  const frames = meta.pages ?? 1;
  if (frames > limits.maxFrames) throw tooManyFrames(limits.maxFrames);
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames;
  if (pixels > limits.maxPixels) throw tooManyPixels(limits.maxPixels);
}

export interface StoredCopy {
  key: string;
  data: Buffer;
}

async function decoded(data: Buffer, maxPixels: number): Promise<Sharp> {
  const options = { limitInputPixels: maxPixels, failOn: 'error' as const };
  const meta = await sharp(data, options).metadata();
  const animated = (meta.pages ?? 1) > 1;
  const image = sharp(data, { ...options, animated });
  // The copies keep no metadata, so a photo's orientation is applied to its pixels (frames of an
  // animation carry none).
  return animated ? image : image.rotate();
}

/**
 * The sized copies of the picture to be stored under `key`; refused (`unreadablePicture`) when it
 * cannot be decoded, or has more than `maxPixels` in a frame.
 */
export async function pictureCopies(key: string, data: Buffer, maxPixels: number): Promise<StoredCopy[]> {
  if (!pictureKeyPattern.test(key)) return [];
  try {
    const image = await decoded(data, maxPixels);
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
    throw unreadablePicture();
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

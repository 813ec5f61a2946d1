// File records: an upload is an image (checked by its bytes, not its name) within the picture
// limits, stored under a generated key with its sized copies (variants.ts) and recorded as a `_File` row; deleting
// removes all of it, and only for the owner. Who uploaded a file is the uploader's business: others
// read its record without it.
import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import type { Selectable } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { Actor, SessionUser } from '../core/actor.ts';
import type { RequestContext } from '../core/context.ts';
import { forbidden, notFound, ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import type { FileTable } from '../db/schema.ts';
import { uploadBytes, uploads } from '../metrics/index.ts';
import { reserveUpload } from './quota.ts';
import { checkPictureSize, deletePicture, pictureCopies, putPicture } from './variants.ts';

export type FileRow = Selectable<FileTable>;

const imageTypes: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const mimeOfExtension = Object.fromEntries(Object.entries(imageTypes).map(([mime, ext]) => [ext, mime]));

const notAnImage = () => new ProtocolError(ErrorCode.internal, '文件不是图片');

/** The content type of a stored file, from the extension of its key. */
export function mimeTypeOfKey(key: string): string {
  return mimeOfExtension[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** A display name: the last path segment, without control or path characters, at most 100 long. */
export function displayName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = Array.from(last)
    .filter((ch) => ch >= ' ' && ch !== '\u007f' && !'<>:"|?*'.includes(ch))
    .join('')
    .trim()
    .slice(0, 100);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/**
 * Stores an uploaded image and records it, within its owner's upload quota; a body that is not an
 * image is refused.
 */
export async function saveUpload(
  ctx: Pick<RequestContext, 'db' | 'dialect' | 'settings' | 'files' | 'clock'>,
  owner: SessionUser,
  name: string,
  data: unknown,
): Promise<FileRow> {
  if (!Buffer.isBuffer(data) || data.length === 0) throw notAnImage();
  const type = await fileTypeFromBuffer(data);
  const extension = type && imageTypes[type.mime];
  if (!type || !extension) throw notAnImage();
  const maxPixels = ctx.settings.PICTURE_MAX_PIXELS;
  await checkPictureSize(data, { maxPixels, maxFrames: ctx.settings.PICTURE_MAX_FRAMES });
  const reservation = await reserveUpload(ctx, owner.objectId, data.length);
  const key = `${randomBytes(16).toString('hex')}.${extension}`;
  try {
    await putPicture(ctx.files, key, data, type.mime, await pictureCopies(key, data, maxPixels));
  } catch (error) {
    await reservation.release().catch(() => undefined);
    throw error;
  }
  const now = ctx.clock.now().toISOString();
  const row: FileRow = {
    objectId: newObjectId(),
    name: displayName(name),
    key,
    mime_type: type.mime,
    size: data.length,
    owner: owner.objectId,
    createdAt: now,
    updatedAt: now,
  };
  try {
    await ctx.db.insertInto('_File').values(row).execute();
  } catch (error) {
    await deletePicture(ctx.files, key).catch(() => undefined);
    await reservation.release().catch(() => undefined);
    throw error;
  }
  uploads.inc();
  uploadBytes.inc(data.length);
  return row;
}

export async function findFile(ctx: Pick<RequestContext, 'db'>, objectId: string): Promise<FileRow> {
  const row = await ctx.db
    .selectFrom('_File')
    .selectAll()
    .where('objectId', '=', objectId)
    .executeTakeFirst();
  if (!row) throw notFound('File not found.');
  return row;
}

/** Whether the actor uploaded the file, or holds the master key. */
export function isUploader(actor: Actor, row: Pick<FileRow, 'owner'>): boolean {
  return actor.master || (actor.user !== null && row.owner === actor.user.objectId);
}

/** A file record as others see it: everything but who uploaded it. */
export function withoutUploader(record: Record<string, unknown>): Record<string, unknown> {
  const { owner: _owner, metaData, ...rest } = record;
  if (typeof metaData !== 'object' || metaData === null) return rest;
  const { owner: _metaOwner, ...meta } = metaData as Record<string, unknown>;
  return { ...rest, metaData: meta };
}

/** Deletes a file and its record; only its owner (or the master key) may. Answers the record. */
export async function deleteFile(
  ctx: Pick<RequestContext, 'db' | 'files' | 'actor'>,
  objectId: string,
): Promise<FileRow> {
  const row = await findFile(ctx, objectId);
  if (!isUploader(ctx.actor, row)) throw forbidden('只能删除自己上传的文件');
  await ctx.db.deleteFrom('_File').where('objectId', '=', row.objectId).execute();
  await deletePicture(ctx.files, row.key);
  return row;
}

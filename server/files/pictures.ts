// Picture addresses that records keep as text (a shop's pictures, an offer's `picurl`): a client
// may store only the address of a picture it uploaded to this server, never one of its own
// choosing, since every other user's phone loads and shows it. Plain code with no package, so the
// class modules can use it.
import type { Kysely } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { RequestContext } from '../core/context.ts';
import { ProtocolError } from '../core/errors.ts';
import { fileKeyPattern } from '../core/files.ts';
import type { DB } from '../db/schema.ts';

export type PictureContext = Pick<RequestContext, 'actor' | 'fileUrl'> & { db: Kysely<DB> };

/**
 * The key of the stored file that `url` addresses: this server's public address of the file (as
 * the upload answered it) or its path on this server, `/files/<key>`. Anything else is null.
 */
export function storedFileKey(url: string, fileUrl: (key: string) => string): string | null {
  const key = url.slice(url.lastIndexOf('/') + 1);
  if (!fileKeyPattern.test(key)) return null;
  return url === fileUrl(key) || url === `/files/${key}` ? key : null;
}

export const notOwnPicture = (field: string) =>
  new ProtocolError(ErrorCode.validationFailed, `字段 ${field} 只能使用您在本站上传的图片`);

/**
 * Refuses, naming the field, any address that is not a picture the acting user uploaded here.
 * The master key may store any address.
 */
export async function checkOwnPictures(
  ctx: PictureContext,
  field: string,
  urls: readonly string[],
): Promise<void> {
  if (ctx.actor.master || urls.length === 0) return;
  const user = ctx.actor.user;
  const keys = urls.map((url) => storedFileKey(url, ctx.fileUrl));
  if (!user || keys.some((key) => key === null)) throw notOwnPicture(field);
  const wanted = [...new Set(keys as string[])];
  const found = await ctx.db
    .selectFrom('_File')
    .select('key')
    .where('key', 'in', wanted)
    .where('owner', '=', user.objectId)
    .execute();
  if (new Set(found.map((f) => f.key)).size !== wanted.length) throw notOwnPicture(field);
}

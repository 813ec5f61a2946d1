// The upload quota: each user may upload UPLOADS_PER_USER_PER_HOUR files and
// UPLOAD_BYTES_PER_USER_PER_HOUR bytes in any hour. An upload takes its place in the quota before
// its file is stored, so parallel uploads cannot all slip through, and gives it back when storing
// fails. Deleting a file does not give its upload back.
import type { Kysely } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { RequestContext } from '../core/context.ts';
import { ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { lockFor } from '../db/locks.ts';
import type { DB } from '../db/schema.ts';

export const hourMs = 60 * 60 * 1000;

type QuotaContext = Pick<RequestContext, 'db' | 'dialect' | 'settings' | 'clock'>;

const overQuota = () =>
  new ProtocolError(ErrorCode.uploadsTooOften, '一小时内上传的文件太多，请稍后再试', 429);

/** An upload counted against its owner's quota; `release` gives it back. */
export interface Reservation {
  release(): Promise<void>;
}

async function usedSince(db: Kysely<DB>, owner: string, since: string) {
  const used = await db
    .selectFrom('_Upload')
    .select((eb) => [eb.fn.countAll<number>().as('uploads'), eb.fn.sum<number>('bytes').as('bytes')])
    .where('owner', '=', owner)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return { uploads: Number(used.uploads), bytes: Number(used.bytes ?? 0) };
}

/**
 * Counts an upload of `bytes` against the owner's quota, or refuses it (430, HTTP 429) when it
 * would go over. The upload is written first and the hour counted after: SQLite then holds its one
 * write lock for the whole check, and on PostgreSQL each owner's uploads queue on a lock.
 */
export async function reserveUpload(ctx: QuotaContext, owner: string, bytes: number): Promise<Reservation> {
  const now = ctx.clock.now().getTime();
  const since = new Date(now - hourMs).toISOString();
  const id = newObjectId();
  await ctx.db.transaction().execute(async (trx) => {
    await lockFor(trx, ctx.dialect, 'upload', owner);
    await trx
      .insertInto('_Upload')
      .values({ id, owner, bytes, at: new Date(now).toISOString() })
      .execute();
    const used = await usedSince(trx, owner, since);
    const { UPLOADS_PER_USER_PER_HOUR, UPLOAD_BYTES_PER_USER_PER_HOUR } = ctx.settings;
    if (used.uploads > UPLOADS_PER_USER_PER_HOUR || used.bytes > UPLOAD_BYTES_PER_USER_PER_HOUR)
      throw overQuota();
  });
  return {
    release: async () => {
      await ctx.db.deleteFrom('_Upload').where('id', '=', id).execute();
    },
  };
}

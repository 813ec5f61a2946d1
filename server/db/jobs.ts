// A scheduled job runs once per interval in the whole cluster: each process asks on its own
// schedule, and only the one that moves the job's start time on runs it.
import type { Kysely } from 'kysely';
import type { Dialect } from './dialect.ts';
import { lockFor } from './locks.ts';
import type { DB } from './schema.ts';

/**
 * Whether this process runs `job` now: true when its last run started `intervalMs` or longer ago
 * (or never), and the start time is moved to `now` in the same transaction.
 */
export async function claimJobRun(
  db: Kysely<DB>,
  dialect: Dialect,
  job: string,
  now: Date,
  intervalMs: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, dialect, 'job', job);
    const last = await trx.selectFrom('_Job').select('startedAt').where('name', '=', job).executeTakeFirst();
    if (last && now.getTime() - new Date(last.startedAt).getTime() < intervalMs) return false;
    const startedAt = now.toISOString();
    if (last) await trx.updateTable('_Job').set({ startedAt }).where('name', '=', job).execute();
    else await trx.insertInto('_Job').values({ name: job, startedAt }).execute();
    return true;
  });
}

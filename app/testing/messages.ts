// The kit of the message screens' tests: messages written straight to the in-process server's
// database (the services that send them belong to other screens), and the phone of a user whose
// profile the Mine page has already stored.
import type { Insertable } from 'kysely';
import type { MessageLogTable } from '../../server/db/schema.ts';
import { messageRow } from '../../server/test/rows.ts';
import type { FakePlatformOptions } from '../platform/fake/index.ts';
import type { InProcessBackend } from './inProcessBackend.ts';
import { type Account, anId, signedInPlatform } from './kit.ts';

/** The n-th minute of 1 March 2026, so that messages sort by their number. */
export const minute = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 60_000).toISOString();

export async function storeMessage(
  backend: InProcessBackend,
  fields: Partial<Insertable<MessageLogTable>> & { getuserid: string },
) {
  const row = messageRow(anId(), fields);
  await backend.db.insertInto('Message_log').values(row).execute();
  return row;
}

/** A phone signed in as the account, with its profile in `userinfoother`. */
export const phoneOf = (account: Account, options: FakePlatformOptions = {}) =>
  signedInPlatform(account, {
    ...options,
    store: { userinfoother: JSON.stringify(account.profile), ...options.store },
  });

// Transactions about one client address, phone, account, SMS recipient or uploader take turns.
// PostgreSQL holds an advisory lock per key until the transaction ends; SQLite runs one write
// transaction at a time anyway. Each kind has a key space of its own, and a transaction takes its
// locks in the order of the kinds below (address, phone, account), so two transactions never wait
// for each other in a circle; the SMS, upload and scheduled-job locks are taken alone.
import { sql, type Transaction } from 'kysely';
import type { Dialect } from './dialect.ts';
import type { DB } from './schema.ts';

const keySpaces = { address: 1, phone: 2, account: 3, sms: 4, upload: 5, job: 6 } as const;

export type LockKind = keyof typeof keySpaces;

export async function lockFor(
  trx: Transaction<DB>,
  dialect: Dialect,
  kind: LockKind,
  key: string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${sql.lit(keySpaces[kind])}, hashtext(${key}))`.execute(trx);
}

import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * A user's list of one category is read newest first a page at a time, without sorting all his
 * messages; the reviewers' shared queue counts its unread messages without reading it whole.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('Message_log_receiver_time')
    .on('Message_log')
    .columns(['getuserid', 'lb', 'createdAt'])
    .execute();
  await db.schema
    .createIndex('Message_log_category_state')
    .on('Message_log')
    .columns(['lb', 'isnew', 'createdAt'])
    .execute();
}

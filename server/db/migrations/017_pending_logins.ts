import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
type AnyDb = Kysely<any>;

/**
 * A login attempt is written before its password is checked and stays pending until the check
 * answers: a wrong password makes it a failure, a right one removes it. Rows written before are
 * failures.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('_LoginFailure')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

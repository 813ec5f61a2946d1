import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl } from '../test/harness.ts';
import { type Database, openDatabase } from './index.ts';
import { createPostgresDatabase } from './scratch.ts';

describe.skipIf(!postgresUrl())('PostgreSQL connections ended by the server', () => {
  let scratch: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let database: Database;
  beforeAll(async () => {
    scratch = await createPostgresDatabase(postgresUrl() as string);
    database = await openDatabase(scratch.url);
  });
  afterAll(async () => {
    await database?.close();
    await scratch?.drop();
  });

  it('keeps serving after the server ends its idle connections', async () => {
    await Promise.all([1, 2, 3].map(() => sql`SELECT pg_sleep(0.05)`.execute(database.db)));
    expect(database.poolStats?.().idle).toBeGreaterThan(0);
    const admin = new pg.Client({ connectionString: postgresUrl() });
    await admin.connect();
    try {
      const name = new URL(scratch.url).pathname.slice(1);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(database.db);
    expect(rows).toEqual([{ one: 1 }]);
  });
});

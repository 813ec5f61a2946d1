import Fastify from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { UserBusEvent } from '../core/events.ts';
import { openDatabase } from '../db/index.ts';
import { createPostgresDatabase, postgresUrl } from '../test/harness.ts';
import { LISTENER_NAME, postgresBus } from './postgres.ts';

describe.skipIf(!postgresUrl())('the PostgreSQL event bus', () => {
  it('listens again after its connection was cut, and hears what another bus sends', async () => {
    const scratch = await createPostgresDatabase(postgresUrl() as string);
    const database = await openDatabase(scratch.url);
    const log = Fastify({ logger: false }).log;
    const listening = await postgresBus({ url: scratch.url, db: database.db, log, reconnectMs: 20 });
    const sending = await postgresBus({ url: scratch.url, db: database.db, log });
    try {
      const heard: UserBusEvent[] = [];
      listening.subscribe('u1', (event) => heard.push(event));
      const cut = await sql<{ cut: boolean }>`
        select pg_terminate_backend(pid) as cut from pg_stat_activity
         where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(database.db);
      // Both buses lost their listener; the one that publishes needs none.
      expect(cut.rows.map((row) => row.cut)).toEqual([true, true]);

      // What is sent while no listener is there is lost: send until one is heard.
      const deadline = Date.now() + 5000;
      for (let num = 1; heard.length === 0 && Date.now() < deadline; num++) {
        await sending.publish({ userid: 'u1', num });
        await sending.publish({ userid: 'u2', num });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(heard.length).toBeGreaterThan(0);
      expect(heard.every((event) => event.userid === 'u1')).toBe(true);
    } finally {
      await listening.close();
      await sending.close();
      await database.close();
      await scratch.drop();
    }
  });
});

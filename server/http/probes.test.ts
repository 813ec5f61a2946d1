/*
 * Checks what /ready reports when all is well and when a migration is pending, and how
 * drainAndClose takes a live server down. The stop tests start servers of their own on a real
 * port, since they end them. A function that blocks until released keeps a request in flight for
 * as long as a test needs, so the order of the steps does not hang on timing alone.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer } from '../test/harness.ts';
import { drainAndClose } from './probes.ts';

describeEachDatabase('readiness', (server) => {
  it('is ready with the database reached, its migrations run and the event listener connected', async () => {
    const answer = await server().request('GET', '/ready');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: 'ready',
      checks: { database: 'ok', migrations: 'ok', events: 'ok', draining: false },
    });
    expect((await server().request('GET', '/health')).body).toEqual({ status: 'ok' });
  });

  it('is not ready while the database lacks a migration of this version', async () => {
    const { database } = server();
    // Kysely runs migrations in the order of their names, so the highest name is the last one.
    const [last] = await database.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .orderBy(sql`name`, 'desc')
      .limit(1)
      .execute();
    const name = (last as { name: string }).name;
    // Only the record goes, not what the migration did to the schema, so the database is still
    // reached and the migrations check alone fails.
    await sql`delete from kysely_migration where name = ${name}`.execute(database.db);
    try {
      const answer = await server().request('GET', '/ready');
      expect(answer.status).toBe(503);
      expect(answer.body.checks.migrations).toBe(`pending: ${name}`);
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
        database.db,
      );
    }
  });
});

/** A cloud function that answers once `release` is called. */
function slowFunction() {
  // A promise runs its executor at once, so this placeholder is replaced before slowFunction
  // returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let started = () => {};
  const begun = new Promise<void>((resolve) => {
    started = resolve;
  });
  return {
    table: {
      slow: async () => {
        started();
        await released;
        return 'finished';
      },
    },
    begun,
    release: () => release(),
  };
}

describe('a stop', () => {
  it('turns ready off, ends streams with a retry hint, refuses new connections and finishes what is in flight', async () => {
    const slow = slowFunction();
    const s = await startTestServer('sqlite::memory:', { functions: slow.table as never });
    const user = await s.newUser();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    try {
      const stream = await fetch(`${base}/1.1/events`, { headers: s.headers(user.token) });
      expect(stream.status).toBe(200);
      const inFlight = fetch(`${base}/1.1/functions/slow`, { method: 'POST', headers: s.headers() });
      await slow.begun;

      // Not awaited: the 300 ms delay is the window in which /ready must still be reachable and
      // answer 503.
      const stopped = drainAndClose(s.app, { delayMs: 300, graceMs: 5000 });
      const ready = await fetch(`${base}/ready`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { checks: { draining: boolean } }).checks.draining).toBe(true);
      // text() resolves only when the server ends the stream, which also carries the test past the
      // delay, to where new connections are refused.
      expect(await stream.text()).toMatch(/^: ok\n\nretry: \d+\n\n$/);

      await expect(fetch(`${base}/health`)).rejects.toThrow();
      slow.release();
      const answer = await inFlight;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ result: 'finished' });
      await expect(stopped).resolves.toBe(true);
    } finally {
      // A second release does nothing, but if an expectation failed before the first, the blocked
      // request would hold up the close.
      slow.release();
      await s.close();
    }
  });

  it('gives up on a request that outlasts the grace', async () => {
    const slow = slowFunction();
    const s = await startTestServer('sqlite::memory:', { functions: slow.table as never });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    try {
      // The cut connection makes this fetch reject, so the catch is attached at once to keep the
      // rejection from going unhandled.
      const inFlight = fetch(`${base}/1.1/functions/slow`, { method: 'POST', headers: s.headers() }).catch(
        () => undefined,
      );
      await slow.begun;
      await expect(drainAndClose(s.app, { delayMs: 0, graceMs: 200 })).resolves.toBe(false);
      slow.release();
      await inFlight;
    } finally {
      await s.close();
    }
  });
});

// Throw-away PostgreSQL databases for test suites and benchmarks.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** How long a drop waits for the database's last connections to close by themselves. */
const connectionsGoneMs = 2000;

/**
 * A fresh, empty PostgreSQL database beside the one of `baseUrl`; `drop()` removes it. With
 * VORLIX_TEST_POSTGRES_TEMPLATE it is a copy of that template database, which is how a role that
 * may create databases but not extensions gets them: an administrator prepared the template.
 */
export async function createPostgresDatabase(
  baseUrl: string,
  prefix = 'vorlix_t',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const template = process.env.VORLIX_TEST_POSTGRES_TEMPLATE;
  const admin = async (work: (client: pg.Client) => Promise<unknown>) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await work(client);
    } finally {
      await client.end();
    }
  };
  await admin((client) =>
    client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${pg.escapeIdentifier(template)}` : ''}`),
  );
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  const drop = () =>
    admin(async (client) => {
      // A closed pool's connections may still be on their way out, and a forced drop would end
      // them with an error that their client reports as uncaught: let them go first.
      for (let waited = 0; waited < connectionsGoneMs; waited += 20) {
        const { rows } = await client.query(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
          [name],
        );
        if (rows[0]?.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });
  return { url: url.toString(), drop };
}

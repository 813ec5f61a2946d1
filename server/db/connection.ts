// One PostgreSQL connection of its own, outside any pool: for the operators' commands, which open
// one, do a few statements and close it.
import pg from 'pg';

/** Runs `work` on a new connection to `url`, closed afterwards whatever `work` does. */
export async function withConnection<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

// A service role that may not create extensions: unprepared, the start names the command that
// prepares the database; prepared by an administrator, the schema is built in the role's own
// schema. Needs a superuser's VORLIX_TEST_POSTGRES_URL (it creates and drops a role).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { postgresUrl } from '../test/harness.ts';
import { prepareDatabase } from './prepare.ts';

async function isSuperuser(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT rolsuper FROM pg_roles WHERE rolname = current_user');
    return rows[0]?.rolsuper === true;
  } finally {
    await client.end();
  }
}

const adminUrl = postgresUrl();
const asAdmin = adminUrl && (await isSuperuser(adminUrl).catch(() => false)) ? adminUrl : undefined;

describe.skipIf(!asAdmin)('a database prepared for an ordinary role', () => {
  const suffix = randomBytes(5).toString('hex');
  const role = `vorlix_svc_${suffix}`;
  const databases = [`vorlix_prep_${suffix}`, `vorlix_bare_${suffix}`];
  const admin = new pg.Client({ connectionString: asAdmin });
  const serviceUrl = (database: string) => {
    const url = new URL(asAdmin as string);
    url.username = role;
    url.password = 'svc-secret';
    url.pathname = `/${database}`;
    return url.toString();
  };

  beforeAll(() => admin.connect());
  afterAll(async () => {
    for (const name of databases) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`DROP ROLE IF EXISTS ${role}`);
    await admin.end();
  });

  it('refuses to start unprepared, naming db:prepare, and starts once prepared', async () => {
    await expect(
      prepareDatabase({ adminUrl: asAdmin as string, databaseUrl: serviceUrl(databases[0] as string) }),
    ).rejects.toThrow(`role "${role}" does not exist`);
    const lines: string[] = [];
    const prepare = () =>
      prepareDatabase({
        adminUrl: asAdmin as string,
        databaseUrl: serviceUrl(databases[0] as string),
        createRole: true,
        log: (line) => lines.push(line),
      });
    await prepare();
    expect(lines).toContain(`created role ${role}`);
    // The password was sent as its SCRAM verifier, never as itself.
    const { rows: stored } = await admin.query('SELECT rolpassword FROM pg_authid WHERE rolname = $1', [
      role,
    ]);
    expect(stored[0]?.rolpassword).toMatch(/^SCRAM-SHA-256\$4096:/);

    // A database of the administrator's in which nothing was prepared.
    await admin.query(`CREATE DATABASE ${databases[1]}`);
    await admin.query(`GRANT CONNECT ON DATABASE ${databases[1]} TO ${role}`);
    const bare = openDatabase(serviceUrl(databases[1] as string));
    await expect(bare).rejects.toThrow(
      /postgis, btree_gist, pg_trgm; role "vorlix_svc_\w+" may not create them/,
    );
    await expect(bare).rejects.toThrow('npm run db:prepare -- --admin-url');

    const database = await openDatabase(serviceUrl(databases[0] as string));
    await database.close();
    // Once more: nothing to do, and the service starts again on what it built.
    await prepare();
    await (await openDatabase(serviceUrl(databases[0] as string))).close();

    const check = new pg.Client({ connectionString: serviceUrl(databases[0] as string) });
    await check.connect();
    try {
      const { rows } = await check.query(
        `SELECT n.nspname AS schema, pg_get_userbyid(c.relowner) AS owner FROM pg_class c
           JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.relname = 'Shopinfo'`,
      );
      expect(rows).toEqual([{ schema: role, owner: role }]);
    } finally {
      await check.end();
    }
  });
});

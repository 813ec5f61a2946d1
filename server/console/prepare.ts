// Prepares a PostgreSQL database for a service that runs as an ordinary role: with an
// administrator's connection it creates what only such a role may create, once, before the first
// start. The service's own address (DATABASE_URL, from the environment or `.env`, or
// --database-url) names the database and the role.
//
//   npm run db:prepare -- --admin-url postgres://postgres@db.example.com/postgres [--create-role]
//
// It creates the database when missing (owned by the administrator), the extensions, the role
// when --create-role is given (with the password of DATABASE_URL), a schema named after the role
// and owned by it (found first by PostgreSQL's default search_path; --no-schema leaves it out, for
// a role that will own the databases made from this one as a template), and lets the role connect.
// Running it again changes nothing.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { withConnection } from '../db/connection.ts';
import { POSTGRES_EXTENSIONS } from '../db/extensions.ts';
import { runAsCommand } from './command.ts';

export interface PrepareOptions {
  /** An administrator's address on the same server; its database is where the work starts. */
  adminUrl: string;
  /** The service's address: its database and user are prepared. */
  databaseUrl: string;
  createRole?: boolean;
  /** No schema of the role's own: for a role that owns the database (and so its schema public). */
  noSchema?: boolean;
  log?: (line: string) => void;
}

const ident = pg.escapeIdentifier;
const literal = pg.escapeLiteral;

/**
 * The SCRAM-SHA-256 verifier PostgreSQL keeps for `password`, made here as psql's \password does,
 * so that the password itself never travels in a statement that the server may log.
 */
export function scramVerifier(password: string, salt = randomBytes(16), iterations = 4096): string {
  const salted = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest();
  const storedKey = createHash('sha256').update(hmac(salted, 'Client Key')).digest();
  const serverKey = hmac(salted, 'Server Key');
  const b64 = (bytes: Buffer) => bytes.toString('base64');
  return `SCRAM-SHA-256$${iterations}:${b64(salt)}$${b64(storedKey)}:${b64(serverKey)}`;
}

function target(databaseUrl: string): { database: string; role: string; password: string } {
  const url = new URL(databaseUrl);
  if (!url.protocol.startsWith('postgres')) throw new Error('DATABASE_URL is not a postgres:// address');
  const database = decodeURIComponent(url.pathname.slice(1));
  const role = decodeURIComponent(url.username);
  if (!database || !role) throw new Error('DATABASE_URL must name a user and a database');
  return { database, role, password: decodeURIComponent(url.password) };
}

export async function prepareDatabase(options: PrepareOptions): Promise<void> {
  const log = options.log ?? (() => {});
  const { database, role, password } = target(options.databaseUrl);
  const inTarget = new URL(options.adminUrl);
  inTarget.pathname = `/${encodeURIComponent(database)}`;

  await withConnection(options.adminUrl, async (admin) => {
    const roles = await admin.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [role]);
    if (roles.rowCount === 0) {
      if (!options.createRole)
        throw new Error(`role "${role}" does not exist: create it, or pass --create-role`);
      const withPassword = password ? ` PASSWORD ${literal(scramVerifier(password))}` : '';
      await admin.query(`CREATE ROLE ${ident(role)} LOGIN${withPassword}`);
      log(`created role ${role}`);
    }
    const databases = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    if (databases.rowCount === 0) {
      await admin.query(`CREATE DATABASE ${ident(database)}`);
      log(`created database ${database}`);
    }
    await admin.query(`GRANT CONNECT ON DATABASE ${ident(database)} TO ${ident(role)}`);
  });

  await withConnection(inTarget.toString(), async (admin) => {
    for (const name of POSTGRES_EXTENSIONS) {
      await admin.query(`CREATE EXTENSION IF NOT EXISTS ${ident(name)} SCHEMA public`);
    }
    log(`extensions ${POSTGRES_EXTENSIONS.join(', ')} are in database ${database}`);
    await admin.query(`GRANT USAGE ON SCHEMA public TO ${ident(role)}`);
    // A database whose tables are in public already keeps them there: a new schema ahead of it
    // in the search path would hide them from the service.
    if (options.noSchema) return;
    const inPublic = await admin.query("SELECT to_regclass('public.kysely_migration') IS NOT NULL AS yes");
    if (inPublic.rows[0]?.yes) {
      log(`the service's tables are in schema public: no schema ${role} made`);
      return;
    }
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${ident(role)} AUTHORIZATION ${ident(role)}`);
    log(`schema ${role} belongs to role ${role}`);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'admin-url': { type: 'string' },
      'database-url': { type: 'string' },
      'create-role': { type: 'boolean', default: false },
      'no-schema': { type: 'boolean', default: false },
    },
  });
  if (existsSync('.env')) process.loadEnvFile('.env');
  const adminUrl = values['admin-url'] ?? process.env.ADMIN_DATABASE_URL;
  const databaseUrl = values['database-url'] ?? process.env.DATABASE_URL;
  if (!adminUrl)
    throw new Error('--admin-url (or ADMIN_DATABASE_URL) is needed: an administrator of the server');
  if (!databaseUrl?.startsWith('postgres')) {
    throw new Error("DATABASE_URL (or --database-url) must be the service's postgres:// address");
  }
  await prepareDatabase({
    adminUrl,
    databaseUrl,
    createRole: values['create-role'],
    noSchema: values['no-schema'],
    log: (line) => console.log(line),
  });
}

runAsCommand(import.meta.url, main);

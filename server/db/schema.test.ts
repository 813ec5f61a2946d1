// The typed schema (schema.ts) and the migrated databases agree: every migration file is
// registered under its own name and has run, every table and column of either database is typed,
// and every typed table and column exists. Only what the database, its extensions and the
// migrator keep for themselves is left out, by name.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase } from '../test/harness.ts';
import type { Database } from './index.ts';
import { migrations } from './index.ts';

const here = dirname(fileURLToPath(import.meta.url));
const migrationsDir = join(here, 'migrations');

type Tables = Map<string, Set<string>>;

/** The members of an interface of schema.ts: table → its columns, as the type checker sees them. */
function typedTables(interfaceName: string): Tables {
  const file = join(here, 'schema.ts');
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    allowImportingTsExtensions: true,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file) as ts.SourceFile;
  const module = checker.getSymbolAtLocation(source) as ts.Symbol;
  const declared = checker.getExportsOfModule(module).find((s) => s.name === interfaceName);
  if (!declared) throw new Error(`schema.ts exports no ${interfaceName}`);
  const tables: Tables = new Map();
  for (const table of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(declared))) {
    const row = checker.getTypeOfSymbol(table);
    tables.set(table.name, new Set(checker.getPropertiesOfType(row).map((column) => column.name)));
  }
  return tables;
}

function merged(...all: Tables[]): Tables {
  const out: Tables = new Map();
  for (const tables of all)
    for (const [name, columns] of tables) out.set(name, new Set([...(out.get(name) ?? []), ...columns]));
  return out;
}

/** Kysely's own bookkeeping of the migrations, in both databases. */
const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock'];
/** SQLite's own table of AUTOINCREMENT counters. */
const SQLITE_TABLES = ['sqlite_sequence'];
/** The tables in which SQLite keeps a virtual table's data, by the virtual table's module. */
const SHADOW_SUFFIXES: Record<string, readonly string[]> = {
  rtree: ['_node', '_parent', '_rowid'],
  fts5: ['_config', '_content', '_data', '_docsize', '_idx'],
};
/** PostGIS's table of coordinate systems and its two catalogue views. */
const POSTGIS_TABLES = ['spatial_ref_sys', 'geography_columns', 'geometry_columns'];

async function sqliteTables(database: Database): Promise<Tables> {
  const { rows } = await sql<{ name: string; sql: string }>`
    SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(database.db);
  const shadows = new Set(
    rows.flatMap(({ name, sql: text }) => {
      const module = /CREATE\s+VIRTUAL\s+TABLE\s+\S+\s+USING\s+(\w+)/i.exec(text)?.[1]?.toLowerCase() ?? '';
      return (SHADOW_SUFFIXES[module] ?? []).map((suffix) => `${name}${suffix}`);
    }),
  );
  const own = new Set([...MIGRATOR_TABLES, ...SQLITE_TABLES]);
  const tables: Tables = new Map();
  for (const { name } of rows) {
    if (own.has(name) || shadows.has(name)) continue;
    const columns = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name})`.execute(
      database.db,
    );
    tables.set(name, new Set(columns.rows.map((c) => c.name)));
  }
  return tables;
}

async function postgresTables(database: Database): Promise<Tables> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(database.db);
  const own = new Set([...MIGRATOR_TABLES, ...POSTGIS_TABLES]);
  const tables: Tables = new Map();
  for (const { table_name: table, column_name: column } of rows) {
    if (own.has(table)) continue;
    tables.set(table, (tables.get(table) ?? new Set()).add(column));
  }
  return tables;
}

/** Tables as sorted entries, so a difference shows which table and column it is. */
const sorted = (tables: Tables) =>
  Object.fromEntries([...tables].sort(([a], [b]) => a.localeCompare(b)).map(([t, c]) => [t, [...c].sort()]));

describe('the migrations', () => {
  it('registers every migration file, under its own name, in the order of the names', async () => {
    const files = readdirSync(migrationsDir)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -'.ts'.length))
      .sort();
    expect(Object.keys(migrations)).toEqual(files);
    for (const name of files) expect(migrations[name]).toBe(await import(`./migrations/${name}.ts`));
  });
});

describe('the typed schema', () => {
  let service: Tables;
  let expected: Record<'sqlite' | 'postgres', Tables>;
  beforeAll(() => {
    service = typedTables('DB');
    expected = {
      sqlite: merged(service, typedTables('SqliteIndexTables')),
      postgres: merged(service, typedTables('PostgresIndexTables'), typedTables('PostgresColumns')),
    };
  });

  it('reads the tables and columns of the schema', () => {
    expect(service.get('Shopinfo')).toContain('createdAt');
    expect(expected.sqlite.get('Shopinfo_rtree')).toContain('maxPlace');
    expect(expected.postgres.get('Coupon')).toContain('geog');
    expect(expected.sqlite.get('Coupon')).not.toContain('geog');
  });

  describeEachDatabase('after migrating', (s) => {
    it('has run every registered migration', async () => {
      const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        s().database.db,
      );
      expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations));
    });

    it('holds exactly the typed tables and columns', async () => {
      const { database } = s();
      const actual =
        database.dialect === 'postgres' ? await postgresTables(database) : await sqliteTables(database);
      expect(sorted(actual)).toEqual(sorted(expected[database.dialect]));
    });
  });
});

// Hot statements compiled once. Kysely builds and compiles a query on every call, which costs
// about as much as running a small one on SQLite; a statement whose text never depends on its
// values is compiled once per database handle and then run with each call's values.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.ts';

/** Values that Kysely binds as single parameters, whatever they are. */
export type PreparedArg = string | number | boolean | null;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the statement, the argument it takes. */
  slots: number[];
}

/** Stand-ins for the arguments: no real value can look like one. */
const marker = (index: number) => `\u0000prepared-argument-${index}\u0000`;

/**
 * Compiles the query with a marker for each argument and finds where each lands; null when a
 * parameter is not an argument's own (e.g. a value the builder derived), or an argument is not
 * bound: such a query is compiled afresh on each call.
 */
function compileWithSlots<A extends PreparedArg[], R>(
  db: Kysely<DB>,
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
  arity: number,
): Compiled<R> | null {
  const markers = Array.from({ length: arity }, (_, i) => marker(i));
  const query = build(db, ...(markers as A)).compile();
  const slots = query.parameters.map((value) => markers.indexOf(value as string));
  if (slots.some((slot) => slot < 0)) return null;
  if (markers.some((_, i) => !slots.includes(i))) return null;
  return { query, slots };
}

/**
 * A query run with the arguments given: `build` must bind each argument as a value (a `where`
 * comparison, an insert's value) and may not branch on them.
 */
export function preparedQuery<A extends PreparedArg[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const byDatabase = new WeakMap<Kysely<DB>, Compiled<R> | null>();
  return async (db, ...args) => {
    let compiled = byDatabase.get(db);
    if (compiled === undefined) {
      compiled = compileWithSlots(db, build, args.length);
      byDatabase.set(db, compiled);
    }
    const query = compiled
      ? { ...compiled.query, parameters: compiled.slots.map((slot) => args[slot]) }
      : build(db, ...args).compile();
    return (await db.executeQuery(query)).rows;
  };
}

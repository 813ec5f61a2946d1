// What a class module declares: its fields (the record's members and the columns they live in),
// the rows each caller may read, and its write rules. The object store (server/objects) applies
// them; a write that no rule allows is refused, never dropped, and the master key passes every rule.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { Actor, SessionUser } from '../core/actor.ts';
import type { RequestContext } from '../core/context.ts';
import { loginRequired, notAllowed, ProtocolError } from '../core/errors.ts';
import type { DB } from '../db/schema.ts';

export type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'geopoint' | 'pointer';

export interface FieldDef {
  type: FieldType;
  /** Column holding the value when it is not the field's name (pointers: the target's id). */
  column?: string;
  /** Pointers: the class pointed at. */
  className?: string;
  nullable?: boolean;
  maxLength?: number;
  /** Shown and searchable only for the owner and the master key. */
  private?: boolean;
}

/**
 * The fields of a class stored in table `T`: a field is named after its column, or is one of
 * `Spanning`, the names of fields kept in other columns (a position in `lat`/`lng`, a pointer in
 * its id's column). Declared with `satisfies`, a misspelt field fails the type check.
 */
export type ClassFields<T, Spanning extends string = never> = Partial<
  Record<Exclude<keyof T, 'objectId' | 'createdAt' | 'updatedAt'> | Spanning, FieldDef>
>;

export type Row = Record<string, unknown>;

export type FieldChange =
  { op: 'set'; value: unknown } | { op: 'increment'; amount: number } | { op: 'delete' };

/** Field name → change, as decoded from a request body. */
export type Changes = Map<string, FieldChange>;

/** What the write rules see of the request's context. */
export type WriteContext = Pick<RequestContext, 'db' | 'settings' | 'clock' | 'actor' | 'fileUrl'>;

/** What the encoding of a record sees of the request's context. */
export type ReadContext = Pick<RequestContext, 'actor' | 'fileUrl'>;

// biome-ignore lint/suspicious/noExplicitAny: the store addresses tables by name at run time
export type AnyExpressionBuilder = ExpressionBuilder<any, any>;
export type Scope = boolean | ((eb: AnyExpressionBuilder) => Expression<SqlBool>);

/** A row written together with another one; the store gives it its id and times. */
export interface CompanionRow {
  table: keyof DB;
  values: Row;
}

export interface ClassDef {
  table: keyof DB;
  fields: Record<string, FieldDef>;
  /** The rows the actor may read. */
  readScope(actor: Actor): Scope;
  /** Whether the actor sees the row's private fields. */
  seesPrivate?(actor: Actor, row: Row): boolean;
  /** Extra members of the wire form (e.g. a file's address). */
  decorate?(row: Row, out: Row, ctx: ReadContext): void;
  /** The field values of a new row; absent: clients may not create. */
  create?(ctx: WriteContext, input: Changes, attempt: number): Promise<Changes>;
  /**
   * How often `create` is asked again (with the next attempt number) when the new row collides
   * with a unique value the server drew for it; absent: a collision is refused at once.
   */
  createAttempts?: number;
  /**
   * Rows a new row brings with it (e.g. the message that announces it), written in the
   * transaction that inserts it; `row` holds the new row's columns.
   */
  companions?(ctx: WriteContext, row: Row): CompanionRow[];
  /** The changes to store; absent: clients may not change rows. */
  update?(ctx: WriteContext, current: Row, input: Changes): Promise<Changes>;
  /** Deletes the row (and what hangs on it); absent: clients may not delete. */
  remove?(ctx: WriteContext, current: Row): Promise<void>;
}

export const text = (maxLength?: number): FieldDef => ({ type: 'string', maxLength });
export const int: FieldDef = { type: 'integer' };
export const geo: FieldDef = { type: 'geopoint' };

export const typeError = (name: string, expected: string) =>
  new ProtocolError(ErrorCode.invalidType, `字段 ${name} 的值应为${expected}`);

export function sessionUser(actor: Actor): SessionUser {
  if (!actor.user) throw loginRequired();
  return actor.user;
}

/** A read scope: the rows whose `column` holds the actor's user id. */
export const ownRows =
  (column: string) =>
  (actor: Actor): Scope => {
    if (actor.master) return true;
    const user = actor.user;
    if (!user) return false;
    return (eb) => eb(column, '=', user.objectId);
  };

/** The value a change sets, if it sets one. */
export const setValue = (change: FieldChange | undefined) =>
  change?.op === 'set' ? change.value : undefined;

/** Refuses every field of the input that is not in `allowed`, except a write of the current value. */
export function onlyFields(input: Changes, allowed: readonly string[], current: Row = {}): void {
  for (const [name, change] of input) {
    if (allowed.includes(name)) continue;
    if (change.op === 'set' && name in current && sameValue(current[name], change.value)) continue;
    throw notAllowed(`字段 ${name} 不能由客户端修改`);
  }
}

const sameValue = (stored: unknown, value: unknown) =>
  stored === value || (typeof value === 'boolean' && stored === (value ? 1 : 0));

/** The creation time of rows built from defaults, unless they name their own. */
export const defaultTime = '2026-03-01T00:00:00.000Z';

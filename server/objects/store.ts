// The object store's operations: find, fetch, create, update and delete records of a class, with
// the class's rules applied. Routes call these; the classes and their rules live in server/classes.
import { type Kysely, sql } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { Changes, ClassDef, ReadContext, Row, Scope } from '../classes/define.ts';
import { classNamed } from '../classes/index.ts';
import type { RequestContext } from '../core/context.ts';
import { forbidden, invalidJson, notAllowed, notFound, ProtocolError } from '../core/errors.ts';
import { newObjectId } from '../core/ids.ts';
import { isForeignKeyViolation, isNotNullViolation, isUniqueViolation } from '../db/constraints.ts';
import type { DB } from '../db/schema.ts';
import { never, parseJson, parseQuery, type QueryOptions, whereCondition } from './query.ts';
import { clearedValue, columnOf, columnValues, decodeChange, encodeField } from './values.ts';

/** What the store sees of the request's context. */
export type StoreContext = Pick<
  RequestContext,
  'db' | 'dialect' | 'settings' | 'clock' | 'actor' | 'fileUrl'
>;

// biome-ignore lint/suspicious/noExplicitAny: tables are addressed by class name at run time
type AnyDb = Kysely<any>;
const anyDb = (db: Kysely<DB>) => db as unknown as AnyDb;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function classOrFail(className: string): ClassDef {
  const def = classNamed(className);
  if (!def) throw notFound();
  return def;
}

// biome-ignore lint/suspicious/noExplicitAny: see AnyDb
function applyScope<Q extends { where(...args: any[]): Q }>(query: Q, scope: Scope): Q {
  if (scope === true) return query;
  if (scope === false) return query.where(never);
  return query.where(scope);
}

// ---- reading --------------------------------------------------------------------------------

type Keys = QueryOptions['keys'];

/** A stored row in its wire form, with only the fields the actor may see. */
export function encodeRow(def: ClassDef, row: Row, ctx: ReadContext, keys?: Keys): Row {
  const out: Row = { objectId: row.objectId, createdAt: row.createdAt, updatedAt: row.updatedAt };
  const seesPrivate = def.seesPrivate?.(ctx.actor, row) ?? true;
  for (const [name, field] of Object.entries(def.fields)) {
    if (field.private && !seesPrivate) continue;
    const value = encodeField(field, name, row);
    if (value !== undefined) out[name] = value;
  }
  def.decorate?.(row, out, ctx);
  if (keys?.only) {
    for (const name of Object.keys(out))
      if (!keys.only.has(name) && !['objectId', 'createdAt', 'updatedAt'].includes(name)) delete out[name];
  }
  for (const name of keys?.except ?? []) delete out[name];
  return out;
}

/** Replaces included pointers by the records they point at, as far as the actor may read them. */
async function includePointers(
  ctx: StoreContext,
  def: ClassDef,
  rows: Row[],
  out: Row[],
  include: string[],
): Promise<void> {
  for (const name of include) {
    const field = Object.hasOwn(def.fields, name) ? def.fields[name] : undefined;
    if (field?.type !== 'pointer' || !field.className) continue;
    const target = classOrFail(field.className);
    const ids = [
      ...new Set(
        rows
          .map((r) => r[columnOf(name, field)])
          .filter((id): id is string => typeof id === 'string' && id !== ''),
      ),
    ];
    if (ids.length === 0) continue;
    let query = anyDb(ctx.db).selectFrom(target.table).selectAll().where('objectId', 'in', ids);
    query = applyScope(query, target.readScope(ctx.actor));
    const found = new Map<string, Row>();
    for (const row of (await query.execute()) as Row[]) found.set(row.objectId as string, row);
    rows.forEach((row, i) => {
      const pointed = found.get(row[columnOf(name, field)] as string);
      const item = out[i];
      if (pointed && item)
        item[name] = { __type: 'Pointer', className: field.className, ...encodeRow(target, pointed, ctx) };
    });
  }
}

export async function findObjects(
  ctx: StoreContext,
  className: string,
  params: Record<string, unknown>,
): Promise<{ results: Row[]; count?: number }> {
  const def = classOrFail(className);
  const options = parseQuery(def, params, ctx.actor);
  const scope = def.readScope(ctx.actor);
  const base = () => applyScope(anyDb(ctx.db).selectFrom(def.table), scope).where(options.where);
  const answer: { results: Row[]; count?: number } = { results: [] };
  if (options.limit > 0) {
    let query = base().selectAll().limit(options.limit).offset(options.skip);
    for (const { column, direction } of options.order) query = query.orderBy(column, direction);
    const rows = (await query.execute()) as Row[];
    answer.results = rows.map((row) => encodeRow(def, row, ctx, options.keys));
    await includePointers(ctx, def, rows, answer.results, options.include);
  }
  if (options.count) {
    const { n } = await base()
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    answer.count = Number(n);
  }
  return answer;
}

/** One record by id: `{}` when there is none, refused when the actor may not read it. */
export async function getObject(
  ctx: StoreContext,
  className: string,
  id: string,
  params: Record<string, unknown>,
): Promise<Row> {
  const def = classOrFail(className);
  const row = (await anyDb(ctx.db)
    .selectFrom(def.table)
    .selectAll()
    .where('objectId', '=', id)
    .executeTakeFirst()) as Row | undefined;
  if (!row) return {};
  const visible = await applyScope(
    anyDb(ctx.db).selectFrom(def.table).select('objectId').where('objectId', '=', id),
    def.readScope(ctx.actor),
  ).executeTakeFirst();
  if (!visible) throw forbidden('无权读取该记录');
  const options = parseQuery(def, { keys: params.keys, include: params.include }, ctx.actor);
  const out = encodeRow(def, row, ctx, options.keys);
  await includePointers(ctx, def, [row], [out], options.include);
  return out;
}

// ---- writing --------------------------------------------------------------------------------

const serverFields = new Set(['objectId', 'createdAt', 'updatedAt']);

/** The fields of a request body, checked against the class. */
function decodeBody(def: ClassDef, body: unknown): Changes {
  if (body === undefined || body === null) return new Map();
  if (!isObject(body)) throw invalidJson();
  const changes: Changes = new Map();
  for (const [name, raw] of Object.entries(body)) {
    // Access is decided by the class rules, not by per-object lists.
    if (name === 'ACL') continue;
    if (serverFields.has(name)) throw new ProtocolError(ErrorCode.invalidKey, `字段 ${name} 由服务器设置`);
    const field = Object.hasOwn(def.fields, name) ? def.fields[name] : undefined;
    if (!field) throw new ProtocolError(ErrorCode.invalidKey, `未知字段 ${name}`);
    changes.set(name, decodeChange(name, field, raw));
  }
  return changes;
}

/** Column values of the changes; increments become SQL so concurrent ones add up. */
function columnsOf(def: ClassDef, changes: Changes): Row {
  const out: Row = {};
  for (const [name, change] of changes) {
    const field = def.fields[name];
    if (!field) continue;
    if (change.op === 'set') Object.assign(out, columnValues(name, field, change.value));
    else if (change.op === 'delete') Object.assign(out, columnValues(name, field, clearedValue(field)));
    else {
      const column = columnOf(name, field);
      out[column] = sql`${sql.ref(column)} + ${change.amount}`;
    }
  }
  return out;
}

function storeError(error: unknown): never {
  if (isUniqueViolation(error)) throw new ProtocolError(ErrorCode.duplicateValue, '唯一字段的值已被使用');
  if (isForeignKeyViolation(error)) throw new ProtocolError(ErrorCode.invalidType, '关联的记录不存在');
  if (isNotNullViolation(error)) throw new ProtocolError(ErrorCode.invalidType, '缺少必填字段');
  throw error;
}

const fetchWhenSave = (params: Record<string, unknown>) =>
  [params.new, params.fetchWhenSave].some((v) => v === 'true' || v === true);

/** A master-key write: the record as clients read it before (null: new) and after (null: gone). */
export interface RecordChange {
  className: string;
  id: string;
  before: Row | null;
  after: Row | null;
}

/** Writes a master-key write into the audit log, with `db`: the write's own transaction. */
export type AuditRecordChange = (db: Kysely<DB>, change: RecordChange) => Promise<void>;

/**
 * A write with the master key passes every class rule, so it is the operators' own and goes into
 * the audit log, in the write's transaction: only the written fields for an update, null where one
 * had no value, and never a column clients cannot read, such as a password hash.
 */
async function auditMasterWrite(
  db: Kysely<DB>,
  ctx: StoreContext,
  audit: AuditRecordChange,
  def: ClassDef,
  className: string,
  change: { id: string; before: Row | null; after: Row | null; fields?: string[] },
): Promise<void> {
  if (!ctx.actor.master) return;
  const record = (row: Row | null) => {
    if (!row) return null;
    const encoded = encodeRow(def, row, ctx);
    if (!change.fields) return encoded;
    return Object.fromEntries(change.fields.map((name) => [name, encoded[name] ?? null]));
  };
  await audit(db, { className, id: change.id, before: record(change.before), after: record(change.after) });
}

/** Inserts a new row, and the rows it brings with it (and a master write's audit) in the same transaction. */
async function insertRow(
  ctx: StoreContext,
  audit: AuditRecordChange,
  def: ClassDef,
  className: string,
  row: Row,
): Promise<void> {
  const companions = def.companions?.(ctx, row) ?? [];
  if (companions.length === 0 && !ctx.actor.master) {
    await anyDb(ctx.db).insertInto(def.table).values(row).execute();
    return;
  }
  const times = { createdAt: row.createdAt, updatedAt: row.updatedAt };
  await ctx.db.transaction().execute(async (trx) => {
    await anyDb(trx).insertInto(def.table).values(row).execute();
    for (const { table, values } of companions)
      await anyDb(trx)
        .insertInto(table)
        .values({ ...values, objectId: newObjectId(), ...times })
        .execute();
    // The stored row (with the database's defaults) is read back only for the audit log.
    if (!ctx.actor.master) return;
    const stored = (await anyDb(trx)
      .selectFrom(def.table)
      .selectAll()
      .where('objectId', '=', row.objectId)
      .executeTakeFirstOrThrow()) as Row;
    await auditMasterWrite(trx, ctx, audit, def, className, {
      id: String(row.objectId),
      before: null,
      after: stored,
    });
  });
}

export async function createObject(
  ctx: StoreContext,
  className: string,
  body: unknown,
  audit: AuditRecordChange,
): Promise<Row> {
  const def = classOrFail(className);
  const input = decodeBody(def, body);
  const now = ctx.clock.now().toISOString();
  const objectId = newObjectId();
  const attempts = def.create ? (def.createAttempts ?? 1) : 1;
  for (let attempt = 0; ; attempt++) {
    const changes = def.create ? await def.create(ctx, input, attempt) : ctx.actor.master ? input : undefined;
    if (!changes) throw notAllowed(`不允许客户端创建 ${className}`);
    try {
      await insertRow(ctx, audit, def, className, {
        ...columnsOf(def, changes),
        objectId,
        createdAt: now,
        updatedAt: now,
      });
      break;
    } catch (error) {
      if (!(isUniqueViolation(error) && attempt + 1 < attempts)) storeError(error);
    }
  }
  const row = (await anyDb(ctx.db)
    .selectFrom(def.table)
    .selectAll()
    .where('objectId', '=', objectId)
    .executeTakeFirstOrThrow()) as Row;
  // The whole record goes back, so the client learns the values the server chose.
  return encodeRow(def, row, ctx);
}

export async function updateObject(
  ctx: StoreContext,
  className: string,
  id: string,
  body: unknown,
  params: Record<string, unknown>,
  audit: AuditRecordChange,
): Promise<Row> {
  const def = classOrFail(className);
  const input = decodeBody(def, body);
  const condition =
    typeof params.where === 'string' && params.where !== ''
      ? whereCondition(def, parseJson('where', params.where), ctx.actor)
      : undefined;
  const row = await ctx.db.transaction().execute(async (trx) => {
    let select = anyDb(trx).selectFrom(def.table).selectAll().where('objectId', '=', id);
    if (ctx.dialect === 'postgres') select = select.forUpdate();
    const current = (await select.executeTakeFirst()) as Row | undefined;
    if (!current) throw notFound('Object not found.');
    const changes = def.update
      ? await def.update({ ...ctx, db: trx }, current, input)
      : ctx.actor.master
        ? input
        : undefined;
    if (!changes) throw notAllowed(`不允许客户端修改 ${className}`);
    let update = anyDb(trx)
      .updateTable(def.table)
      .set({ ...columnsOf(def, changes), updatedAt: ctx.clock.now().toISOString() })
      .where('objectId', '=', id);
    if (condition) update = update.where(condition);
    const result = await update.executeTakeFirst().catch(storeError);
    if (Number(result.numUpdatedRows) === 0)
      throw new ProtocolError(ErrorCode.conditionFailed, 'No effect on updating/deleting a document.');
    const stored = (await anyDb(trx)
      .selectFrom(def.table)
      .selectAll()
      .where('objectId', '=', id)
      .executeTakeFirstOrThrow()) as Row;
    const changed = [...changes.keys()];
    await auditMasterWrite(trx, ctx, audit, def, className, {
      id,
      before: current,
      after: stored,
      fields: changed,
    });
    return { stored, changed };
  });
  const full = encodeRow(def, row.stored, ctx);
  if (fetchWhenSave(params)) return full;
  // Without fetchWhenSave: the id, the time and the written fields, as the server stored them.
  const out: Row = { objectId: full.objectId, updatedAt: full.updatedAt };
  for (const name of row.changed) if (name in full) out[name] = full[name];
  return out;
}

export async function deleteObject(
  ctx: StoreContext,
  className: string,
  id: string,
  audit: AuditRecordChange,
): Promise<void> {
  const def = classOrFail(className);
  if (!def.remove && !ctx.actor.master) throw notAllowed(`不允许客户端删除 ${className}`);
  const current = (await anyDb(ctx.db)
    .selectFrom(def.table)
    .selectAll()
    .where('objectId', '=', id)
    .executeTakeFirst()) as Row | undefined;
  if (!current) throw notFound('Object not found.');
  const gone = { id, before: current, after: null };
  if (def.remove) {
    // The class's own removal runs its own transaction; the audit follows once it is done.
    await def.remove(ctx, current);
    await auditMasterWrite(ctx.db, ctx, audit, def, className, gone);
    return;
  }
  await ctx.db.transaction().execute(async (trx) => {
    await anyDb(trx).deleteFrom(def.table).where('objectId', '=', id).execute().catch(storeError);
    await auditMasterWrite(trx, ctx, audit, def, className, gone);
  });
}

// Queries of the object store: `where` (equality, $ne, $in, $nin, $gt, $gte, $lt, $lte, $exists,
// $or, $and), `order`, `keys`, `limit`, `skip`. Field names are checked against the class (its own
// names only, never the ones every object inherits), so only known columns reach SQL; values are
// always bound. A query's size is bounded, so no client can build SQL beyond the database's limits
// on bound values or nest conditions deeper than the stack allows.
import { type Expression, type SqlBool, sql } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { AnyExpressionBuilder, ClassDef, FieldDef } from '../classes/define.ts';
import type { Actor } from '../core/actor.ts';
import { ProtocolError } from '../core/errors.ts';
import { columnOf, containsNul, decodeValue, nulInText } from './values.ts';

export const invalidQuery = (message: string) => new ProtocolError(ErrorCode.invalidQuery, message);

const builtIn = new Map<string, FieldDef>([
  ['objectId', { type: 'string' }],
  ['createdAt', { type: 'string' }],
  ['updatedAt', { type: 'string' }],
]);

/** Values of one `$in` / `$nin` list. */
export const MAX_LIST_VALUES = 1000;
/** Levels of `$or` / `$and` a `where` may nest, the top level included. */
export const MAX_WHERE_DEPTH = 10;
/** Terms of a whole `where`: each field condition, list value and `$or` / `$and` branch. */
export const MAX_WHERE_TERMS = 2000;
/** Names in one of `order`, `keys`, `include`. */
export const MAX_NAME_LIST = 100;

type Condition = (eb: AnyExpressionBuilder) => Expression<SqlBool>;

export const never: Condition = () => sql<SqlBool>`1 = 0`;
const always: Condition = () => sql<SqlBool>`1 = 1`;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field the actor may search by, with its definition. */
function searchable(def: ClassDef, name: string, actor: Actor): FieldDef {
  const field = builtIn.get(name) ?? (Object.hasOwn(def.fields, name) ? def.fields[name] : undefined);
  if (!field) throw invalidQuery(`未知字段 ${name}`);
  if (field.type === 'geopoint') throw invalidQuery(`字段 ${name} 不支持此查询`);
  if (field.private && !actor.master)
    throw new ProtocolError(ErrorCode.operationForbidden, `不能按字段 ${name} 查询`, 403);
  return field;
}

/** A query value as stored in the column: dates as ISO texts, booleans as 0/1, pointers as ids. */
function storedValue(name: string, field: FieldDef, raw: unknown): unknown {
  if (isObject(raw) && raw.__type === 'Date' && typeof raw.iso === 'string') return raw.iso;
  if (raw === null) return null;
  const value = decodeValue(name, { ...field, maxLength: undefined, nullable: true }, raw);
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

const comparisons = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' } as const;

/** What is left of a `where`'s allowance of terms as it is read. */
interface Budget {
  terms: number;
}

function spend(budget: Budget, terms: number): void {
  budget.terms -= terms;
  if (budget.terms < 0) throw invalidQuery(`查询条件太多（最多 ${MAX_WHERE_TERMS} 项）`);
}

function fieldCondition(name: string, field: FieldDef, constraint: unknown, budget: Budget): Condition {
  const column = columnOf(name, field);
  const isOperators = isObject(constraint) && Object.keys(constraint).some((k) => k.startsWith('$'));
  if (!isOperators) {
    spend(budget, 1);
    const value = storedValue(name, field, constraint);
    return value === null ? (eb) => eb(column, 'is', null) : (eb) => eb(column, '=', value);
  }
  const parts: Condition[] = [];
  for (const [op, operand] of Object.entries(constraint)) {
    spend(budget, 1);
    if (Object.hasOwn(comparisons, op)) {
      const value = storedValue(name, field, operand);
      parts.push((eb) => eb(column, comparisons[op as keyof typeof comparisons], value));
    } else if (op === '$ne') {
      const value = storedValue(name, field, operand);
      parts.push(
        value === null
          ? (eb) => eb(column, 'is not', null)
          : (eb) => eb.or([eb(column, '!=', value), eb(column, 'is', null)]),
      );
    } else if (op === '$in' || op === '$nin') {
      if (!Array.isArray(operand)) throw invalidQuery(`${op} 需要一个数组`);
      if (operand.length > MAX_LIST_VALUES) throw invalidQuery(`${op} 最多 ${MAX_LIST_VALUES} 个值`);
      spend(budget, operand.length);
      const values = operand.map((v) => storedValue(name, field, v));
      if (values.length === 0) parts.push(op === '$in' ? never : always);
      else parts.push((eb) => eb(column, op === '$in' ? 'in' : 'not in', values));
    } else if (op === '$exists') {
      parts.push((eb) => eb(column, operand ? 'is not' : 'is', null));
    } else {
      throw invalidQuery(`不支持的查询条件 ${op}`);
    }
  }
  return (eb) => eb.and(parts.map((p) => p(eb)));
}

/** The SQL condition of a decoded `where` object. */
export function whereCondition(def: ClassDef, where: unknown, actor: Actor): Condition {
  return nestedCondition(def, where, actor, { terms: MAX_WHERE_TERMS }, 1);
}

function nestedCondition(
  def: ClassDef,
  where: unknown,
  actor: Actor,
  budget: Budget,
  depth: number,
): Condition {
  if (!isObject(where)) throw invalidQuery('where 必须是 JSON 对象');
  if (depth > MAX_WHERE_DEPTH) throw invalidQuery(`$or / $and 最多嵌套 ${MAX_WHERE_DEPTH} 层`);
  const parts: Condition[] = [];
  for (const [key, constraint] of Object.entries(where)) {
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(constraint) || constraint.length === 0)
        throw invalidQuery(`${key} 需要一个非空数组`);
      spend(budget, constraint.length);
      const branches = constraint.map((c) => nestedCondition(def, c, actor, budget, depth + 1));
      parts.push((eb) => {
        const terms = branches.map((b) => b(eb));
        return key === '$or' ? eb.or(terms) : eb.and(terms);
      });
      continue;
    }
    parts.push(fieldCondition(key, searchable(def, key, actor), constraint, budget));
  }
  return parts.length === 0 ? always : (eb) => eb.and(parts.map((p) => p(eb)));
}

export interface QueryOptions {
  where: Condition;
  order: Array<{ column: string; direction: 'asc' | 'desc' }>;
  limit: number;
  skip: number;
  count: boolean;
  keys: { only?: Set<string>; except: Set<string> };
  include: string[];
}

export function parseJson(name: string, text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError(ErrorCode.invalidJson, `${name} 不是有效的 JSON`);
  }
  if (containsNul(value)) throw nulInText();
  return value;
}

function integerParam(name: string, raw: unknown, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw invalidQuery(`${name} 必须是非负整数`);
  return value;
}

const textParam = (raw: unknown) => (typeof raw === 'string' ? raw : undefined);

function listParam(name: string, raw: unknown): string[] {
  const names = (textParam(raw) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length > MAX_NAME_LIST) throw invalidQuery(`${name} 最多 ${MAX_NAME_LIST} 个字段`);
  return names;
}

const maxLimit = 1000;

/** Reads the query parameters of a class query (values as strings, or objects from a batch). */
export function parseQuery(def: ClassDef, params: Record<string, unknown>, actor: Actor): QueryOptions {
  const rawWhere = params.where;
  const where =
    typeof rawWhere === 'string' ? (rawWhere === '' ? {} : parseJson('where', rawWhere)) : (rawWhere ?? {});
  const order = listParam('order', params.order).map((term) => {
    const desc = term.startsWith('-');
    const name = desc ? term.slice(1) : term;
    return {
      column: columnOf(name, searchable(def, name, actor)),
      direction: desc ? ('desc' as const) : ('asc' as const),
    };
  });
  const keyList = listParam('keys', params.keys);
  const only = keyList.filter((k) => !k.startsWith('-'));
  return {
    where: whereCondition(def, where, actor),
    order,
    limit: Math.min(integerParam('limit', params.limit, 100), maxLimit),
    skip: integerParam('skip', params.skip, 0),
    count: ['1', 'true', 1, true].includes(params.count as string),
    keys: {
      only: only.length ? new Set(only) : undefined,
      except: new Set(keyList.filter((k) => k.startsWith('-')).map((k) => k.slice(1))),
    },
    include: listParam('include', params.include),
  };
}

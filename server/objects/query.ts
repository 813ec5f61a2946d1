// Queries of the object store: `where` (equality, $ne, $in, $nin, $gt, $gte, $lt, $lte, $exists,
// $or, $and), `order`, `keys`, `limit`, `skip`. Field names are checked against the class, so
// only known columns reach SQL; values are always bound.
import { type Expression, type SqlBool, sql } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { AnyExpressionBuilder, ClassDef, FieldDef } from '../classes/define.ts';
import type { Actor } from '../core/actor.ts';
import { ProtocolError } from '../core/errors.ts';
import { columnOf, decodeValue } from './values.ts';

export const invalidQuery = (message: string) => new ProtocolError(ErrorCode.invalidQuery, message);

const builtIn: Record<string, FieldDef> = {
  objectId: { type: 'string' },
  createdAt: { type: 'string' },
  updatedAt: { type: 'string' },
};

type Condition = (eb: AnyExpressionBuilder) => Expression<SqlBool>;

export const never: Condition = () => sql<SqlBool>`1 = 0`;
const always: Condition = () => sql<SqlBool>`1 = 1`;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field the actor may search by, with its definition. */
function searchable(def: ClassDef, name: string, actor: Actor): FieldDef {
  const field = builtIn[name] ?? (Object.hasOwn(def.fields, name) ? def.fields[name] : undefined);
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

function fieldCondition(name: string, field: FieldDef, constraint: unknown): Condition {
  const column = columnOf(name, field);
  const isOperators = isObject(constraint) && Object.keys(constraint).some((k) => k.startsWith('$'));
  if (!isOperators) {
    const value = storedValue(name, field, constraint);
    return value === null ? (eb) => eb(column, 'is', null) : (eb) => eb(column, '=', value);
  }
  const parts: Condition[] = [];
  for (const [op, operand] of Object.entries(constraint)) {
    if (op in comparisons) {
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
  if (!isObject(where)) throw invalidQuery('where 必须是 JSON 对象');
  const parts: Condition[] = [];
  for (const [key, constraint] of Object.entries(where)) {
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(constraint) || constraint.length === 0)
        throw invalidQuery(`${key} 需要一个非空数组`);
      const branches = constraint.map((c) => whereCondition(def, c, actor));
      parts.push((eb) => {
        const terms = branches.map((b) => b(eb));
        return key === '$or' ? eb.or(terms) : eb.and(terms);
      });
      continue;
    }
    parts.push(fieldCondition(key, searchable(def, key, actor), constraint));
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

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProtocolError(ErrorCode.invalidJson, `${name} 不是有效的 JSON`);
  }
}

function integerParam(name: string, raw: unknown, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 0) throw invalidQuery(`${name} 必须是非负整数`);
  return value;
}

const textParam = (raw: unknown) => (typeof raw === 'string' ? raw : undefined);
const listParam = (raw: unknown) =>
  (textParam(raw) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const maxLimit = 1000;

/** Reads the query parameters of a class query (values as strings, or objects from a batch). */
export function parseQuery(def: ClassDef, params: Record<string, unknown>, actor: Actor): QueryOptions {
  const rawWhere = params.where;
  const where =
    typeof rawWhere === 'string' ? (rawWhere === '' ? {} : parseJson('where', rawWhere)) : (rawWhere ?? {});
  const order = listParam(params.order).map((term) => {
    const desc = term.startsWith('-');
    const name = desc ? term.slice(1) : term;
    return {
      column: columnOf(name, searchable(def, name, actor)),
      direction: desc ? ('desc' as const) : ('asc' as const),
    };
  });
  const keyList = listParam(params.keys);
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
    include: listParam(params.include),
  };
}

// Field values of the object store and their wire forms: the protocol's `__type` encodings going
// out, and checked values or `__op` operations coming in.
import { ErrorCode } from '../../contract/errors.ts';
import { type FieldChange, type FieldDef, type Row, typeError } from '../classes/define.ts';
import { ProtocolError } from '../core/errors.ts';

const defaultMaxLength = 20_000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function geoPoint(name: string, raw: unknown): { latitude: number; longitude: number } {
  if (!isObject(raw) || raw.__type !== 'GeoPoint') throw typeError(name, 'GeoPoint');
  const { latitude, longitude } = raw;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') throw typeError(name, 'GeoPoint');
  if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) throw typeError(name, '有效的经纬度');
  return { latitude, longitude };
}

/**
 * Whether a decoded request value holds a NUL character in any text or key. PostgreSQL cannot store
 * one in a text, so such input is refused on every database alike, before it reaches SQL.
 */
export function containsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, item] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(item);
      }
    }
  }
  return false;
}

/** Levels of objects and arrays a request's JSON may nest; the protocol's deepest values need far fewer. */
export const MAX_JSON_DEPTH = 64;

/** Whether a decoded request value nests objects or arrays deeper than `max` levels; walks no deeper. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [next, depth] = pending.pop() as [unknown, number];
    if (typeof next !== 'object' || next === null) continue;
    if (depth >= max) return true;
    for (const item of Object.values(next)) pending.push([item, depth + 1]);
  }
  return false;
}

export const nestedTooDeep = () =>
  new ProtocolError(ErrorCode.invalidJson, `JSON 最多嵌套 ${MAX_JSON_DEPTH} 层`);

export const nulInText = () => new ProtocolError(ErrorCode.invalidJson, '文本中不能含有 NUL 字符');

/** A plain value of a field, checked against its type. */
export function decodeValue(name: string, def: FieldDef, raw: unknown): unknown {
  if (raw === null && def.nullable) return null;
  switch (def.type) {
    case 'string':
      if (typeof raw !== 'string') throw typeError(name, '文本');
      if (raw.length > (def.maxLength ?? defaultMaxLength))
        throw typeError(name, `不超过${def.maxLength ?? defaultMaxLength}个字符的文本`);
      return raw;
    case 'number':
      if (typeof raw !== 'number' || !Number.isFinite(raw)) throw typeError(name, '数字');
      return raw;
    case 'integer':
      if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) throw typeError(name, '整数');
      return raw;
    case 'boolean':
      if (typeof raw !== 'boolean') throw typeError(name, '布尔值');
      return raw;
    case 'geopoint':
      return geoPoint(name, raw);
    case 'pointer':
      if (
        !isObject(raw) ||
        raw.__type !== 'Pointer' ||
        raw.className !== def.className ||
        typeof raw.objectId !== 'string'
      ) {
        throw typeError(name, `指向 ${def.className} 的 Pointer`);
      }
      return raw.objectId;
  }
}

/** A value or an `__op` operation sent for a field. */
export function decodeChange(name: string, def: FieldDef, raw: unknown): FieldChange {
  if (isObject(raw) && typeof raw.__op === 'string') {
    switch (raw.__op) {
      case 'Delete':
        if (def.type === 'geopoint' || def.type === 'pointer') throw typeError(name, def.type);
        return { op: 'delete' };
      case 'Increment':
      case 'Decrement': {
        if (def.type !== 'number' && def.type !== 'integer') throw typeError(name, '数字');
        const amount = raw.amount ?? 1;
        if (
          typeof amount !== 'number' ||
          !Number.isFinite(amount) ||
          (def.type === 'integer' && !Number.isSafeInteger(amount))
        ) {
          throw typeError(`${name}.amount`, '数字');
        }
        return { op: 'increment', amount: raw.__op === 'Increment' ? amount : -amount };
      }
      default:
        throw new ProtocolError(ErrorCode.invalidJson, `不支持的操作 ${raw.__op}`);
    }
  }
  return { op: 'set', value: decodeValue(name, def, raw) };
}

export const columnOf = (name: string, def: FieldDef) => def.column ?? name;

/** The column values that store a field's (decoded) value. */
export function columnValues(name: string, def: FieldDef, value: unknown): Row {
  if (def.type === 'geopoint') {
    const point = value as { latitude: number; longitude: number };
    return { lat: point.latitude, lng: point.longitude };
  }
  if (def.type === 'boolean') return { [columnOf(name, def)]: value ? 1 : 0 };
  return { [columnOf(name, def)]: value };
}

/** What `{"__op":"Delete"}` leaves in a field's column. */
export function clearedValue(def: FieldDef): unknown {
  if (def.nullable) return null;
  return def.type === 'string' ? '' : def.type === 'boolean' ? false : 0;
}

/** A field of a stored row in its wire form; undefined when the row has no value. */
export function encodeField(def: FieldDef, name: string, row: Row): unknown {
  switch (def.type) {
    case 'geopoint':
      if (typeof row.lat !== 'number' || typeof row.lng !== 'number') return undefined;
      return { __type: 'GeoPoint', latitude: row.lat, longitude: row.lng };
    case 'pointer': {
      const id = row[columnOf(name, def)];
      return typeof id === 'string' && id
        ? { __type: 'Pointer', className: def.className, objectId: id }
        : undefined;
    }
    case 'boolean': {
      const v = row[columnOf(name, def)];
      return v === null || v === undefined ? undefined : v === 1 || v === true;
    }
    default: {
      const v = row[columnOf(name, def)];
      return v === null ? undefined : v;
    }
  }
}

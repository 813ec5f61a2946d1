// Lists the console keeps in order (advertisements, recommendations, industries): an item moves to
// a place, the others close up behind it, and only the rows whose place changed are written.
import type { Dialect } from '../db/dialect.ts';

export interface Placed {
  objectId: string;
  sort: number;
}

/** The items in their new order once the one at `from` is at `to` (kept within the list). */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const out = [...items];
  const [item] = out.splice(from, 1);
  if (item === undefined) return out;
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

/** The new `sort` of each row of the new order whose place differs from its stored one. */
export function newPlaces(order: readonly Placed[]): Array<{ objectId: string; sort: number }> {
  return order.flatMap((row, sort) => (Number(row.sort) === sort ? [] : [{ objectId: row.objectId, sort }]));
}

/** The place after every row. */
export const lastPlace = (rows: readonly Placed[]) => Math.max(-1, ...rows.map((r) => Number(r.sort))) + 1;

/** PostgreSQL keeps the rows read for the move until the transaction ends; SQLite writes one at a time anyway. */
export const lockingRows = (dialect: Dialect) => dialect === 'postgres';

// The audit log: every change an operator makes is written in the transaction that makes it, with
// who made it, how, on what, and the record's values before and after. The console lists it.
import type { Kysely, Transaction } from 'kysely';
import type { AuditAction, AuditVia } from '../../contract/console.ts';
import type { Actor } from '../core/actor.ts';
import { newObjectId } from '../core/ids.ts';
import type { DB } from '../db/schema.ts';

export interface Change {
  action: AuditAction;
  /** The id of the record changed. */
  target: string;
  /** What the record is called, for people reading the log. */
  label: string;
  /** The record's values before the change (null: it did not exist) and after it (null: it is gone). */
  before: unknown;
  after: unknown;
}

/** Who made a change: the operator's account ('' for none) and the way he made it. */
export interface Author {
  operator: string;
  via: AuditVia;
}

/** The author of a console request: its session's operator, or the master key. */
export function authorOf(ctx: { actor: Actor }): Author {
  return { operator: ctx.actor.user?.objectId ?? '', via: ctx.actor.master ? 'master' : 'console' };
}

const jsonOrNull = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));

export async function writeAudit(
  db: Kysely<DB> | Transaction<DB>,
  author: Author,
  change: Change,
  now: Date,
): Promise<void> {
  await db
    .insertInto('_Audit')
    .values({
      objectId: newObjectId(),
      createdAt: now.toISOString(),
      operator: author.operator,
      via: author.via,
      action: change.action,
      target: change.target,
      label: change.label,
      before: jsonOrNull(change.before),
      after: jsonOrNull(change.after),
    })
    .execute();
}

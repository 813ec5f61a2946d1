// Cloud functions are registered once, by name, in one table. Checks shared by many functions
// (the session user, the acting user) are helpers that a handler calls first.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ErrorCode } from '../../contract/errors.ts';
import type { FunctionName, FunctionParams, FunctionResult } from '../../contract/functions.ts';
import type { SessionUser } from '../core/actor.ts';
import type { Clock } from '../core/clock.ts';
import { ProtocolError } from '../core/errors.ts';
import type { Dialect } from '../db/dialect.ts';
import type { DB } from '../db/schema.ts';
import type { Settings } from '../settings.ts';

export interface FunctionContext {
  db: Kysely<DB>;
  dialect: Dialect;
  settings: Settings;
  clock: Clock;
  log: FastifyBaseLogger;
  /** The user of the request's session, or null without a (valid) session. */
  user: SessionUser | null;
}

/** An error a function answers with: `{ code, error }` and an HTTP status (400 by default). */
export class FunctionError extends ProtocolError {}

export type Handler<N extends FunctionName> = (
  ctx: FunctionContext,
  params: FunctionParams<N>,
) => Promise<FunctionResult<N>>;

export type HandlerTable = { [N in FunctionName]?: Handler<N> };

/** Declares the handlers of one domain; the names and types are checked against the contract. */
export function defineFunctions<T extends HandlerTable>(table: T): T {
  return table;
}

/** Joins the domains' tables into one, refusing a name that two domains define. */
export function joinFunctionTables(...tables: HandlerTable[]): HandlerTable {
  const all: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (name in all) throw new Error(`cloud function ${name} is defined twice`);
      all[name] = handler;
    }
  }
  return all as HandlerTable;
}

/** The session's user; without one the call is refused. */
export function requireUser(ctx: FunctionContext): SessionUser {
  if (!ctx.user) throw new FunctionError(ErrorCode.userNotFound, '请先登录', 401);
  return ctx.user;
}

/**
 * The session's user, for a function that names the user it acts for in a parameter: a parameter
 * naming anybody else is refused.
 */
export function actingUser(ctx: FunctionContext, userid: unknown): SessionUser {
  const user = requireUser(ctx);
  if (userid !== undefined && userid !== null && userid !== '' && userid !== user.objectId) {
    throw new FunctionError(ErrorCode.forbidden, '无权代替其他用户操作', 403);
  }
  return user;
}

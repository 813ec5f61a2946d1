// Cloud functions are declared once each: a name of the contract, the schema of its parameters,
// who may call it, and the handler. The registry parses the parameters and checks the caller
// before the handler runs, so a handler starts from checked values and a known caller.
import type { z } from 'zod';
import { ErrorCode } from '../../contract/errors.ts';
import type { FunctionName, FunctionParams, FunctionResult } from '../../contract/functions.ts';
import type { SessionUser } from '../core/actor.ts';
import type { RequestContext } from '../core/context.ts';
import { invalidJson, ProtocolError } from '../core/errors.ts';
import { BAD_PARAMS } from './params.ts';

/** What a function of the table runs with: the request's context and its session's user. */
export interface FunctionContext extends RequestContext {
  /** The user of the request's session, or null without a (valid) session. */
  user: SessionUser | null;
}

/** A function as the table holds it: the raw parameters in, the answer out. */
export type Handler = (ctx: FunctionContext, params: Record<string, unknown>) => Promise<unknown>;

/** Name → function; built by `joinFunctionTables`, which refuses a name defined twice. */
export type HandlerTable = Readonly<Record<string, Handler>>;

export interface CallerParams {
  /** The parameters as sent. */
  raw: Record<string, unknown>;
  /** The parameters as the function's schema read them. */
  parsed: Record<string, unknown>;
}

/**
 * Who may call a function: `admit` refuses anybody else with the protocol's error, and answers
 * what the handler learns about the caller (`Admitted`, e.g. the session's user, the shop).
 */
export interface Caller<Admitted, Names extends string = never> {
  /** The contract parameters the check reads: a name the contract lacks fails the type check. */
  readonly reads: readonly Names[];
  /** The check reads them as the schema parsed them, so the schema must parse them. */
  readonly readsParsed?: boolean;
  admit(ctx: FunctionContext, params: CallerParams): Promise<Admitted>;
}

/** The context a handler gets: the request's, and what the caller check learnt. */
export type HandlerContext<Admitted> = Omit<FunctionContext, keyof Admitted> & Admitted;

export interface FunctionDefinition<N extends FunctionName, S extends z.ZodType, Admitted> {
  caller: Caller<Admitted, keyof FunctionParams<N> & string>;
  params: S;
  /**
   * `public`: the handler only reads, and only what anybody may see, so it may run on a read
   * replica (one that has replayed the caller's own writes); its `ctx.db` is then the replica's.
   */
  reads?: 'public';
  handler(ctx: HandlerContext<Admitted>, params: z.output<S>): Promise<FunctionResult<N>>;
}

/** The named members of an object type, without an index signature (`z.object({})` has one). */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

type ParamsOutsideContract<N extends FunctionName, S extends z.ZodType> = Exclude<
  keyof Named<z.output<S>>,
  keyof FunctionParams<N>
>;

/**
 * Ties a schema to the contract: it reads only parameters the contract names, and accepts every
 * value the contract lets the app send. It may accept more (a number sent as text) and hand the
 * handler a value of its own reading (a position as a number, or null while unknown). A mismatch
 * fails to compile, naming the problem as a missing property.
 */
export type MatchesContract<N extends FunctionName, S extends z.ZodType> = [
  ParamsOutsideContract<N, S>,
] extends [never]
  ? FunctionParams<N> extends Named<z.input<S>>
    ? unknown
    : { schemaRefusesTheContractsParams: FunctionParams<N> }
  : { schemaReadsParamsOutsideTheContract: ParamsOutsideContract<N, S> };

export interface CloudFunction {
  readonly name: FunctionName;
  readonly run: Handler;
}

/** The parameters read through `schema`; any problem throws a ProtocolError naming the parameter. */
export function parseParams<S extends z.ZodType>(schema: S, params: unknown): z.output<S> {
  const parsed = schema.safeParse(params ?? {});
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues
    .map((i) => (i.path.length > 0 ? i.path.join('.') : 'params'))
    .join(', ');
  throw new ProtocolError(BAD_PARAMS, `参数无效：${problems}`);
}

function schemaReads(schema: z.ZodType, name: string): boolean {
  const shape = (schema as { shape?: Record<string, unknown> }).shape;
  return shape !== undefined && Object.hasOwn(shape, name);
}

/** Declares a cloud function: its parameters are parsed, then its caller checked, then it runs. */
export function cloudFunction<N extends FunctionName, S extends z.ZodType, Admitted>(
  name: N,
  definition: FunctionDefinition<N, S, Admitted> & MatchesContract<N, S>,
): CloudFunction {
  const { caller, params: schema, handler, reads } = definition;
  const unparsed = caller.readsParsed ? caller.reads.filter((param) => !schemaReads(schema, param)) : [];
  if (unparsed.length > 0) {
    throw new Error(
      `cloud function ${name}: its caller check reads ${unparsed.join(', ')}, the schema does not`,
    );
  }
  return {
    name,
    async run(ctx, raw) {
      const parsed = parseParams(schema, raw);
      const admitted = await caller.admit(ctx, { raw, parsed: parsed as Record<string, unknown> });
      if (reads !== 'public' || !ctx.replicas) return handler({ ...ctx, ...admitted }, parsed);
      const reader = ctx.user?.objectId ?? null;
      return ctx.replicas.read(reader, (db) => handler({ ...ctx, ...admitted, db }, parsed));
    },
  };
}

/** Joins the domains' functions into one table, refusing a name defined twice. */
export function joinFunctionTables(...lists: readonly CloudFunction[][]): HandlerTable {
  const all: Record<string, Handler> = {};
  for (const fn of lists.flat()) {
    if (Object.hasOwn(all, fn.name)) throw new Error(`cloud function ${fn.name} is defined twice`);
    all[fn.name] = fn.run;
  }
  return all;
}

/** Runs the named function of the table with the request's context and the body's parameters. */
export async function runFunction(
  table: HandlerTable,
  name: string,
  ctx: RequestContext,
  body: unknown,
): Promise<unknown> {
  const handler = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!handler) throw new ProtocolError(ErrorCode.internal, `No such cloud function '${name}'`, 404);
  const params = body ?? {};
  if (typeof params !== 'object' || Array.isArray(params)) throw invalidJson();
  return handler({ ...ctx, user: ctx.actor.user }, params as Record<string, unknown>);
}

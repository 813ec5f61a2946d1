// Cloud functions: POST /1.1/functions/<name> runs the named handler with the session's user and
// answers `{ result }`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { invalidJson, ProtocolError } from '../core/errors.ts';
import type { FunctionContext, Handler } from '../functions/registry.ts';
import type { Services } from './context.ts';

type NameParams = { Params: { name: string } };

export function registerFunctionRoutes(app: FastifyInstance, services: Services): void {
  const run = async (request: FastifyRequest<NameParams>) => {
    const { name } = request.params;
    const handler = Object.hasOwn(services.functions, name)
      ? (services.functions[name as keyof typeof services.functions] as Handler<never> | undefined)
      : undefined;
    if (!handler) throw new ProtocolError(ErrorCode.internal, `No such cloud function '${name}'`, 404);
    const params = request.body ?? {};
    if (typeof params !== 'object' || Array.isArray(params)) throw invalidJson();
    const ctx: FunctionContext = {
      db: services.database.db,
      dialect: services.database.dialect,
      settings: services.settings,
      clock: services.clock,
      log: request.log,
      user: request.actor.user,
    };
    const result = await handler(ctx, params as never);
    return { result: result ?? null };
  };
  app.post<NameParams>('/1.1/functions/:name', run);
  app.post<NameParams>('/1.1/call/:name', run);
}

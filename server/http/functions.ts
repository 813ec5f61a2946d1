// Cloud functions: POST /1.1/functions/<name> runs the named function with the request's context
// and answers `{ result }`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type HandlerTable, runFunction } from '../functions/registry.ts';

type NameParams = { Params: { name: string } };

export function registerFunctionRoutes(app: FastifyInstance, functions: HandlerTable): void {
  const run = async (request: FastifyRequest<NameParams>) => {
    const result = await runFunction(functions, request.params.name, request.ctx, request.body);
    return { result: result ?? null };
  };
  app.post<NameParams>('/1.1/functions/:name', run);
  app.post<NameParams>('/1.1/call/:name', run);
}

// Records of the object store: /1.1/classes/<class>[/<id>].
import type { FastifyInstance } from 'fastify';
import { createObject, deleteObject, findObjects, getObject, updateObject } from '../objects/store.ts';
import { auditOf, queryOf } from './context.ts';

type ClassParams = { Params: { className: string } };
type ObjectParams = { Params: { className: string; id: string } };

export function registerClassRoutes(app: FastifyInstance): void {
  app.get<ClassParams>('/1.1/classes/:className', async (request) =>
    findObjects(request.ctx, request.params.className, queryOf(request)),
  );

  app.post<ClassParams>('/1.1/classes/:className', async (request, reply) => {
    const { className } = request.params;
    const created = await createObject(request.ctx, className, request.body, auditOf(request));
    return reply
      .status(201)
      .header('location', `/1.1/classes/${className}/${String(created.objectId)}`)
      .send(created);
  });

  app.get<ObjectParams>('/1.1/classes/:className/:id', async (request) =>
    getObject(request.ctx, request.params.className, request.params.id, queryOf(request)),
  );

  app.put<ObjectParams>('/1.1/classes/:className/:id', async (request) =>
    updateObject(
      request.ctx,
      request.params.className,
      request.params.id,
      request.body,
      queryOf(request),
      auditOf(request),
    ),
  );

  app.delete<ObjectParams>('/1.1/classes/:className/:id', async (request) => {
    await deleteObject(request.ctx, request.params.className, request.params.id, auditOf(request));
    return {};
  });
}

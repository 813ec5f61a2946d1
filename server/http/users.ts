// Users: sign-up, phone verification, login, current user, logout, password reset and change,
// and the account as a record (fetch, query, delete).
import type { FastifyInstance } from 'fastify';
import {
  logIn,
  requestPasswordReset,
  requestPhoneVerification,
  resetPassword,
  signUp,
  updatePassword,
  userById,
  userJson,
  verifyPhone,
} from '../auth/accounts.ts';
import { revokeSession } from '../auth/sessions.ts';
import { deleteObject, findObjects, getObject, updateObject } from '../objects/store.ts';
import type { Services } from './context.ts';
import { authContext, queryOf, storeEnv } from './env.ts';
import { badSession } from './protocol.ts';

type IdParams = { Params: { id: string } };
type CodeParams = { Params: { code: string } };

export function registerUserRoutes(app: FastifyInstance, services: Services): void {
  const open = { config: { anySession: true } };

  app.post('/1.1/users', open, async (request, reply) => {
    const user = await signUp(authContext(services, request), request.body, request.ip);
    return reply.status(201).header('location', `/1.1/users/${user.objectId}`).send(user);
  });

  app.post('/1.1/login', open, async (request) => logIn(authContext(services, request), request.body));

  app.get('/1.1/users/me', async (request) => {
    const user = request.actor.user;
    if (!user || !request.sessionToken) throw badSession();
    const row = await userById(authContext(services, request), user.objectId);
    if (!row) throw badSession();
    return userJson(row, request.sessionToken);
  });

  app.post('/1.1/logout', open, async (request) => {
    if (request.sessionToken) await revokeSession(services.database.db, request.sessionToken);
    return {};
  });

  app.post('/1.1/requestMobilePhoneVerify', open, async (request) => {
    await requestPhoneVerification(authContext(services, request), request.body, request.ip);
    return {};
  });

  app.post<CodeParams>('/1.1/verifyMobilePhone/:code', open, async (request) =>
    verifyPhone(authContext(services, request), request.params.code, request.body, request.actor.user),
  );

  app.post('/1.1/requestPasswordResetBySmsCode', open, async (request) => {
    await requestPasswordReset(authContext(services, request), request.body, request.ip);
    return {};
  });

  app.put<CodeParams>('/1.1/resetPasswordBySmsCode/:code', open, async (request) => {
    const ctx = authContext(services, request);
    await resetPassword(ctx, request.params.code, request.body, request.actor.user, request.sessionToken);
    return {};
  });

  app.put<IdParams>('/1.1/users/:id/updatePassword', async (request) =>
    updatePassword(authContext(services, request), request.params.id, request.body, request.actor.user),
  );

  // The account as a record: the same rules as /1.1/classes/_User.
  app.get('/1.1/users', async (request) =>
    findObjects(storeEnv(services, request), '_User', queryOf(request)),
  );
  app.get<IdParams>('/1.1/users/:id', async (request) =>
    getObject(storeEnv(services, request), '_User', request.params.id, queryOf(request)),
  );
  app.put<IdParams>('/1.1/users/:id', async (request) =>
    updateObject(storeEnv(services, request), '_User', request.params.id, request.body, queryOf(request)),
  );
  app.delete<IdParams>('/1.1/users/:id', async (request) => {
    await deleteObject(storeEnv(services, request), '_User', request.params.id);
    return {};
  });
}

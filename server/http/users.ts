// Users: sign-up, phone verification, login, current user, logout, password reset and change,
// and the account as a record (fetch, query, delete).
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { auditOf, queryOf } from './context.ts';
import { badSession } from './protocol.ts';

type IdParams = { Params: { id: string } };

/** Tells the user's event streams, in every process, that some of his sessions ended. */
const sessionsEnded = (request: FastifyRequest, userid: string) =>
  request.ctx.events.publish({ kind: 'sessionsEnded', userid });
type CodeParams = { Params: { code: string } };

export function registerUserRoutes(app: FastifyInstance): void {
  const open = { config: { anySession: true } };
  // Answers that carry a session token (or follow from a code that leads to one) are never cached.
  const openNoStore = { config: { anySession: true, noStore: true } };
  const noStore = { config: { noStore: true } };

  app.post('/1.1/users', openNoStore, async (request, reply) => {
    const user = await signUp(request.ctx, request.body, request.ip);
    return reply.status(201).header('location', `/1.1/users/${user.objectId}`).send(user);
  });

  app.post('/1.1/login', openNoStore, async (request) => logIn(request.ctx, request.body, request.ip));

  app.get('/1.1/users/me', noStore, async (request) => {
    const user = request.ctx.actor.user;
    if (!user || !request.sessionToken) throw badSession();
    const row = await userById(request.ctx, user.objectId);
    if (!row) throw badSession();
    return userJson(row, request.sessionToken);
  });

  app.post('/1.1/logout', open, async (request) => {
    const user = request.ctx.actor.user;
    if (request.sessionToken) await revokeSession(request.ctx.db, request.sessionToken);
    if (user) await sessionsEnded(request, user.objectId);
    return {};
  });

  app.post('/1.1/requestMobilePhoneVerify', open, async (request) => {
    await requestPhoneVerification(request.ctx, request.body, request.ip, request.ctx.actor.user);
    return {};
  });

  app.post<CodeParams>('/1.1/verifyMobilePhone/:code', openNoStore, async (request) =>
    verifyPhone(request.ctx, request.params.code, request.body, request.ctx.actor.user, request.ip),
  );

  app.post('/1.1/requestPasswordResetBySmsCode', open, async (request) => {
    await requestPasswordReset(request.ctx, request.body, request.ip);
    return {};
  });

  const resetWithCode = async (request: FastifyRequest, code: string) => {
    const { ctx } = request;
    const account = await resetPassword(
      ctx,
      code,
      request.body,
      ctx.actor.user,
      request.sessionToken,
      request.ip,
    );
    await sessionsEnded(request, account);
    return {};
  };
  app.put<CodeParams>('/1.1/resetPasswordBySmsCode/:code', openNoStore, (request) =>
    resetWithCode(request, request.params.code),
  );
  // An empty code leaves no path segment; it is a wrong code, not an unknown address.
  app.put('/1.1/resetPasswordBySmsCode', openNoStore, (request) => resetWithCode(request, ''));

  app.put<IdParams>('/1.1/users/:id/updatePassword', noStore, async (request) => {
    const { ctx } = request;
    const changed = await updatePassword(ctx, request.params.id, request.body, ctx.actor.user, request.ip);
    await sessionsEnded(request, changed.objectId);
    return changed;
  });

  // The account as a record: the same rules as /1.1/classes/_User.
  app.get('/1.1/users', async (request) => findObjects(request.ctx, '_User', queryOf(request)));
  app.get<IdParams>('/1.1/users/:id', async (request) =>
    getObject(request.ctx, '_User', request.params.id, queryOf(request)),
  );
  app.put<IdParams>('/1.1/users/:id', async (request) =>
    updateObject(request.ctx, '_User', request.params.id, request.body, queryOf(request), auditOf(request)),
  );
  app.delete<IdParams>('/1.1/users/:id', async (request) => {
    await deleteObject(request.ctx, '_User', request.params.id, auditOf(request));
    return {};
  });
}

import type { FastifyRequest } from 'fastify';
import type { AuthContext } from '../auth/context.ts';
import type { StoreEnv } from '../objects/store.ts';
import type { Services } from './context.ts';

/** The public address of a stored file: FILES_PUBLIC_URL, the store's own, or this server's /files. */
export function fileUrl(services: Services, request: FastifyRequest, key: string): string {
  const base = services.settings.FILES_PUBLIC_URL.replace(/\/+$/, '');
  if (base) return `${base}/${key}`;
  return services.files.publicUrl(key) ?? `${request.protocol}://${request.host}/files/${key}`;
}

export function storeEnv(services: Services, request: FastifyRequest): StoreEnv {
  return {
    db: services.database.db,
    dialect: services.database.dialect,
    settings: services.settings,
    clock: services.clock,
    actor: request.actor,
    fileUrl: (key) => fileUrl(services, request, key),
  };
}

export function authContext(services: Services, request: FastifyRequest): AuthContext {
  return {
    db: services.database.db,
    dialect: services.database.dialect,
    settings: services.settings,
    clock: services.clock,
    sms: services.sms,
    log: request.log,
  };
}

/** Query parameters as a plain record. */
export const queryOf = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

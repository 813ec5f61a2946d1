// The service's parts, shared by every route, and the one context each request gets from them.
import type { FastifyRequest } from 'fastify';
import type { Actor } from '../core/actor.ts';
import type { Clock } from '../core/clock.ts';
import type { RequestContext } from '../core/context.ts';
import type { EventBus } from '../core/events.ts';
import type { FileStorage } from '../core/files.ts';
import type { SmsProvider } from '../core/sms.ts';
import type { Database } from '../db/index.ts';
import type { ReadReplicas } from '../db/replicas.ts';
import { authorOf, writeAudit } from '../domain/audit.ts';
import type { HandlerTable } from '../functions/registry.ts';
import type { AuditRecordChange } from '../objects/store.ts';
import type { Settings } from '../settings.ts';

/** What the routes share: the service's settings and its plugged-in parts. */
export interface Services {
  settings: Settings;
  database: Database;
  /** The read replicas of DATABASE_READ_URLS, when set. */
  replicas?: ReadReplicas;
  clock: Clock;
  sms: SmsProvider;
  files: FileStorage;
  functions: HandlerTable;
  events: EventBus;
}

/** The public address of a stored file: FILES_PUBLIC_URL, the store's own, or this server's /files. */
function fileUrl(services: Services, request: FastifyRequest, key: string): string {
  const base = services.settings.FILES_PUBLIC_URL.replace(/\/+$/, '');
  if (base) return `${base}/${key}`;
  return services.files.publicUrl(key) ?? `${request.protocol}://${request.host}/files/${key}`;
}

export function requestContext(services: Services, request: FastifyRequest, actor: Actor): RequestContext {
  const writes = services.replicas?.trackWrites();
  return {
    db: writes?.db ?? services.database.db,
    replicas: services.replicas,
    writes,
    dialect: services.database.dialect,
    settings: services.settings,
    clock: services.clock,
    log: request.log,
    actor,
    files: services.files,
    sms: services.sms,
    events: services.events,
    fileUrl: (key) => fileUrl(services, request, key),
  };
}

/** Query parameters as a plain record. */
export const queryOf = (request: FastifyRequest) => (request.query ?? {}) as Record<string, unknown>;

/** The audit log's entry of a master-key write through the object store, by the request's author. */
export const auditOf =
  (request: FastifyRequest): AuditRecordChange =>
  (db, { className, id, before, after }) =>
    writeAudit(
      db,
      authorOf(request.ctx),
      {
        action: before === null ? 'record.create' : after === null ? 'record.delete' : 'record.update',
        target: id,
        label: className,
        before,
        after,
      },
      request.ctx.clock.now(),
    );

// Builds the HTTP service: the protocol's routes, the message count, files and the built app.
import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { findSessionUser } from './auth/sessions.ts';
import { createSmsProvider } from './auth/sms.ts';
import { scheduleJobs } from './console/jobs.ts';
import { type Clock, systemClock } from './core/clock.ts';
import type { FileStorage } from './core/files.ts';
import type { SmsProvider } from './core/sms.ts';
import type { Database } from './db/index.ts';
import { ReadReplicas } from './db/replicas.ts';
import { createEventBus } from './events/index.ts';
import { StreamRegistry } from './events/streams.ts';
import { createFileStorage } from './files/index.ts';
import { functionTable } from './functions/index.ts';
import type { HandlerTable } from './functions/registry.ts';
import { registerBatchRoute } from './http/batch.ts';
import { registerClassRoutes } from './http/classes.ts';
import { registerCompression } from './http/compression.ts';
import type { Services } from './http/context.ts';
import { registerDevRoutes } from './http/dev.ts';
import { frameworkErrorOptions, installErrorHandling } from './http/errors.ts';
import { registerEventRoutes } from './http/events.ts';
import { registerFileRoutes } from './http/files.ts';
import { registerFunctionRoutes } from './http/functions.ts';
import { allowsCrossOrigin, installSecurityHeaders } from './http/headers.ts';
import { installRequestLog, loggerOptions, requestId } from './http/logging.ts';
import { registerMessageCountRoute } from './http/messages.ts';
import { countRequest, describeRequest, registerMetricsRoute } from './http/metrics.ts';
import { registerProbes } from './http/probes.ts';
import { installProtocol } from './http/protocol.ts';
import { registerAppFiles } from './http/static.ts';
import { registerUserRoutes } from './http/users.ts';
import { reportGauges } from './metrics/index.ts';
import type { Settings } from './settings.ts';

export { drainAndClose } from './http/probes.ts';

export interface AppOptions {
  settings: Settings;
  database: Database;
  clock?: Clock;
  sms?: SmsProvider;
  files?: FileStorage;
  /** The cloud functions; the service's own table by default. */
  functions?: HandlerTable;
  /** Fastify's logger setting; by default structured logs at LOG_LEVEL without secrets. */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logs go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** The text of a metrics scrape; this process's own metrics by default. */
  scrapeMetrics?: () => Promise<string>;
}

const corsHeaders = [
  'Content-Type',
  'X-LC-Id',
  'X-LC-Key',
  'X-LC-Sign',
  'X-LC-Session',
  'X-LC-Prod',
  'X-LC-UA',
  'X-LC-Hook-Key',
];

/** The read replicas of DATABASE_READ_URLS, checked once before the service answers. */
async function openReplicas(
  settings: Settings,
  database: Database,
  log: FastifyBaseLogger,
): Promise<ReadReplicas | undefined> {
  if (settings.DATABASE_READ_URLS.length === 0) return undefined;
  if (database.dialect !== 'postgres') throw new Error('DATABASE_READ_URLS needs a PostgreSQL database');
  const replicas = new ReadReplicas(database.db, settings.DATABASE_READ_URLS, {
    maxLagMs: settings.DATABASE_READ_MAX_LAG_MS,
    log,
  });
  await replicas.start();
  return replicas;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const app = Fastify({
    logger: options.logger ?? {
      ...loggerOptions(settings.LOG_LEVEL),
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request is written by the request log below, not two by the framework.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    trustProxy: settings.TRUST_PROXY,
    // The SDK may end a URL in a bare "?"; the router ignores it either way.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    ...frameworkErrorOptions,
  });
  const clock = options.clock ?? systemClock;
  const events = await createEventBus(database, app.log);
  // The event streams this process holds open (`streams.size` counts them).
  const streams = new StreamRegistry({
    perSession: settings.EVENT_STREAMS_PER_SESSION_MAX,
    perUser: settings.EVENT_STREAMS_PER_USER_MAX,
    perProcess: settings.EVENT_STREAMS_PER_PROCESS_MAX,
  });
  app.addHook('onClose', async () => events.close());
  const replicas = await openReplicas(settings, database, app.log);
  if (replicas) app.addHook('onClose', async () => replicas.close());
  const services: Services = {
    settings,
    database,
    replicas,
    clock,
    sms: options.sms ?? createSmsProvider(settings, app.log, () => clock.now()),
    files: options.files ?? createFileStorage(settings),
    functions: options.functions ?? functionTable,
    events,
  };

  installErrorHandling(app);
  installRequestLog(app, {
    routine: settings.LOG_ROUTINE_REQUESTS,
    describe: describeRequest(services.functions),
    observe: countRequest,
  });
  registerMetricsRoute(app, { token: settings.METRICS_TOKEN, scrape: options.scrapeMetrics });
  installSecurityHeaders(app, settings);
  const apiCors = {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: corsHeaders,
    exposedHeaders: ['Location'],
    maxAge: 86400,
  };
  const noCors = { origin: false };
  await app.register(cors, {
    delegator: (request, callback) => callback(null, allowsCrossOrigin(request) ? apiCors : noCors),
  });
  await registerCompression(app);
  installProtocol(app, services);

  registerProbes(app, { database, events });
  registerUserRoutes(app);
  registerClassRoutes(app);
  registerFunctionRoutes(app, services.functions);
  registerFileRoutes(app, settings.MAX_UPLOAD_BYTES);
  registerBatchRoute(app, settings.BATCH_TIMEOUT_MS);
  registerMessageCountRoute(app);
  const eventRoutes = registerEventRoutes(app, {
    events,
    streams,
    sessionHolds: async (token) => (await findSessionUser(database.db, token, clock)) !== null,
  });
  const stopReporting = reportGauges({
    openStreams: eventRoutes.openStreams,
    pool: database.poolStats,
    replicas: replicas && (() => replicas.status()),
  });
  app.addHook('onClose', async () => stopReporting());
  registerDevRoutes(app, services);
  await registerAppFiles(app, settings);
  scheduleJobs(app, services);
  return app;
}

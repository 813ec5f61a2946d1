// Starts the service: settings, database (with the demo city on first start), HTTP server, and a
// clean stop on SIGINT/SIGTERM: not ready, no new connections, the requests in flight finished
// (for at most SHUTDOWN_GRACE_MS), then the database. With WORKERS above 1 the first process
// prepares the database and then forks that many server processes sharing the port, passes their
// events between them (on SQLite the processes have no other way to reach each other) and gathers
// their metrics for a scrape.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp, drainAndClose } from './app.ts';
import { openDatabase } from './db/index.ts';
import { relayEventsBetweenWorkers } from './events/index.ts';
import { createFileStorage } from './files/index.ts';
import { aggregateWorkerMetrics, clusterScrape } from './metrics/cluster.ts';
import { demoNotice, type SeededDemo, seedDemoIfEmpty } from './seed/start.ts';
import { loadSettings, type Settings } from './settings.ts';

function ensureSqliteFolder(url: string): void {
  const path = url.slice('sqlite:'.length);
  if (url.startsWith('sqlite:') && path !== ':memory:' && path !== '')
    mkdirSync(dirname(resolve(path)), { recursive: true });
}

/** Migrates and seeds once, before any server process starts; answers the demo it seeded. */
async function prepareDatabase(settings: Settings): Promise<SeededDemo | undefined> {
  ensureSqliteFolder(settings.DATABASE_URL);
  const database = await openDatabase(settings.DATABASE_URL);
  try {
    return await seedDemoIfEmpty(database, settings, createFileStorage(settings));
  } finally {
    await database.close();
  }
}

interface Output {
  write(text: string): unknown;
}

/**
 * Where the log writes its lines. They go out in the background, so text written straight to
 * standard output could come before lines logged earlier; written here it follows them. The log
 * keeps its stream under a symbol of its own; without one found, standard output.
 */
function logOutput(log: FastifyBaseLogger): Output {
  const key = Object.getOwnPropertySymbols(log).find((symbol) => symbol.description === 'pino.stream');
  const stream = key && (log as unknown as Record<symbol, unknown>)[key];
  const writes =
    typeof stream === 'object' && stream !== null && typeof (stream as Output).write === 'function';
  return writes ? (stream as Output) : process.stdout;
}

/**
 * What a person starting the server reads: where it runs and the demo accounts. Plain lines set
 * apart by blank ones, not a log line, so that they stand out between the build's output and the
 * logs.
 */
function printStartMessage(
  output: Output,
  settings: Settings,
  port: number,
  demo: SeededDemo | undefined,
): void {
  const shownHost = settings.HOST === '0.0.0.0' || settings.HOST === '::' ? 'localhost' : settings.HOST;
  const lines = [`Vorlix is running at http://${shownHost}:${port}`];
  if (settings.WORKERS > 1) lines.push(`${settings.WORKERS} server processes`);
  lines.push(...demoNotice(settings, demo));
  output.write(`\n${lines.map((line) => `  ${line}\n`).join('')}\n`);
}

/** One server process: opens the database (seeding it when `seed`), listens, stops cleanly on a signal. */
async function serve(settings: Settings, seed: boolean): Promise<void> {
  ensureSqliteFolder(settings.DATABASE_URL);
  const database = await openDatabase(settings.DATABASE_URL);
  const files = createFileStorage(settings);
  const scrapeMetrics = cluster.isWorker ? clusterScrape() : undefined;
  const app = await buildApp({ settings, database, files, scrapeMetrics });
  const demo = seed ? await seedDemoIfEmpty(database, settings, files) : undefined;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      const finished = await drainAndClose(app, {
        delayMs: settings.SHUTDOWN_DELAY_MS,
        graceMs: settings.SHUTDOWN_GRACE_MS,
      });
      if (!finished) {
        app.log.warn(`requests still in flight after ${settings.SHUTDOWN_GRACE_MS} ms; stopping anyway`);
        process.exit(1);
      }
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'stop failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.PORT, host: settings.HOST });
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.PORT;
  // After the framework's own lines about the addresses it listens on.
  if (cluster.isPrimary) printStartMessage(logOutput(app.log), settings, port, demo);
}

/** Forks the server processes, replaces one that dies, and passes a stop signal on to all. */
async function supervise(settings: Settings): Promise<void> {
  const demo = await prepareDatabase(settings);
  let stopping = false;
  const fork = () => cluster.fork();
  relayEventsBetweenWorkers(cluster);
  aggregateWorkerMetrics(cluster);
  for (let i = 0; i < settings.WORKERS; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === settings.WORKERS) printStartMessage(process.stdout, settings, address.port, demo);
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${code}); starting another`);
    fork();
  });
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.once('SIGINT', () => stopAll('SIGINT'));
  process.once('SIGTERM', () => stopAll('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) {
    await serve(settings, false);
  } else if (settings.WORKERS > 1) {
    await supervise(settings);
  } else {
    await serve(settings, true);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// Starts the service: settings, database (with the demo city on first start), HTTP server, and a
// clean stop on SIGINT/SIGTERM (the server first, then the database). With WORKERS above 1 the
// first process prepares the database and then forks that many server processes sharing the port.
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildApp } from './app.ts';
import type { FileStorage } from './core/files.ts';
import { type Database, openDatabase } from './db/index.ts';
import { createFileStorage } from './files/index.ts';
import { seedDemoCity } from './seed/demo.ts';
import { loadSettings, type Settings } from './settings.ts';

/** Fills an empty database with the demo city; answers the demo accounts' phone numbers. */
async function seedIfEmpty(database: Database, settings: Settings, files: FileStorage): Promise<string[]> {
  if (!settings.DEMO_DATA) return [];
  const anyUser = await database.db.selectFrom('_User').select('objectId').limit(1).executeTakeFirst();
  if (anyUser) return [];
  const { phones } = await seedDemoCity(database, settings, files);
  return Object.entries(phones).map(([role, phone]) => `${role} ${phone}`);
}

function ensureSqliteFolder(url: string): void {
  const path = url.slice('sqlite:'.length);
  if (url.startsWith('sqlite:') && path !== ':memory:' && path !== '')
    mkdirSync(dirname(resolve(path)), { recursive: true });
}

/** Migrates and seeds once, before any server process starts; answers the demo phone numbers. */
async function prepareDatabase(settings: Settings): Promise<string[]> {
  ensureSqliteFolder(settings.DATABASE_URL);
  const database = await openDatabase(settings.DATABASE_URL);
  try {
    return await seedIfEmpty(database, settings, createFileStorage(settings));
  } finally {
    await database.close();
  }
}

function startMessage(settings: Settings, port: number, demoPhones: string[]): string {
  const shownHost = settings.HOST === '0.0.0.0' || settings.HOST === '::' ? 'localhost' : settings.HOST;
  const lines = [`Vorlix is running at http://${shownHost}:${port}`];
  if (settings.WORKERS > 1) lines.push(`${settings.WORKERS} server processes`);
  if (demoPhones.length) lines.push(`demo accounts (phone numbers): ${demoPhones.join(', ')}`);
  return lines.join('; ');
}

/** One server process: opens the database, listens, and stops cleanly on a signal. */
async function serve(settings: Settings, demoPhones: string[] | null): Promise<void> {
  ensureSqliteFolder(settings.DATABASE_URL);
  const database = await openDatabase(settings.DATABASE_URL);
  const files = createFileStorage(settings);
  const app = await buildApp({ settings, database, files });
  const phones = demoPhones ?? (await seedIfEmpty(database, settings, files));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    try {
      await app.close();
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
  if (cluster.isPrimary) app.log.info(startMessage(settings, port, phones));
}

/** Forks the server processes, replaces one that dies, and passes a stop signal on to all. */
async function supervise(settings: Settings): Promise<void> {
  const demoPhones = await prepareDatabase(settings);
  let stopping = false;
  const fork = () => cluster.fork({ VORLIX_DEMO_PHONES: JSON.stringify(demoPhones) });
  for (let i = 0; i < settings.WORKERS; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === settings.WORKERS) console.log(startMessage(settings, address.port, demoPhones));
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
    await serve(settings, JSON.parse(process.env.VORLIX_DEMO_PHONES ?? '[]') as string[]);
  } else if (settings.WORKERS > 1) {
    await supervise(settings);
  } else {
    await serve(settings, null);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

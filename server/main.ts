// Starts the service: settings, database (with the demo city on first start), HTTP server, and a
// clean stop on SIGINT/SIGTERM (the server first, then the database).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildApp } from './app.ts';
import { type Database, openDatabase } from './db/index.ts';
import { createFileStorage } from './files/index.ts';
import type { FileStorage } from './files/storage.ts';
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

async function main(): Promise<void> {
  const settings = loadSettings();
  ensureSqliteFolder(settings.DATABASE_URL);
  const database = await openDatabase(settings.DATABASE_URL);
  const files = createFileStorage(settings);
  const app = await buildApp({ settings, database, files });
  const demoPhones = await seedIfEmpty(database, settings, files);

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
  const shownHost = settings.HOST === '0.0.0.0' || settings.HOST === '::' ? 'localhost' : settings.HOST;
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.PORT;
  const lines = [`Vorlix is running at http://${shownHost}:${port}`];
  if (demoPhones.length) lines.push(`demo accounts (phone numbers): ${demoPhones.join(', ')}`);
  app.log.info(lines.join('; '));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

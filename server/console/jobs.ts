// The service's scheduled jobs: housekeeping every HOUSEKEEPING_INTERVAL_MS, the reminders of
// coupons ending tomorrow every hour and, when BACKUP_DIR is set, a backup every
// BACKUP_INTERVAL_MS keeping the newest BACKUP_KEEP. Every process asks
// for each job about once a minute; one process of the cluster runs each interval's run (see
// db/jobs.ts), and logs it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { runHousekeeping } from '../auth/housekeeping.ts';
import type { Clock } from '../core/clock.ts';
import type { FileStorage } from '../core/files.ts';
import type { Database } from '../db/index.ts';
import { claimJobRun } from '../db/jobs.ts';
import { remindExpiringCoupons } from '../domain/couponReminders.ts';
import type { Settings } from '../settings.ts';
import { MANIFEST } from './backup.ts';

interface Job {
  name: string;
  intervalMs: number;
  run(): Promise<Record<string, unknown>>;
}

const askEveryMs = 60_000;
/** Hourly, so a reminder due today goes out within the hour of the day's start (or of a restart). */
const remindEveryMs = 60 * 60 * 1000;

/** What the jobs work on. */
export interface JobServices {
  settings: Settings;
  database: Database;
  clock: Clock;
  files: FileStorage;
}

export function scheduleJobs(app: FastifyInstance, services: JobServices): void {
  const { settings, database, clock, files } = services;
  const jobs: Job[] = [
    {
      name: 'housekeeping',
      intervalMs: settings.HOUSEKEEPING_INTERVAL_MS,
      run: async () => ({ ...(await runHousekeeping({ ...database, clock, settings, files })) }),
    },
    {
      name: 'couponReminders',
      intervalMs: remindEveryMs,
      run: async () => ({
        sent: await remindExpiringCoupons(database.db, database.dialect, {
          now: clock.now(),
          timeZone: settings.TIME_ZONE,
        }),
      }),
    },
  ];
  if (settings.BACKUP_DIR) {
    jobs.push({
      name: 'backup',
      intervalMs: settings.BACKUP_INTERVAL_MS,
      run: () => scheduledBackup(settings, clock.now()),
    });
  }
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<string>();
  const ask = async (job: Job) => {
    if (running.has(job.name)) return;
    running.add(job.name);
    const started = Date.now();
    try {
      if (!(await claimJobRun(database.db, database.dialect, job.name, clock.now(), job.intervalMs))) return;
      const result = await job.run();
      app.log.info({ job: job.name, ms: Date.now() - started, ...result }, `${job.name} done`);
    } catch (error) {
      app.log.error({ job: job.name, ms: Date.now() - started, err: error }, `${job.name} failed`);
    } finally {
      running.delete(job.name);
    }
  };
  app.addHook('onListen', async () => {
    if (timers.length > 0) return;
    for (const job of jobs) {
      timers.push(setInterval(() => void ask(job), Math.min(askEveryMs, job.intervalMs)).unref());
    }
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
  });
}

const backupName = /^vorlix-\d{8}T\d{6}Z$/;

/** The folder name of a backup started at `at`: names sort as their times. */
export const backupFolderName = (at: Date) =>
  `vorlix-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z')}`;

/** The settings as environment texts, so that a child process reads the very same. */
function settingsEnvironment(settings: Settings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(settings)) if (value !== undefined) env[name] = String(value);
  return env;
}

/**
 * Runs `npm run backup` into a new folder of BACKUP_DIR, in a process of its own (the SQLite copy
 * takes one step, which would hold this process's thread), then keeps the newest BACKUP_KEEP.
 */
export async function scheduledBackup(settings: Settings, now: Date): Promise<Record<string, unknown>> {
  const dir = join(resolve(settings.BACKUP_DIR), backupFolderName(now));
  const output = await new Promise<string>((done, fail) => {
    const script = fileURLToPath(new URL('./backup.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      env: { ...process.env, ...settingsEnvironment(settings) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    const keep = (chunk: Buffer) => {
      text = (text + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done(text.trim()) : fail(new Error(`backup failed: ${text.trim()}`)),
    );
  });
  const removed = await pruneBackups(settings.BACKUP_DIR, settings.BACKUP_KEEP);
  return { dir, output, removed };
}

/**
 * Keeps the newest `keep` complete backups of the folder; older ones go, and so do unfinished ones
 * older than the newest complete backup (a run that failed). Answers the folders removed.
 */
export async function pruneBackups(backupDir: string, keep: number): Promise<string[]> {
  const root = resolve(backupDir);
  const names = (await readdir(root).catch(() => [] as string[])).filter((n) => backupName.test(n)).sort();
  const complete = names.filter((n) => existsSync(join(root, n, MANIFEST)));
  const kept = new Set(complete.slice(-keep));
  const newestComplete = complete.at(-1) ?? '';
  const gone = names.filter((n) => !kept.has(n) && (complete.includes(n) || n < newestComplete));
  for (const name of gone) await rm(join(root, name), { recursive: true, force: true });
  return gone;
}

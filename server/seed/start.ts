// The demo city on a starting server: filled into an empty database only when DEMO_DATA is on
// (which needs the development SMS provider, see the settings). Its accounts' password is
// DEMO_PASSWORD when set; otherwise one is made on the first seed, kept in the data folder and
// shown once, in that start's message.
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { FileStorage } from '../core/files.ts';
import type { Database } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { type DemoAnswer, seedDemoCity } from './demo.ts';

export interface SeededDemo {
  phones: DemoAnswer['phones'];
  /** The accounts' password when it was made for this seed: shown this once. */
  newPassword?: string;
}

/** Where a made demo password is kept. */
export const demoPasswordFile = (settings: Pick<Settings, 'DATA_DIR'>) =>
  join(resolve(settings.DATA_DIR), 'demo-password.txt');

// Letters and digits that read back unambiguously (no 0/o, 1/l/i).
const readable = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Twelve random characters in three groups, e.g. `k7mq-3xwp-td9h` (about 59 bits). */
export function readablePassword(): string {
  const group = () => Array.from({ length: 4 }, () => readable[randomInt(readable.length)]).join('');
  return [group(), group(), group()].join('-');
}

function keptPassword(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The configured password, the one kept from an earlier seed, or a new one, kept before use. */
function demoPassword(settings: Settings): { password: string; isNew: boolean } {
  if (settings.DEMO_PASSWORD) return { password: settings.DEMO_PASSWORD, isNew: false };
  const file = demoPasswordFile(settings);
  const kept = keptPassword(file);
  if (kept) return { password: kept, isNew: false };
  const password = readablePassword();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return { password, isNew: true };
}

/** Fills an empty database with the demo city when DEMO_DATA is on; answers what to tell. */
export async function seedDemoIfEmpty(
  database: Database,
  settings: Settings,
  files: FileStorage,
): Promise<SeededDemo | undefined> {
  if (!settings.DEMO_DATA) return undefined;
  const anyUser = await database.db.selectFrom('_User').select('objectId').limit(1).executeTakeFirst();
  if (anyUser) return undefined;
  const { password, isNew } = demoPassword(settings);
  const { phones } = await seedDemoCity(database, settings, { password, files });
  return isNew ? { phones, newPassword: password } : { phones };
}

/** The start message's lines about the demo: the phones, and the password only when new. */
export function demoNotice(settings: Settings, demo: SeededDemo | undefined): string[] {
  if (!demo) return [];
  const phones = Object.entries(demo.phones).map(([role, phone]) => `${role} ${phone}`);
  const lines = [`demo accounts (phone numbers): ${phones.join(', ')}`];
  const file = demoPasswordFile(settings);
  if (demo.newPassword) lines.push(`demo password (shown only now, kept in ${file}): ${demo.newPassword}`);
  else if (!settings.DEMO_PASSWORD) lines.push(`demo password: in ${file}`);
  return lines;
}

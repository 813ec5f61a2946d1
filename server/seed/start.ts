// The demo city on a starting server: filled into an empty database only when DEMO_DATA is on
// (which needs the development SMS provider, see the settings). Its accounts' password is
// DEMO_PASSWORD when set; otherwise one is made on the first seed, kept in the data folder and
// shown once, in that start's message. Every later start names the accounts and where their
// password is.
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PASSWORD_PATTERN } from '../../contract/accounts.ts';
import type { FileStorage } from '../core/files.ts';
import type { Database } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { type DemoAnswer, seedDemoCity } from './demo.ts';

export interface SeededDemo {
  /** The demo accounts in the database, by role. */
  phones: Partial<DemoAnswer['phones']>;
  /** The accounts' password when it was made for this seed: shown this once. */
  newPassword?: string;
}

/** Where a made demo password is kept. */
export const demoPasswordFile = (settings: Pick<Settings, 'DATA_DIR'>) =>
  join(resolve(settings.DATA_DIR), 'demo-password.txt');

// Letters and digits that read back unambiguously (no 0/o, 1/l/i).
const readable = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * Twelve random characters in three groups joined by underscores, e.g. `k7mq_3xwp_td9h` (about 59
 * bits): within the password rule of the app's login form.
 */
export function readablePassword(): string {
  const group = () => Array.from({ length: 4 }, () => readable[randomInt(readable.length)]).join('');
  return [group(), group(), group()].join('_');
}

/** A password kept by an earlier seed; one the login form would refuse is made anew. */
function keptPassword(file: string): string | undefined {
  try {
    const kept = readFileSync(file, 'utf8').trim();
    return PASSWORD_PATTERN.test(kept) ? kept : undefined;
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

/** The demo accounts that a database filled earlier holds, by role; undefined when it holds none. */
async function demoAccountsIn(database: Database, settings: Settings): Promise<SeededDemo | undefined> {
  const configured = {
    consumer: settings.DEMO_CONSUMER_PHONE,
    merchant: settings.DEMO_MERCHANT_PHONE,
    reviewer: settings.DEMO_REVIEWER_PHONE,
  };
  const rows = await database.db
    .selectFrom('_User')
    .select('mobilePhoneNumber')
    .where('mobilePhoneNumber', 'in', Object.values(configured))
    .execute();
  const present = new Set(rows.map((row) => row.mobilePhoneNumber));
  const phones = Object.fromEntries(Object.entries(configured).filter(([, phone]) => present.has(phone)));
  return Object.keys(phones).length > 0 ? { phones } : undefined;
}

/**
 * Fills an empty database with the demo city when DEMO_DATA is on; answers the demo accounts to
 * name at start (those of an earlier seed too), undefined when there are none to name.
 */
export async function seedDemoIfEmpty(
  database: Database,
  settings: Settings,
  files: FileStorage,
): Promise<SeededDemo | undefined> {
  if (!settings.DEMO_DATA) return undefined;
  const anyUser = await database.db.selectFrom('_User').select('objectId').limit(1).executeTakeFirst();
  if (anyUser) return demoAccountsIn(database, settings);
  const { password, isNew } = demoPassword(settings);
  const { phones } = await seedDemoCity(database, settings, { password, files });
  return isNew ? { phones, newPassword: password } : { phones };
}

/** The start message's lines about the demo: the phones, where the password is, and a new one. */
export function demoNotice(settings: Settings, demo: SeededDemo | undefined): string[] {
  if (!demo) return [];
  const phones = Object.entries(demo.phones).map(([role, phone]) => `${role} ${phone}`);
  const lines = [`Demo accounts (phone numbers): ${phones.join(', ')}`];
  const file = demoPasswordFile(settings);
  if (demo.newPassword) lines.push(`Demo password (shown only now, kept in ${file}): ${demo.newPassword}`);
  else if (settings.DEMO_PASSWORD) lines.push('Demo password: the one set in DEMO_PASSWORD');
  else lines.push(`Demo password: in ${file}`);
  return lines;
}

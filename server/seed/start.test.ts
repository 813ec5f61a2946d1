import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PASSWORD_PATTERN } from '../../contract/accounts.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { userRow } from '../classes/_User.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { testKeys } from '../test/harness.ts';
import { demoNotice, demoPasswordFile, readablePassword, type SeededDemo, seedDemoIfEmpty } from './start.ts';

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/** Settings as a server reads them at start, in a data folder of their own. */
function startSettings(env: Record<string, string> = {}): Settings {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-start-'));
  dataDirs.push(dir);
  return loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', ...testKeys, ...env }, { envFile: false });
}

const webhook = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' };

describe('who gets the demo city', () => {
  it.each([
    ['a development server', {}, true],
    ['a server with a real SMS provider and NODE_ENV unset', webhook, false],
    ['a production server', { ...webhook, NODE_ENV: 'production' }, false],
    ['a development server with DEMO_DATA=false', { DEMO_DATA: 'false' }, false],
  ])('%s', (_name, env, seeds) => {
    const settings = startSettings(env);
    expect(settings.DEMO_DATA).toBe(seeds);
    expect(settings.DEMO_PASSWORD).toBeUndefined();
  });

  it('refuses to start with DEMO_DATA=true and a real SMS provider', () => {
    expect(() => startSettings({ ...webhook, DEMO_DATA: 'true' })).toThrow(
      /DEMO_DATA=true needs SMS_PROVIDER=development/,
    );
  });

  it.each(['demo-pass-1', 'short', 'seventeen_chars_x', '密码密码密码'])(
    'refuses a DEMO_PASSWORD that the login form would refuse: %s',
    (password) => {
      expect(() => startSettings({ DEMO_PASSWORD: password })).toThrow(
        /DEMO_PASSWORD: must be 6 to 16 letters, digits or underscores/,
      );
    },
  );

  it('takes an empty DEMO_PASSWORD as none', () => {
    expect(startSettings({ DEMO_PASSWORD: '' }).DEMO_PASSWORD).toBeUndefined();
  });
});

describe('seeding a starting server', () => {
  const seedFresh = async (settings: Settings, before?: (database: Database) => Promise<void>) => {
    const database = await openDatabase('sqlite::memory:');
    try {
      await before?.(database);
      const demo = await seedDemoIfEmpty(database, settings, new MemoryFileStorage());
      if (demo) {
        // The next start of the same database names the same accounts, and no new password.
        const restart = await seedDemoIfEmpty(database, settings, new MemoryFileStorage());
        expect(restart).toEqual({ phones: demo.phones });
      }
      const hashes = await database.db.selectFrom('_User').select('passwordHash').execute();
      return { demo, hashes: hashes.map((h) => h.passwordHash) };
    } finally {
      await database.close();
    }
  };
  const allOpenWith = async (hashes: string[], password: string) =>
    (await Promise.all(hashes.map((h) => verifyPassword(h, password)))).every(Boolean);
  const noticeOf = (settings: Settings, demo: SeededDemo | undefined) =>
    demoNotice(settings, demo).join('\n');

  it('makes a password on the first seed, shows it that once and keeps it for the next', async () => {
    const settings = startSettings();
    const first = await seedFresh(settings);
    const password = first.demo?.newPassword as string;
    expect(password).toMatch(/^[a-hjkmnp-z2-9]{4}_[a-hjkmnp-z2-9]{4}_[a-hjkmnp-z2-9]{4}$/);
    expect(password).toMatch(PASSWORD_PATTERN);
    expect(first.hashes).toHaveLength(3);
    expect(await allOpenWith(first.hashes, password)).toBe(true);
    expect(readFileSync(demoPasswordFile(settings), 'utf8').trim()).toBe(password);
    expect(statSync(demoPasswordFile(settings)).mode & 0o077).toBe(0);
    expect(noticeOf(settings, first.demo)).toContain(password);
    expect(noticeOf(settings, first.demo)).toContain(settings.DEMO_CONSUMER_PHONE);

    // The database emptied, the data folder kept: the same password, not shown again.
    const again = await seedFresh(settings);
    expect(again.demo?.newPassword).toBeUndefined();
    expect(await allOpenWith(again.hashes, password)).toBe(true);
    const notice = noticeOf(settings, again.demo);
    expect(notice).not.toContain(password);
    expect(notice).toContain(demoPasswordFile(settings));
    expect(notice).toContain(settings.DEMO_MERCHANT_PHONE);
  });

  it('uses DEMO_PASSWORD when it is set, and never shows it', async () => {
    const settings = startSettings({ DEMO_PASSWORD: 'chosen_by_me' });
    const { demo, hashes } = await seedFresh(settings);
    expect(demo?.newPassword).toBeUndefined();
    expect(await allOpenWith(hashes, 'chosen_by_me')).toBe(true);
    expect(noticeOf(settings, demo)).not.toContain('chosen_by_me');
    expect(noticeOf(settings, demo)).toContain('DEMO_PASSWORD');
    expect(() => statSync(demoPasswordFile(settings))).toThrow();
  });

  it('makes a new password where the kept one is not one the login form takes', async () => {
    const settings = startSettings();
    mkdirSync(settings.DATA_DIR, { recursive: true });
    writeFileSync(demoPasswordFile(settings), 'k7mq-3xwp-td9h\n');
    const { demo, hashes } = await seedFresh(settings);
    const password = demo?.newPassword as string;
    expect(password).toMatch(PASSWORD_PATTERN);
    expect(await allOpenWith(hashes, password)).toBe(true);
    expect(readFileSync(demoPasswordFile(settings), 'utf8').trim()).toBe(password);
  });

  it('names only the demo accounts that a filled database holds', async () => {
    const settings = startSettings({ DEMO_CONSUMER_PHONE: '13900000000' });
    const database = await openDatabase('sqlite::memory:');
    try {
      await database.db
        .insertInto('_User')
        .values(userRow('a'.repeat(24), { mobilePhoneNumber: '13900000000', passwordHash: 'x' }))
        .execute();
      const demo = await seedDemoIfEmpty(database, settings, new MemoryFileStorage());
      expect(demo).toEqual({ phones: { consumer: '13900000000' } });
      expect(noticeOf(settings, demo)).toContain('consumer 13900000000');
    } finally {
      await database.close();
    }
  });

  it.each([
    ['a database with users', {}, true],
    ['DEMO_DATA=false', { DEMO_DATA: 'false' }, false],
  ])('leaves alone %s', async (_name, env, withUser) => {
    const settings = startSettings(env);
    const addUser = async (database: Database) => {
      if (withUser)
        await database.db
          .insertInto('_User')
          .values(userRow('a'.repeat(24), { mobilePhoneNumber: '13900000000', passwordHash: 'x' }))
          .execute();
    };
    const { demo, hashes } = await seedFresh(settings, addUser);
    expect(demo).toBeUndefined();
    expect(hashes).toEqual(withUser ? ['x'] : []);
    expect(demoNotice(settings, demo)).toEqual([]);
  });

  it('makes a different password on every install', () => {
    const made = new Set(Array.from({ length: 50 }, readablePassword));
    expect(made.size).toBe(50);
  });
});

import { describe, expect, it } from 'vitest';
import { testSettings } from './test/harness.ts';

describe('DATABASE_READ_URLS', () => {
  const primary = 'postgres://vorlix@db1:5432/vorlix';

  it('reads a comma-separated list of PostgreSQL addresses, and none by default', () => {
    expect(testSettings({ DATABASE_URL: primary }).DATABASE_READ_URLS).toEqual([]);
    const urls = ' postgres://r1:5432/vorlix , postgresql://u:p@r2/vorlix';
    expect(testSettings({ DATABASE_URL: primary, DATABASE_READ_URLS: urls }).DATABASE_READ_URLS).toEqual([
      'postgres://r1:5432/vorlix',
      'postgresql://u:p@r2/vorlix',
    ]);
  });

  it.each([
    ['a SQLite primary', { DATABASE_READ_URLS: 'postgres://r1/vorlix' }, 'needs a PostgreSQL DATABASE_URL'],
    ['no address', { DATABASE_URL: primary, DATABASE_READ_URLS: 'r1:5432' }, 'DATABASE_READ_URLS'],
    [
      'an empty entry',
      { DATABASE_URL: primary, DATABASE_READ_URLS: 'postgres://r1/v,,' },
      'DATABASE_READ_URLS',
    ],
    ['an unreadable one', { DATABASE_URL: primary, DATABASE_READ_URLS: 'postgres://[x/v' }, 'cannot be read'],
  ])('refuses %s at start', (_case, env, message) => {
    expect(() => testSettings(env)).toThrow(message);
  });

  it('does not repeat a refused address, which may hold a password', () => {
    expect(() =>
      testSettings({ DATABASE_URL: primary, DATABASE_READ_URLS: 'postgres://u:hunter2@[x/v' }),
    ).toThrow(/^(?!.*hunter2)/);
  });
});

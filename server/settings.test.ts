/*
 * Checks which environments loadSettings accepts and the exact wording it refuses others with. The
 * refusal helper turns a SettingsError into its message so that whole messages can be compared,
 * while the read replica cases go through testSettings and look at the parsed list or the thrown
 * text.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';
import { testKeys, testSettings } from './test/harness.ts';

/** The message a start with these settings stops with (none: the settings are good). */
function refusal(env: Record<string, string>): string | undefined {
  try {
    // Problems are thrown before any key file is made, so a refused start leaves this folder
    // alone. A case that should pass has to supply the keys, or devKeys would try to write here.
    loadSettings({ DATA_DIR: '/nonexistent', ...env }, { envFile: false });
    return undefined;
  } catch (error) {
    // Another kind of error is a failure of the test itself and must not pass for a refusal.
    if (!(error instanceof SettingsError)) throw error;
    return error.message;
  }
}

describe('settings problems', () => {
  it('a production start missing four settings names all four in one message', () => {
    // SMS_PROVIDER is not set, yet it is named: its default, development, is what breaks the rule.
    expect(refusal({ NODE_ENV: 'production' })).toBe(
      [
        'bad settings (4):',
        '  - APP_ID: must be set in production',
        '  - APP_KEY: must be set in production',
        '  - MASTER_KEY: must be set in production',
        '  - SMS_PROVIDER=development writes codes to the log; use a real provider in production',
      ].join('\n'),
    );
  });

  it('names bad values and the broken rules over good ones together, each problem once', () => {
    // Bad values come first, in schema order, then broken rules. APP_ID is set but malformed, so
    // its production rule is skipped and it appears once.
    const message = refusal({
      NODE_ENV: 'production',
      APP_ID: 'not-an-id',
      APP_KEY: testKeys.APP_KEY,
      PORT: 'eighty',
      SMS_PROVIDER: 'webhook',
    });
    const lines = message?.split('\n') ?? [];
    expect(lines[0]).toBe('bad settings (4):');
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^ {2}- PORT: /),
      expect.stringMatching(/^ {2}- APP_ID: must be 24 letters or digits/),
      '  - MASTER_KEY: must be set in production',
      '  - SMS_WEBHOOK_URL: must be set when SMS_PROVIDER=webhook',
    ]);
  });

  it('a bad value of a setting that a rule reads does not report the rule as well', () => {
    // With the bad value dropped, SMS_PROVIDER would fall back to development and break the
    // production rule; the rule is skipped because it reads a bad setting.
    expect(refusal({ NODE_ENV: 'production', ...testKeys, SMS_PROVIDER: 'carrier-pigeon' })).toMatch(
      /^bad settings: SMS_PROVIDER: /,
    );
  });

  it.each([
    ['SMS_OUTBOX_OPEN', 'maybe'],
    ['TRUST_PROXY', 'sometimes'],
  ])('refuses %s=%s', (name, value) => {
    expect(refusal({ [name]: value })).toMatch(new RegExp(`^bad settings: ${name}: `));
  });

  it('starts with good settings', () => {
    expect(refusal({ ...testKeys, SMS_OUTBOX_OPEN: 'true' })).toBeUndefined();
  });
});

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
    // The unclosed bracket in the last row passes the schema's pattern and is caught only by the
    // later rule that parses each address.
    expect(() => testSettings(env)).toThrow(message);
  });

  it('does not repeat a refused address, which may hold a password', () => {
    // The lookahead makes the match fail if the password occurs in the message.
    expect(() =>
      testSettings({ DATABASE_URL: primary, DATABASE_READ_URLS: 'postgres://u:hunter2@[x/v' }),
    ).toThrow(/^(?!.*hunter2)/);
  });
});

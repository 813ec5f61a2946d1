// Settings come from the environment (and an optional `.env` file), are checked once at start and
// carry their unit in their name. Development ids and keys are generated once and kept in the data
// folder, so no key is written in the code.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { PASSWORD_PATTERN, PASSWORD_RULE_TEXT } from '../contract/accounts.ts';
import { OFFER_END_DAYS_AHEAD } from '../contract/offers.ts';

const boolText = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');

const TILE_TEMPLATE = /^(https?):\/\/([\w.{}-]+)(:\d{1,5})?(\/\S*)$/;

/**
 * The origins a tile address template loads from, with {s} standing for each of the subdomains;
 * null for a template that is not an http(s) address of {z}/{x}/{y} tiles.
 */
export function tileTemplateOrigins(template: string, subdomains: string): string[] | null {
  const [, scheme, host = '', port = '', path = ''] = TILE_TEMPLATE.exec(template) ?? [];
  const placeholders = ['{z}', '{x}'].every((p) => path.includes(p)) && /\{-?y\}/.test(path);
  if (!scheme || !placeholders || /[{}]/.test(host.replaceAll('{s}', ''))) return null;
  const hosts = host.includes('{s}') ? [...subdomains].map((s) => host.replaceAll('{s}', s)) : [host];
  return hosts.map((h) => `${scheme}://${h}${port}`);
}

const tileTemplate = z
  .string()
  .refine((t) => t === '' || tileTemplateOrigins(t, 'a') !== null, {
    message: 'must be an http(s) address of {z}/{x}/{y} tiles ({s} only in the host)',
  })
  .default('');

const schema = z.object({
  NODE_ENV: z.enum(['development', 'production', 'test']).default('development'),
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  WORKERS: z.coerce.number().int().min(1).max(256).default(1),
  HOST: z.string().default('0.0.0.0'),
  DATABASE_URL: z
    .string()
    .regex(/^(sqlite:|postgres(ql)?:\/\/)/, 'must be sqlite:<path> or postgres://…')
    .default('sqlite:./data/vorlix.db'),
  DATABASE_READ_URLS: z
    .string()
    .regex(
      /^(\s*postgres(ql)?:\/\/[^\s,]+\s*(,\s*postgres(ql)?:\/\/[^\s,]+\s*)*)?$/,
      'must be postgres://… addresses of read replicas, separated by commas',
    )
    .transform((text) =>
      text
        .split(',')
        .map((url) => url.trim())
        .filter((url) => url !== ''),
    )
    .default([]),
  DATABASE_READ_MAX_LAG_MS: z.coerce.number().int().positive().default(5000),
  DATA_DIR: z.string().default('./data'),
  FILES_DIR: z.string().default('./data/files'),
  FILES_PUBLIC_URL: z.string().default(''),
  S3_BUCKET: z.string().default(''),
  S3_ENDPOINT: z.string().default(''),
  S3_REGION: z.string().default('us-east-1'),
  S3_PUBLIC_URL: z.string().default(''),
  S3_FORCE_PATH_STYLE: boolText.default(true),
  APP_DIST_DIR: z.string().default('./dist/app'),
  APP_ID: z
    .string()
    .regex(/^[0-9A-Za-z]{24}-[0-9A-Za-z]{8}$/, 'must be 24 letters or digits, "-", 8 more')
    .optional(),
  APP_KEY: z
    .string()
    .regex(/^[0-9A-Za-z]{24}$/, 'must be 24 letters or digits')
    .optional(),
  MASTER_KEY: z.string().min(24).optional(),
  SMS_PROVIDER: z.enum(['development', 'webhook']).default('development'),
  SMS_WEBHOOK_URL: z.union([z.literal(''), z.url()]).default(''),
  SMS_WEBHOOK_TOKEN: z.string().default(''),
  SMS_OUTBOX_OPEN: boolText.default(false),
  CITY: z.string().min(1).default('泰州市'),
  TIME_ZONE: z.string().default('Asia/Shanghai'),
  CITY_CENTER: z
    .string()
    .regex(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/, 'must be "<latitude>,<longitude>" in bd09 degrees')
    .default('32.4906,119.9298'),
  REG_INTEGRAL: z.coerce.number().int().min(0).default(200),
  SIGN_IN_INTEGRAL: z.coerce.number().int().min(0).default(10),
  INVITE_INTEGRAL: z.coerce.number().int().min(0).default(100),
  OPERATOR_USER_ID: z.string().default(''),
  CONTACT_NUMBER: z.string().default('400-000-0000'),
  MAX_UPLOAD_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(10 * 1024 * 1024),
  PICTURE_MAX_PIXELS: z.coerce.number().int().positive().default(40_000_000),
  PICTURE_MAX_FRAMES: z.coerce.number().int().positive().default(100),
  UPLOADS_PER_USER_PER_HOUR: z.coerce.number().int().positive().default(60),
  UPLOAD_BYTES_PER_USER_PER_HOUR: z.coerce
    .number()
    .int()
    .positive()
    .default(100 * 1024 * 1024),
  OFFER_END_MAX_DAYS_AHEAD: z.coerce.number().int().positive().default(OFFER_END_DAYS_AHEAD),
  EVENT_STREAMS_PER_SESSION_MAX: z.coerce.number().int().positive().default(3),
  EVENT_STREAMS_PER_USER_MAX: z.coerce.number().int().positive().default(6),
  EVENT_STREAMS_PER_PROCESS_MAX: z.coerce.number().int().positive().default(2000),
  SESSION_TTL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(90 * 24 * 3600 * 1000),
  SMS_CODE_TTL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(10 * 60 * 1000),
  SMS_CODE_MAX_ATTEMPTS: z.coerce.number().int().positive().default(5),
  SMS_SENDS_PER_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(30),
  LOGIN_FAILURES_MAX: z.coerce.number().int().positive().default(6),
  LOGIN_FAILURES_PER_ADDRESS_MAX: z.coerce.number().int().positive().default(30),
  LOGIN_FAILURE_WINDOW_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(15 * 60 * 1000),
  BATCH_TIMEOUT_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(30 * 1000),
  SIGNATURE_MAX_SKEW_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(15 * 60 * 1000),
  CSP_CONNECT_ORIGINS: z
    .string()
    .regex(
      /^(https?:\/\/[\w.*-]+(:\d{1,5})?(\s*,\s*https?:\/\/[\w.*-]+(:\d{1,5})?)*)?$/,
      'must be http(s) origins ("https://host[:port]"), separated by commas',
    )
    .default(''),
  MAP_KEY: z
    .string()
    .regex(/^([0-9A-Za-z]{16,64})?$/, 'must be the map key: 16 to 64 letters or digits')
    .default(''),
  MAP_TILE_URL: tileTemplate,
  MAP_SATELLITE_TILE_URL: tileTemplate,
  MAP_TILE_ATTRIBUTION: z.string().default(''),
  MAP_TILE_COORDS: z.enum(['wgs84', 'gcj02']).default('wgs84'),
  MAP_TILE_SUBDOMAINS: z
    .string()
    .regex(/^[0-9A-Za-z]{1,16}$/, 'must be letters or digits, one per subdomain')
    .default('abc'),
  DEMO_DATA: boolText.optional(),
  DEMO_PASSWORD: z
    .union([
      z.literal(''),
      z.string().regex(PASSWORD_PATTERN, `must be ${PASSWORD_RULE_TEXT}, as the login form accepts`),
    ])
    .optional()
    .transform((password) => password || undefined),
  DEMO_CONSUMER_PHONE: z.string().default('13800000001'),
  DEMO_MERCHANT_PHONE: z.string().default('13800000002'),
  DEMO_REVIEWER_PHONE: z.string().default('13800000003'),
  TRUST_PROXY: boolText.default(false),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  HOUSEKEEPING_INTERVAL_MS: z.coerce
    .number()
    .int()
    .min(60_000)
    .default(60 * 60 * 1000),
  UNVERIFIED_ACCOUNT_MAX_AGE_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(30 * 24 * 3600 * 1000),
  BACKUP_DIR: z.string().default(''),
  BACKUP_INTERVAL_MS: z.coerce
    .number()
    .int()
    .min(60_000)
    .default(24 * 3600 * 1000),
  BACKUP_KEEP: z.coerce.number().int().min(1).default(7),
  PG_BIN_DIR: z.string().default(''),
  LOG_ROUTINE_REQUESTS: boolText.default(false),
  METRICS_TOKEN: z
    .string()
    .refine((t) => t === '' || t.length >= 16, { message: 'must be at least 16 characters (or empty)' })
    .default(''),
  SHUTDOWN_DELAY_MS: z.coerce.number().int().min(0).default(0),
  SHUTDOWN_GRACE_MS: z.coerce.number().int().positive().default(10_000),
});

type Parsed = z.infer<typeof schema>;

export interface Settings extends Omit<Parsed, 'APP_ID' | 'APP_KEY' | 'MASTER_KEY' | 'DEMO_DATA'> {
  APP_ID: string;
  APP_KEY: string;
  MASTER_KEY: string;
  /** Fill an empty database with the demo city: on with the development SMS provider unless turned off. */
  DEMO_DATA: boolean;
}

const alnum = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
function randomText(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alnum[b % alnum.length]).join('');
}

interface DevKeys {
  APP_ID: string;
  APP_KEY: string;
  MASTER_KEY: string;
}

/** Ids and keys for a development server, made on first use and kept in the data folder. */
function devKeys(dataDir: string): DevKeys {
  const file = join(dataDir, 'dev-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as DevKeys;
  const keys: DevKeys = {
    APP_ID: `${randomText(24)}-${randomText(8)}`,
    APP_KEY: randomText(24),
    MASTER_KEY: randomText(32),
  };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  return keys;
}

export class SettingsError extends Error {}

function readEnvFile(): void {
  if (existsSync('.env')) process.loadEnvFile('.env');
}

/** A rule over several settings: the settings it reads, and its complaint when they break it. */
interface Combination {
  reads: ReadonlyArray<keyof Parsed>;
  problem(s: Parsed): string | undefined;
}

const PRODUCTION_KEYS = ['APP_ID', 'APP_KEY', 'MASTER_KEY'] as const;

const combinations: Combination[] = [
  ...PRODUCTION_KEYS.map(
    (key): Combination => ({
      reads: ['NODE_ENV', key],
      problem: (s) =>
        s.NODE_ENV === 'production' && !s[key] ? `${key}: must be set in production` : undefined,
    }),
  ),
  {
    reads: ['NODE_ENV', 'SMS_PROVIDER'],
    problem: (s) =>
      s.NODE_ENV === 'production' && s.SMS_PROVIDER === 'development'
        ? 'SMS_PROVIDER=development writes codes to the log; use a real provider in production'
        : undefined,
  },
  // A server that texts real phones is a live one: no accounts there whose phones are published.
  {
    reads: ['DEMO_DATA', 'SMS_PROVIDER'],
    problem: (s) =>
      s.DEMO_DATA === true && s.SMS_PROVIDER !== 'development'
        ? 'DEMO_DATA=true needs SMS_PROVIDER=development; a server that sends real texts gets no demo accounts'
        : undefined,
  },
  {
    reads: ['DATABASE_READ_URLS', 'DATABASE_URL'],
    problem: (s) =>
      s.DATABASE_READ_URLS.length > 0 && !s.DATABASE_URL.startsWith('postgres')
        ? 'DATABASE_READ_URLS needs a PostgreSQL DATABASE_URL'
        : undefined,
  },
  // Counted, not shown: an address may hold a password.
  {
    reads: ['DATABASE_READ_URLS'],
    problem: (s) => {
      const unreadable = s.DATABASE_READ_URLS.filter((url) => !URL.canParse(url)).length;
      return unreadable > 0 ? `DATABASE_READ_URLS: ${unreadable} address(es) cannot be read` : undefined;
    },
  },
  {
    reads: ['SMS_PROVIDER', 'SMS_WEBHOOK_URL'],
    problem: (s) =>
      s.SMS_PROVIDER === 'webhook' && !s.SMS_WEBHOOK_URL
        ? 'SMS_WEBHOOK_URL: must be set when SMS_PROVIDER=webhook'
        : undefined,
  },
];

/**
 * Every problem of the settings at once: each bad value, and each broken rule over several settings
 * whose values are good (a bad value is not reported twice).
 */
function settingsProblems(env: NodeJS.ProcessEnv): { data: Parsed; problems: string[] } {
  const parsed = schema.safeParse(env);
  if (parsed.success) return { data: parsed.data, problems: combinationProblems(parsed.data, new Set()) };
  const bad = new Set(parsed.error.issues.map((i) => String(i.path[0])));
  const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`);
  // Without its bad values every setting has a default, so the rules can still be checked.
  const rest = schema.parse(Object.fromEntries(Object.entries(env).filter(([key]) => !bad.has(key))));
  return { data: rest, problems: [...problems, ...combinationProblems(rest, bad)] };
}

function combinationProblems(s: Parsed, bad: ReadonlySet<string>): string[] {
  return combinations
    .filter((rule) => !rule.reads.some((key) => bad.has(key)))
    .flatMap((rule) => rule.problem(s) ?? []);
}

/** Reads and checks the settings; throws one SettingsError naming every bad value. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  options: { envFile?: boolean } = {},
): Settings {
  if (options.envFile !== false && env === process.env) readEnvFile();
  const { data: s, problems } = settingsProblems(env);
  if (problems.length === 1) throw new SettingsError(`bad settings: ${problems[0]}`);
  if (problems.length > 1)
    throw new SettingsError(
      `bad settings (${problems.length}):\n${problems.map((p) => `  - ${p}`).join('\n')}`,
    );
  const generated = s.APP_ID && s.APP_KEY && s.MASTER_KEY ? undefined : devKeys(resolve(s.DATA_DIR));
  return {
    ...s,
    APP_ID: s.APP_ID ?? (generated as DevKeys).APP_ID,
    APP_KEY: s.APP_KEY ?? (generated as DevKeys).APP_KEY,
    MASTER_KEY: s.MASTER_KEY ?? (generated as DevKeys).MASTER_KEY,
    DEMO_DATA: s.DEMO_DATA ?? s.SMS_PROVIDER === 'development',
  };
}

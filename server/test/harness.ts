// The server's test harness: a whole app in-process (requests through `app.inject`) on a fresh
// database, with a frozen clock, the development SMS outbox and files in memory. Suites run once
// on SQLite and, when VORLIX_TEST_POSTGRES_URL is set, once more on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe } from 'vitest';
import type { FunctionName } from '../../contract/functions.ts';
import { type AppOptions, buildApp } from '../app.ts';
import { DevelopmentSmsProvider } from '../auth/sms.ts';
import type { FileStorage } from '../core/files.ts';
import { type Database, openDatabase } from '../db/index.ts';
import { createPostgresDatabase } from '../db/scratch.ts';
import { MemoryFileStorage } from '../files/memory.ts';
import { loadSettings, type Settings } from '../settings.ts';
import type { TestAccount } from './builders.ts';

export interface FakeClock {
  now(): Date;
  set(iso: string): void;
  advance(ms: number): void;
}

export interface NewUserOptions {
  phone?: string;
  password?: string;
  userrole?: number;
  hasshop?: boolean;
}

/** A user signed up through the protocol, with his password. */
export interface NewUser extends TestAccount {
  password: string;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are whatever the server sent
export type AnswerBody = any;

export interface TestServerOf<F extends FileStorage> {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  clock: FakeClock;
  sms: { last(phone: string): string | undefined };
  files: F;
  /** X-LC-Id/X-LC-Key (+ X-LC-Session when a token is given). */
  headers(token?: string): Record<string, string>;
  /** The same with the master key. */
  masterHeaders(): Record<string, string>;
  /** Signs up a user with a verified phone and his userinfo profile. */
  newUser(opts?: NewUserOptions): Promise<NewUser>;
  /** A request with the app's headers (the master key's with `master`), a JSON body and an answer parsed as JSON. */
  request(method: Method, url: string, opts?: RequestOptions): Promise<Answer>;
  /** POST /1.1/functions/<name>. */
  call<N extends FunctionName>(
    name: N,
    params: unknown,
    token?: string,
  ): Promise<{ status: number; body: AnswerBody }>;
  /** A free phone number (11 digits), different on every call. */
  freshPhone(): string;
  close(): Promise<void>;
}

/** The test server with files in memory. */
export type TestServer = TestServerOf<MemoryFileStorage>;

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RequestOptions {
  token?: string;
  body?: unknown;
  master?: boolean;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

export interface Answer {
  status: number;
  body: AnswerBody;
  headers: Record<string, unknown>;
}

export interface TestServerOptions {
  /** Settings over the test defaults, as environment texts. */
  env?: Record<string, string>;
  functions?: AppOptions['functions'];
}

export const testKeys = {
  APP_ID: 'TestAppId000000000000000-TestApp0',
  APP_KEY: 'TestAppKey00000000000000',
  MASTER_KEY: 'TestMasterKey000000000000000000000',
};

/** The start of every test's day: 10:00 in Shanghai. */
export const testEpoch = '2026-03-05T02:00:00.000Z';

export function fakeClock(start = testEpoch): FakeClock {
  let now = new Date(start).getTime();
  return {
    now: () => new Date(now),
    set: (iso) => {
      now = new Date(iso).getTime();
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

/** Test settings: fixed keys, a throw-away data folder, no demo data, quiet logs. */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-test-'));
  return loadSettings(
    {
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      FILES_DIR: join(dataDir, 'files'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'silent',
      APP_DIST_DIR: join(dataDir, 'no-app'),
      ...testKeys,
      ...env,
    },
    { envFile: false },
  );
}

let phoneCounter = 0;

export function startTestServer(databaseUrl: string, options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServerWith(databaseUrl, options, () => new MemoryFileStorage());
}

/** The test server with the file storage that `storage` makes from the test settings. */
export async function startTestServerWith<F extends FileStorage>(
  databaseUrl: string,
  options: TestServerOptions,
  storage: (settings: Settings) => F,
): Promise<TestServerOf<F>> {
  const settings = testSettings(options.env);
  const database = await openDatabase(databaseUrl);
  const clock = fakeClock();
  const sms = new DevelopmentSmsProvider(undefined, () => clock.now());
  const files = storage(settings);
  const app = await buildApp({
    settings,
    database,
    clock,
    sms,
    files,
    functions: options.functions,
    logger: false,
  });
  await app.ready();
  // Every server gets its own run of numbers, so suites sharing a database never collide.
  const phoneBase = 13_900_000_000 + (process.pid % 1000) * 100_000 + (phoneCounter++ % 10) * 10_000;
  let phones = 0;
  let addresses = 0;

  const headers = (token?: string): Record<string, string> => {
    const out: Record<string, string> = { 'x-lc-id': settings.APP_ID, 'x-lc-key': settings.APP_KEY };
    if (token) out['x-lc-session'] = token;
    return out;
  };
  const masterHeaders = () => ({ 'x-lc-id': settings.APP_ID, 'x-lc-key': `${settings.MASTER_KEY},master` });
  const freshPhone = () => String(phoneBase + ++phones);

  async function expectOk(what: string, response: { statusCode: number; body: string }) {
    if (response.statusCode >= 300)
      throw new Error(`${what} failed: ${response.statusCode} ${response.body}`);
    return JSON.parse(response.body);
  }

  async function newUser(opts: NewUserOptions = {}): Promise<NewUser> {
    const phone = opts.phone ?? freshPhone();
    const password = opts.password ?? 'secret_123';
    // Each sign-up from its own address, so the per-address SMS limit never trips a test's set-up.
    const remoteAddress = `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses++ & 255}`;
    const signedUp = await expectOk(
      'sign-up',
      await app.inject({
        method: 'POST',
        url: '/1.1/users',
        headers: headers(),
        payload: { username: phone, password, mobilePhoneNumber: phone },
        remoteAddress,
      }),
    );
    const token: string = signedUp.sessionToken;
    const userId: string = signedUp.objectId;
    await expectOk(
      'verification',
      await app.inject({
        method: 'POST',
        url: `/1.1/verifyMobilePhone/${sms.lastCode(phone)}`,
        headers: headers(token),
        remoteAddress,
      }),
    );
    const profile = await expectOk(
      'profile',
      await app.inject({
        method: 'POST',
        url: '/1.1/classes/userinfo',
        headers: headers(token),
        payload: { userid: userId, nickname: phone, sex: '', birthday: '', avatar: '' },
      }),
    );
    const extra: { userrole?: number; hasshop?: number } = {};
    if (opts.userrole !== undefined) extra.userrole = opts.userrole;
    if (opts.hasshop !== undefined) extra.hasshop = opts.hasshop ? 1 : 0;
    if (Object.keys(extra).length) {
      await database.db.updateTable('userinfo').set(extra).where('objectId', '=', profile.objectId).execute();
    }
    return { userId, token, userinfoId: profile.objectId, phone, password };
  }

  async function request(method: Method, url: string, opts: RequestOptions = {}): Promise<Answer> {
    const response = await app.inject({
      method,
      url,
      headers: {
        ...(opts.master ? masterHeaders() : headers(opts.token)),
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...opts.headers,
      },
      payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      remoteAddress: opts.remoteAddress,
    });
    let body: AnswerBody = response.body;
    try {
      body = response.body ? JSON.parse(response.body) : undefined;
    } catch {
      // not JSON: kept as text
    }
    return { status: response.statusCode, body, headers: response.headers };
  }

  async function call(name: FunctionName, params: unknown, token?: string) {
    const response = await app.inject({
      method: 'POST',
      url: `/1.1/functions/${name}`,
      headers: { ...headers(token), 'content-type': 'application/json' },
      payload: JSON.stringify(params ?? {}),
    });
    return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
  }

  return {
    app,
    database,
    settings,
    clock,
    sms: { last: (phone) => sms.lastCode(phone) },
    files,
    headers,
    masterHeaders,
    newUser,
    request,
    call,
    freshPhone,
    async close() {
      await app.close();
      await database.close();
      rmSync(settings.DATA_DIR, { recursive: true, force: true });
    },
  };
}

export { createPostgresDatabase };

export const postgresUrl = () => process.env.VORLIX_TEST_POSTGRES_URL || undefined;

/**
 * Runs `body` in `describe("<title> [sqlite]")` and, when VORLIX_TEST_POSTGRES_URL is set, in
 * `describe("<title> [postgres]")`, each with its own empty database and app.
 */
export function describeEachDatabase(
  title: string,
  body: (server: () => TestServer) => void,
  options: TestServerOptions = {},
): void {
  const kinds: Array<'sqlite' | 'postgres'> = postgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const kind of kinds) {
    describe(`${title} [${kind}]`, () => {
      let server: TestServer | undefined;
      let drop: (() => Promise<void>) | undefined;
      beforeAll(async () => {
        if (kind === 'sqlite') {
          server = await startTestServer('sqlite::memory:', options);
        } else {
          const created = await createPostgresDatabase(postgresUrl() as string);
          drop = created.drop;
          server = await startTestServer(created.url, options);
        }
      });
      afterAll(async () => {
        await server?.close();
        await drop?.();
      });
      body(() => {
        if (!server) throw new Error('the test server is not running yet');
        return server;
      });
    });
  }
}

// The backend for screen tests that run against the real server: in-process, SQLite in memory,
// requests through Fastify's inject. The scripted backend is in ./scriptedBackend.ts.
import type { Kysely } from 'kysely';
import type { DB } from '../../server/db/schema.ts';
import type { BackendTarget } from '../core/services/backend.ts';
import type { Http } from '../platform/platform.ts';

/** The origin the app's client uses in tests; requests never leave the process. */
export const TEST_ORIGIN = 'http://vorlix.test';

interface InjectAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

interface ServerApp {
  inject(request: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: unknown;
    remoteAddress?: string;
  }): Promise<InjectAnswer>;
  ready(): Promise<unknown>;
  close(): Promise<unknown>;
}

interface ServerModules {
  buildApp(options: {
    settings: unknown;
    database: unknown;
    sms: { send(phone: string, text: string): Promise<void> };
    clock?: { now(): Date };
  }): ServerApp | Promise<ServerApp>;
  openDatabase(url: string): Promise<{ db: Kysely<DB>; close(): Promise<void> }>;
  loadSettings(
    env: Record<string, string | undefined>,
    options: { envFile: boolean },
  ): Record<string, unknown>;
}

export interface SentSms {
  phone: string;
  text: string;
}

export interface InProcessBackend {
  http: Http;
  target: BackendTarget;
  /** Every text message the server sent, in order. */
  sms: SentSms[];
  /** The last six-digit code texted to a phone. */
  lastCode(phone: string): string | undefined;
  /** The Fastify app, for requests a test makes itself (`app.inject`). */
  app: ServerApp;
  /** The server's database, for records no request of the app can make yet. */
  db: Kysely<DB>;
  settings: Record<string, unknown>;
  close(): Promise<void>;
}

const alnum = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
function randomText(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => alnum[b % alnum.length]).join('');
}

// The server is loaded by address so that the app's type check stays free of Node's types.
async function loadServer(): Promise<ServerModules> {
  const at = (path: string) => new URL(path, import.meta.url).href;
  const [app, db, settings] = await Promise.all([
    import(/* @vite-ignore */ at('../../server/app.ts')),
    import(/* @vite-ignore */ at('../../server/db/index.ts')),
    import(/* @vite-ignore */ at('../../server/settings.ts')),
  ]);
  return { buildApp: app.buildApp, openDatabase: db.openDatabase, loadSettings: settings.loadSettings };
}

function headerTexts(headers: InjectAnswer['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

type NodeBuffer = { from(data: ArrayBuffer): unknown };

async function payloadOf(body: string | Blob | undefined): Promise<unknown> {
  if (body === undefined || typeof body === 'string') return body;
  const buffer = (globalThis as unknown as { Buffer: NodeBuffer }).Buffer;
  return buffer.from(await body.arrayBuffer());
}

export interface InProcessOptions {
  /** Settings to add or override (for instance `REG_INTEGRAL`). */
  env?: Record<string, string>;
  /** The server's clock (the real time by default). */
  now?: () => Date;
}

/** The real server with a private in-memory database. Close it after the test. */
export async function createInProcessBackend(options: InProcessOptions = {}): Promise<InProcessBackend> {
  const env = options.env ?? {};
  const server = await loadServer();
  const processEnv = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
    .process.env;
  const appId = `${randomText(24)}-${randomText(8)}`;
  const appKey = randomText(24);
  const settings = server.loadSettings(
    {
      ...processEnv,
      NODE_ENV: 'test',
      DATA_DIR: `/tmp/vorlix-app-test-${randomText(8)}`,
      FILES_DIR: `/tmp/vorlix-app-test-${randomText(8)}/files`,
      DATABASE_URL: 'sqlite::memory:',
      APP_ID: appId,
      APP_KEY: appKey,
      MASTER_KEY: randomText(32),
      DEMO_DATA: 'false',
      DEMO_PASSWORD: randomText(16),
      LOG_LEVEL: 'silent',
      ...env,
    },
    { envFile: false },
  );
  const database = await server.openDatabase('sqlite::memory:');
  const sms: SentSms[] = [];
  const sender = {
    async send(phone: string, text: string) {
      sms.push({ phone, text });
    },
  };
  const clock = options.now ? { now: options.now } : undefined;
  const app = await server.buildApp({ settings, database, sms: sender, ...(clock ? { clock } : {}) });
  await app.ready();
  const http: Http = {
    async request({ method, url, headers, body }) {
      const address = new URL(url, TEST_ORIGIN);
      const answer = await app.inject({
        method,
        url: address.pathname + address.search,
        headers,
        payload: await payloadOf(body),
        remoteAddress: '127.0.0.1',
      });
      return { status: answer.statusCode, headers: headerTexts(answer.headers), text: answer.body };
    },
  };
  return {
    http,
    target: { base: TEST_ORIGIN, appId, appKey },
    sms,
    lastCode: (phone) =>
      sms
        .filter((message) => message.phone.endsWith(phone.replace(/\D/g, '').slice(-11)))
        .map((message) => /\d{6}/.exec(message.text)?.[0])
        .filter((code) => code !== undefined)
        .at(-1),
    app,
    db: database.db,
    settings,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

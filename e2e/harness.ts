// Browser tests drive the built app (dist/app) on the real server, started as a child process with
// its own temporary data folder and SQLite file, through Debian's Chromium. Each server makes its
// own development keys there and hands them to the app with the page, as any server does.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** A position in the city centre of 泰州 in WGS84, as a phone's GPS reports it. */
export const TAIZHOU_WGS84 = { latitude: 32.4555, longitude: 119.923 } as const;

export interface DemoAccounts {
  password: string;
  consumerPhone: string;
  merchantPhone: string;
  reviewerPhone: string;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  demo: DemoAccounts;
  /** The server's output so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const SERVER_START_TIMEOUT_MS = 60_000;

/** A TCP port nobody listens on at the moment, on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The project the servers run from: this one, or the folder named by E2E_SERVER_DIR (e.g. a
 * release copy installed without devDependencies).
 */
export const serverDir = resolve(repoRoot, process.env.E2E_SERVER_DIR ?? '.');

/** The built app the servers serve: dist/app, or the folder named by E2E_DIST_DIR. */
export const appDistDir = resolve(serverDir, process.env.E2E_DIST_DIR ?? 'dist/app');

function assertAppBuilt(): void {
  if (!existsSync(join(appDistDir, 'index.html'))) {
    throw new Error(`${appDistDir} is missing: run \`npm run build\` first (or \`npm run e2e\`)`);
  }
}

export interface StartOptions {
  /** Settings over the harness's own. */
  env?: Record<string, string>;
  /**
   * 'generated': no DEMO_PASSWORD, as on a first `npm start`; the demo accounts' password is then
   * the one the server made and showed in its start message.
   */
  demoPassword?: 'generated';
}

/** The line of a start message that shows a password made for the demo accounts. */
const SHOWN_PASSWORD = /Demo password \(shown only now, kept in (.+)\): (\S+)/;

/** The password a start message shows, and the file it says keeps it; undefined before it is shown. */
export function shownDemoPassword(output: string): { password: string; file: string } | undefined {
  const [, file, password] = SHOWN_PASSWORD.exec(output) ?? [];
  return file && password ? { file, password } : undefined;
}

/** Starts `server/main.ts` with the demo city on a free port and waits until /health answers. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  assertAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlix-e2e-'));
  const port = await freePort();
  const demo: DemoAccounts = {
    password: `e2e_${randomBytes(6).toString('hex')}`,
    consumerPhone: '13800000001',
    merchantPhone: '13800000002',
    reviewerPhone: '13800000003',
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    FILES_DIR: join(dataDir, 'files'),
    DATABASE_URL: `sqlite:${join(dataDir, 'e2e.db')}`,
    DEMO_DATA: 'true',
    DEMO_PASSWORD: demo.password,
    DEMO_CONSUMER_PHONE: demo.consumerPhone,
    DEMO_MERCHANT_PHONE: demo.merchantPhone,
    DEMO_REVIEWER_PHONE: demo.reviewerPhone,
    LOG_LEVEL: 'warn',
    APP_DIST_DIR: appDistDir,
    ...options.env,
  };
  if (options.demoPassword === 'generated') delete env.DEMO_PASSWORD;
  // The command of `npm run serve`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = () => stopChild(child, dataDir);
  try {
    await waitForHealth(url, child, () => output);
    if (options.demoPassword === 'generated') demo.password = await waitForShownPassword(() => output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, dataDir, demo, output: () => output, stop };
}

/** The start message follows the first answers closely, but through a pipe of its own. */
async function waitForShownPassword(output: () => string): Promise<string> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const shown = shownDemoPassword(output());
    if (shown) return shown.password;
    await new Promise((wake) => setTimeout(wake, 50));
  }
  throw new Error(`the start message showed no demo password:\n${output()}`);
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`server exited with code ${child.exitCode} before answering:\n${output()}`);
    }
    try {
      const answer = await fetch(`${url}/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wake) => setTimeout(wake, 200));
  }
  throw new Error(`server did not answer /health within ${SERVER_START_TIMEOUT_MS} ms:\n${output()}`);
}

async function stopChild(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

/** Chromium, headless; `args` are further command-line switches. */
export function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...args,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneContextOptions {
  /** The server the pages are loaded from; `page.goto('/')` then opens the app. */
  baseURL?: string;
  /** A GPS position in WGS84 granted to the page; null grants no location at all. */
  geolocation?: { latitude: number; longitude: number } | null;
  /** 'block' keeps the app's service worker away, so that page.route sees every request. */
  serviceWorkers?: 'allow' | 'block';
  /** The browser's user agent, for a phone system the app tells by it (Android, iOS). */
  userAgent?: string;
  /** Accepts any certificate in this context only, e.g. a test proxy's self-signed one. */
  ignoreHTTPSErrors?: boolean;
}

/** A phone-sized, touch-enabled context, by default located in the centre of 泰州. */
export function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<BrowserContext> {
  const geolocation = options.geolocation === undefined ? TAIZHOU_WGS84 : options.geolocation;
  return browser.newContext({
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...(geolocation ? { geolocation: { ...geolocation, accuracy: 20 }, permissions: ['geolocation'] } : {}),
  });
}

export interface E2eSession {
  /** The first (usually the only) server. */
  readonly server: TestServer;
  readonly servers: readonly TestServer[];
  readonly browser: Browser;
  /** A page in a new phone context on `on` (the first server by default); closed after the test. */
  openPhone(options?: PhoneContextOptions & { on?: TestServer }): Promise<Page>;
}

/**
 * Starts `servers` servers and one browser before the file's tests and stops them after; the
 * phones a test opens are closed once it ends.
 */
export function useServersAndBrowser({
  servers: count = 1,
  ...start
}: { servers?: number } & StartOptions = {}): E2eSession {
  let servers: TestServer[] = [];
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what}: it starts in beforeAll`);
    return value;
  };

  beforeAll(async () => {
    servers = await Promise.all(Array.from({ length: count }, () => startServer(start)));
    browser = await launchBrowser();
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all(servers.map((server) => server.stop()));
  });

  return {
    get server() {
      return started(servers[0], 'server');
    },
    get servers() {
      return servers;
    },
    get browser() {
      return started(browser, 'browser');
    },
    async openPhone({ on, ...options } = {}) {
      const server = on ?? started(servers[0], 'server');
      const context = await newPhoneContext(started(browser, 'browser'), { baseURL: server.url, ...options });
      contexts.push(context);
      return context.newPage();
    },
  };
}

// The real service as child processes (`node server/main.ts`), for tests that need several server
// processes on one database: a throw-away data folder, the test keys, no demo data, and a port
// of its own. With `workers` above 1 the process forks that many servers sharing the port.
// Benchmarks start their servers through here too.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testKeys } from './harness.ts';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const startTimeoutMs = 30_000;
const stopTimeoutMs = 5_000;

export interface ServerProcessOptions {
  /** `sqlite:<path>` or `postgres://…`; a SQLite file in the data folder by default. */
  databaseUrl?: string;
  workers?: number;
  /** A fixed port, e.g. to restart a server where its clients expect it; a free one by default. */
  port?: number;
  /** A data folder of the caller's, kept on stop; a throw-away one by default. */
  dataDir?: string;
  /** More settings, as environment texts. */
  env?: Record<string, string>;
}

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  databaseUrl: string;
  /** Stops the process (and its workers) as an operator would, removes a throw-away data folder
   *  and answers the exit code. Stopping a process that has ended already is harmless. */
  stop(): Promise<number | null>;
  /** Kills the process at once (SIGKILL), as a crash would, waits until it has ended and removes
   *  a throw-away data folder. */
  kill(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

async function stopChild(child: ChildProcess): Promise<number | null> {
  const done = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
  const code = await done;
  clearTimeout(timer);
  return code;
}

async function waitForHealth(child: ChildProcess, url: string, output: () => string): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server process ended (${child.exitCode}): ${output()}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`server process did not answer /health: ${output()}`);
}

export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vorlix-process-'));
  const databaseUrl = options.databaseUrl ?? `sqlite:${join(dataDir, 'vorlix.db')}`;
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repositoryRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dataDir,
      ...testKeys,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: String(options.workers ?? 1),
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      FILES_DIR: join(dataDir, 'files'),
      APP_DIST_DIR: join(dataDir, 'no-app'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'error',
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const stop = async () => {
    const code = await stopChild(child);
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    return code;
  };
  const kill = async () => {
    const done = exited(child);
    child.kill('SIGKILL');
    await done;
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(child, url, () => errors);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, databaseUrl, stop, kill };
}

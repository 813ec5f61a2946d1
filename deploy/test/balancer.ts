// Several Vorlix nodes behind an nginx of their own, for tests and trials of what an operator does
// to a running service (rolling restarts, upgrades): the nodes are `node server/main.ts` processes
// on free ports sharing one database, nginx runs with its own prefix, configuration and logs in a
// throw-away folder, and a bounded load (loopback only) counts every answer that was not a success.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { testKeys } from '../../server/test/harness.ts';
import { type ServerProcess, startServerProcess } from '../../server/test/processes.ts';

/** nginx from NGINX_BINARY, the PATH or Debian's /usr/sbin; undefined when it is not installed. */
export function findNginx(): string | undefined {
  const given = process.env.NGINX_BINARY;
  if (given) return existsSync(given) ? given : undefined;
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((dir) => join(dir, 'nginx')).find((path) => existsSync(path));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/**
 * The balancer's configuration: every node an upstream server, a failed connection or a 502/503
 * tried on the next one (nginx sends a non-idempotent request on only when the node refused the
 * connection, i.e. before anything was sent), no kept-alive connections to the nodes, so a node
 * that stops is left by closing its listening socket, and event streams unbuffered.
 */
export function nginxConfig(dir: string, port: number, upstreams: Upstream[]): string {
  const temp = (name: string) => join(dir, 'temp', name);
  return `daemon off;
worker_processes 1;
worker_shutdown_timeout 5s;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} notice;
events { worker_connections 1024; }
http {
  access_log ${join(dir, 'access.log')};
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream vorlix {
${upstreams.map((u) => `    server 127.0.0.1:${u.port} max_fails=1 fail_timeout=2s${u.down ? ' down' : ''};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Request-Id $request_id;
    proxy_connect_timeout 2s;
    proxy_next_upstream error timeout http_502 http_503;
    proxy_next_upstream_tries ${upstreams.length};
    location / {
      proxy_pass http://vorlix;
    }
    location /1.1/events {
      proxy_pass http://vorlix;
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`;
}

/** A node as the balancer knows it; a node marked down is sent nothing new. */
export interface Upstream {
  port: number;
  down?: boolean;
}

export interface Nginx {
  url: string;
  /**
   * Sends new requests only to the nodes not marked down, as `nginx -s reload` does: new workers
   * take the new list, old ones finish what they have. Settles once the old worker has exited.
   */
  reload(upstreams: Upstream[]): Promise<void>;
  /** The error log so far (what nginx says about its upstreams). */
  errors(): string;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

export async function startNginx(binary: string, nodePorts: number[]): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-nginx-'));
  mkdirSync(join(dir, 'temp'));
  const port = await freePort();
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    nginxConfig(
      dir,
      port,
      nodePorts.map((p) => ({ port: p })),
    ),
  );
  const child = spawn(binary, ['-p', dir, '-e', join(dir, 'error.log'), '-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const errors = () => {
    const log = join(dir, 'error.log');
    return existsSync(log) ? readFileSync(log, 'utf8') : '';
  };
  const count = (text: string) => errors().split(text).length - 1;
  let reloads = 0;
  const reload = async (upstreams: Upstream[]) => {
    writeFileSync(config, nginxConfig(dir, port, upstreams));
    child.kill('SIGHUP');
    reloads += 1;
    // Each reload retires the one worker there was: once it has exited, nothing goes by the old list.
    const deadline = Date.now() + 10_000;
    while (count('exited with code') < reloads) {
      if (Date.now() > deadline) throw new Error(`nginx did not reload: ${errors()}`);
      await sleep(20);
    }
  };
  const stop = async () => {
    const done = exited(child);
    child.kill('SIGTERM');
    await done;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const why = `${output}${errors()}`;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx ended at start: ${why}`);
    }
    try {
      await fetch(`${url}/health`);
      return { url, errors, reload, stop };
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`nginx did not listen: ${output}`);
      }
      await sleep(50);
    }
  }
}

export interface Node {
  port: number;
  process: ServerProcess;
}

/** Waits until the node answers /ready with 200. */
export async function waitUntilReady(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await fetch(`${url}/ready`)).status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not become ready`);
    await sleep(50);
  }
}

export async function startNode(databaseUrl: string, port: number, env: Record<string, string> = {}) {
  const process = await startServerProcess({ databaseUrl, port, env });
  await waitUntilReady(process.url);
  return { port, process };
}

/**
 * A rolling restart as an operator runs it behind nginx: for each node in turn, take it out of
 * the balancer's list (reload), stop it (SIGTERM: it finishes what it has and ends its event
 * streams), wait for it to end, start it again on its port, wait until it is ready and put it
 * back. Answers the stopped processes' exit codes.
 */
export async function restartInTurn(
  balancer: Nginx,
  nodes: Node[],
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<Array<number | null>> {
  const codes: Array<number | null> = [];
  const upstreams = (out?: Node) => nodes.map((n) => ({ port: n.port, down: n === out }));
  for (const [i, node] of nodes.entries()) {
    await balancer.reload(upstreams(node));
    codes.push(await node.process.stop());
    const restarted = await startNode(databaseUrl, node.port, env);
    nodes[i] = restarted;
    await balancer.reload(upstreams());
    // Let the restarted node take some load before the next one goes.
    await sleep(300);
  }
  return codes;
}

export interface LoadResult {
  sent: number;
  failures: string[];
}

/** One request of the load, as the app makes them; answers a failure's description or undefined. */
export type LoadRequest = (base: string) => Promise<string | undefined>;

const appHeaders = { 'x-lc-id': testKeys.APP_ID, 'x-lc-key': testKeys.APP_KEY };

/**
 * One request on a connection of its own. Clients that keep connections to nginx alive meet
 * its reloads (old workers close their idle connections) and retry on a new one, as browsers do
 * and as HTTP/2's GOAWAY tells them to; a connection per request leaves that out of the count.
 */
function send(url: string, init: { method: string; headers: Record<string, string>; body?: string }) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: init.method, headers: init.headers, agent: false },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0 }));
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

const expectStatus = (what: string, { status }: { status: number }, expected: number) =>
  status === expected ? undefined : `${what} answered ${status}`;

/** The app's own reads: a cloud function (POST) and a class query (GET). */
export const appReads: LoadRequest[] = [
  async (base) =>
    expectStatus(
      'POST /1.1/functions/getHomeadm',
      await send(`${base}/1.1/functions/getHomeadm`, {
        method: 'POST',
        headers: { ...appHeaders, 'content-type': 'application/json' },
        body: JSON.stringify({ city: '泰州市' }),
      }),
      200,
    ),
  async (base) =>
    expectStatus(
      'GET /1.1/classes/Coupon',
      await send(`${base}/1.1/classes/Coupon?limit=5`, { method: 'GET', headers: appHeaders }),
      200,
    ),
];

/**
 * Runs `connections` loops of requests against `base` until `until` settles, at most `maxRequests`
 * in all and for at most `maxMs`; every answer other than the expected one, and every connection
 * error, is a failure.
 */
export async function runLoad(
  base: string,
  options: { until: Promise<unknown>; connections: number; maxRequests: number; maxMs: number },
  requests: LoadRequest[] = appReads,
): Promise<LoadResult> {
  let done = false;
  void options.until.finally(() => {
    done = true;
  });
  const deadline = Date.now() + options.maxMs;
  const result: LoadResult = { sent: 0, failures: [] };
  const loop = async (offset: number) => {
    for (let i = offset; !done && Date.now() < deadline && result.sent < options.maxRequests; i++) {
      result.sent += 1;
      const request = requests[i % requests.length] as LoadRequest;
      try {
        const failure = await request(base);
        if (failure) result.failures.push(failure);
      } catch (error) {
        result.failures.push(`error: ${error instanceof Error ? (error.cause ?? error.message) : error}`);
      }
    }
  };
  await Promise.all(Array.from({ length: options.connections }, (_, i) => loop(i)));
  return result;
}

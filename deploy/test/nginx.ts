// The nginx site of deploy/nginx, run for tests as an nginx of its own: its prefix, configuration,
// logs and a self-signed certificate made for the occasion in a temporary folder, listening on
// free ports of 127.0.0.1. Only what ties the site to a machine is rewritten (ports, certificate,
// upstream servers); every location and header rule is the shipped one.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot } from '../../e2e/harness.ts';
import { findNginx } from './balancer.ts';

export const sitePath = join(repoRoot, 'deploy/nginx/vorlix.conf');

export interface SiteOptions {
  /** The HTTPS port. */
  port: number;
  /** The plain HTTP port that redirects to HTTPS. */
  httpPort: number;
  certificate: string;
  key: string;
  /** host:port of each service process. */
  upstreams: string[];
}

function replaceOnce(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`the nginx site no longer has ${pattern}`);
  return text.replace(pattern, by);
}

/** The shipped site with this machine's ports, certificate and service processes. */
export function renderSite(site: string, options: SiteOptions): string {
  let text = site;
  text = replaceOnce(
    text,
    /^\s*server 127\.0\.0\.1:3000;$/m,
    options.upstreams.map((u) => `    server ${u};`).join('\n'),
  );
  text = replaceOnce(text, /^\s*listen \[::\]:80;\n/m, '');
  text = replaceOnce(text, /^\s*listen \[::\]:443 ssl http2;\n/m, '');
  text = replaceOnce(text, /listen 80;/, `listen 127.0.0.1:${options.httpPort};`);
  text = replaceOnce(text, /listen 443 ssl http2;/, `listen 127.0.0.1:${options.port} ssl http2;`);
  text = replaceOnce(text, /ssl_certificate\s+\S+;/, `ssl_certificate ${options.certificate};`);
  text = replaceOnce(text, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${options.key};`);
  return text;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for a day. */
export function selfSignedCertificate(dir: string): { certificate: string; key: string; pem: string } {
  const certificate = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: 'ignore' },
  );
  return { certificate, key, pem: readFileSync(certificate, 'utf8') };
}

export interface TestNginx {
  /** https://127.0.0.1:<port> */
  url: string;
  /** http://127.0.0.1:<port>, which redirects. */
  httpUrl: string;
  /** The certificate it presents, for clients that check it. */
  certificate: string;
  /** Its error log so far, for failure messages. */
  errors(): string;
  stop(): Promise<void>;
}

/** Starts nginx with the shipped site in front of `upstreams` (host:port each). */
export async function startNginx(upstreams: string[]): Promise<TestNginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx not found: install it or set NGINX_BINARY');
  const prefix = mkdtempSync(join(tmpdir(), 'vorlix-nginx-'));
  // Run as root, nginx's workers are nobody: they must reach the folders they write to.
  chmodSync(prefix, 0o755);
  const temp = join(prefix, 'temp');
  mkdirSync(temp, { mode: 0o777 });
  chmodSync(temp, 0o777);
  const cert = selfSignedCertificate(prefix);
  const [port, httpPort] = [await freePort(), await freePort()];
  const site = renderSite(readFileSync(sitePath, 'utf8'), { port, httpPort, ...cert, upstreams });
  writeFileSync(join(prefix, 'site.conf'), site);
  writeFileSync(
    join(prefix, 'nginx.conf'),
    [
      'worker_processes 1;',
      'daemon off;',
      'master_process on;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      `  access_log off;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(temp, kind)};`,
      ),
      `  include ${join(prefix, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const errorLog = join(prefix, 'error.log');
  const errors = () => {
    try {
      return readFileSync(errorLog, 'utf8');
    } catch {
      return '';
    }
  };
  const child = spawn(binary, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const stop = async () => {
    await stopProcess(child);
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, () => `${stderr}${errors()}`);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `https://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${httpPort}`,
    certificate: cert.pem,
    errors: () => `${stderr}${errors()}`,
    stop,
  };
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited with code ${child.exitCode}:\n${output()}`);
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    await new Promise((wake) => setTimeout(wake, 100));
  }
  throw new Error(`nginx did not listen on ${port}:\n${output()}`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

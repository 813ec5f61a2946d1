// The built app (vite's output) at /: index.html is always revalidated and carries the app's public
// settings, hashed assets are cached for good, and any other page address falls back to index.html
// for the app's own routing. Files are sent as the build compressed them (`.br`, `.gz` beside
// them) to browsers that accept it. The service worker's script is revalidated like the page, so a
// new build reaches the phones that run the old one. The operators' console is the build's second page, at /admin.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PublicAppConfig } from '../../contract/appConfig.ts';
import { ErrorCode } from '../../contract/errors.ts';
import type { Settings } from '../settings.ts';
import { publicAppConfig, registerAppConfigRoute, withAppConfig } from './appConfig.ts';

const apiPrefixes = ['/1.1/', '/api/', '/files/', '/dev/', '/health', '/ready', '/metrics'];
/** The service worker's script (build/serviceWorker.ts writes it there). */
export const WORKER_SCRIPT_PATH = '/sw.js';
export const isApiPath = (url: string) =>
  apiPrefixes.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));

function notFoundJson(request: FastifyRequest, reply: FastifyReply) {
  return reply
    .status(404)
    .send({ code: ErrorCode.internal, error: `Cannot ${request.method} ${request.url.split('?')[0] ?? ''}` });
}

/** Read on every request, so a new build is served without a restart. */
async function sendPage(reply: FastifyReply, root: string, config: PublicAppConfig) {
  const html = await readFile(join(root, 'index.html'), 'utf8');
  return reply
    .header('cache-control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(withAppConfig(html, config));
}

/** The console's page: its own entry of the build, served like the app's. */
const CONSOLE_PATH = '/admin';
const isConsolePath = (path: string) => path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);

/** The console's page, or a plain answer while the build has none. */
async function sendConsolePage(reply: FastifyReply, root: string, config: PublicAppConfig) {
  const consoleRoot = join(root, 'console');
  if (existsSync(join(consoleRoot, 'index.html'))) return sendPage(reply, consoleRoot, config);
  return reply
    .status(404)
    .type('text/plain; charset=utf-8')
    .send('Vorlix: the operators’ console is not built yet. Run `npm run build`.\n');
}

export async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const config = publicAppConfig(settings);
  registerAppConfigRoute(app, config);
  const root = resolve(settings.APP_DIST_DIR);
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Vorlix: the app is not built yet. Run `npm run build`, then start the server again.\n'),
    );
    app.setNotFoundHandler(notFoundJson);
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      const hashed = path.startsWith(`${join(root, 'assets')}${sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  for (const url of ['/', '/index.html']) app.get(url, (_request, reply) => sendPage(reply, root, config));
  for (const url of [CONSOLE_PATH, `${CONSOLE_PATH}/index.html`])
    app.get(url, (_request, reply) => sendConsolePage(reply, root, config));
  app.setNotFoundHandler((request, reply) => {
    // A missing file (a name with an extension, e.g. an old chunk) is a 404, not the page.
    const path = request.url.split('?')[0] ?? '';
    const isFile = /\.[^/]*$/.test(path);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !isFile;
    if (!page) return notFoundJson(request, reply);
    return isConsolePath(path) ? sendConsolePage(reply, root, config) : sendPage(reply, root, config);
  });
}

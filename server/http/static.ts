// The built app (vite's output) at /: index.html is always revalidated, hashed assets are cached
// for good, and any other page address falls back to index.html for the app's own routing.
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';

const apiPrefixes = ['/1.1/', '/api/', '/files/', '/dev/', '/health'];
export const isApiPath = (url: string) =>
  apiPrefixes.some((p) => url === p.replace(/\/$/, '') || url.startsWith(p));

function notFoundJson(request: FastifyRequest, reply: FastifyReply) {
  return reply
    .status(404)
    .send({ code: ErrorCode.internal, error: `Cannot ${request.method} ${request.url.split('?')[0] ?? ''}` });
}

export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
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
    cacheControl: false,
    setHeaders(reply, path) {
      const hashed = path.startsWith(`${join(root, 'assets')}${sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    // A missing file (a name with an extension, e.g. an old chunk) is a 404, not the page.
    const path = request.url.split('?')[0] ?? '';
    const isFile = /\.[^/]*$/.test(path);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !isFile;
    if (!page) return notFoundJson(request, reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}

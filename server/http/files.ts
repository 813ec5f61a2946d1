// Files: the app's raw upload `POST /1.1/files/<name>` (images only, checked by content, stored
// under a generated key), file records by id, and the stored files themselves under /files/<key>.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { ErrorCode } from '../../contract/errors.ts';
import { forbidden, loginRequired, notFound, ProtocolError } from '../core/errors.ts';
import { fileKeyPattern } from '../files/storage.ts';
import { newObjectId } from '../objects/ids.ts';
import { classOrFail, encodeRow } from '../objects/store.ts';
import type { Row } from '../objects/values.ts';
import type { Services } from './context.ts';
import { storeEnv } from './env.ts';

const imageTypes: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};
const mimeOfExtension = Object.fromEntries(Object.entries(imageTypes).map(([mime, ext]) => [ext, mime]));

const notAnImage = () => new ProtocolError(ErrorCode.internal, '文件不是图片');
const fileNotFound = () => notFound('File not found.');

/** A display name: the last path segment, without control or path characters, at most 100 long. */
export function displayName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = Array.from(last)
    .filter((ch) => ch >= ' ' && ch !== '\u007f' && !'<>:"|?*'.includes(ch))
    .join('')
    .trim()
    .slice(0, 100);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

type NameParams = { Params: { name: string } };
type IdParams = { Params: { id: string } };
type KeyParams = { Params: { key: string } };

export function registerFileRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services.database;
  const fileClass = classOrFail('_File');
  const encode = (request: Parameters<typeof storeEnv>[1], row: Row) =>
    encodeRow(fileClass, row, storeEnv(services, request));

  app.register(async (uploads) => {
    const raw = { parseAs: 'buffer' as const, bodyLimit: services.settings.MAX_UPLOAD_BYTES };
    uploads.addContentTypeParser(/^image\//i, raw, (_request, body, done) => done(null, body));
    uploads.addContentTypeParser('application/octet-stream', raw, (_request, body, done) => done(null, body));

    uploads.post<NameParams>(
      '/1.1/files/:name',
      {
        bodyLimit: services.settings.MAX_UPLOAD_BYTES,
        // Refused before the body is read: no session, no upload.
        preParsing: async (request, _reply, payload) => {
          if (!request.actor.user) throw loginRequired();
          return payload;
        },
        errorHandler: (error, _request, reply) => {
          if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            const limit = Math.round(services.settings.MAX_UPLOAD_BYTES / 1024 / 1024);
            return reply
              .status(413)
              .send({ code: ErrorCode.fileTooLarge, error: `文件太大，不能超过${limit}MB` });
          }
          throw error;
        },
      },
      async (request, reply) => {
        const owner = request.actor.user;
        if (!owner) throw loginRequired();
        const data = request.body;
        if (!Buffer.isBuffer(data) || data.length === 0) throw notAnImage();
        const type = await fileTypeFromBuffer(data);
        const extension = type && imageTypes[type.mime];
        if (!type || !extension) throw notAnImage();
        const key = `${randomBytes(16).toString('hex')}.${extension}`;
        await services.files.put(key, data, type.mime);
        const now = services.clock.now().toISOString();
        const row = {
          objectId: newObjectId(),
          name: displayName(request.params.name),
          key,
          mime_type: type.mime,
          size: data.length,
          owner: owner.objectId,
          createdAt: now,
          updatedAt: now,
        };
        try {
          await db.insertInto('_File').values(row).execute();
        } catch (error) {
          await services.files.delete(key).catch(() => undefined);
          throw error;
        }
        return reply
          .status(201)
          .header('location', `/1.1/files/${row.objectId}`)
          .header('access-control-expose-headers', 'Location')
          .send(encode(request, row));
      },
    );
  });

  const findFile = async (objectId: string) => {
    const row = await db.selectFrom('_File').selectAll().where('objectId', '=', objectId).executeTakeFirst();
    if (!row) throw fileNotFound();
    return row;
  };

  app.get<IdParams>('/1.1/files/:id', async (request) => encode(request, await findFile(request.params.id)));

  app.delete<IdParams>('/1.1/files/:id', async (request) => {
    const row = await findFile(request.params.id);
    const { user, master } = request.actor;
    if (!master && row.owner !== user?.objectId) throw forbidden('只能删除自己上传的文件');
    await db.deleteFrom('_File').where('objectId', '=', row.objectId).execute();
    await services.files.delete(row.key);
    return {};
  });

  // Keys never change content, so a year of caching is safe.
  app.get<KeyParams>('/files/:key', async (request, reply) => {
    const { key } = request.params;
    const file = fileKeyPattern.test(key) ? await services.files.get(key) : undefined;
    if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const extension = key.slice(key.lastIndexOf('.') + 1);
    return reply
      .type(mimeOfExtension[extension] ?? 'application/octet-stream')
      .header('content-length', file.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.body);
  });
}

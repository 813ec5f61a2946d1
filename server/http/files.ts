// Files: the app's raw upload `POST /1.1/files/<name>`, file records by id, and the stored files
// themselves under /files/<key>.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode } from '../../contract/errors.ts';
import { loginRequired, notFound } from '../core/errors.ts';
import { isStoredFileKey } from '../core/files.ts';
import {
  deleteFile,
  type FileRow,
  findFile,
  isUploader,
  mimeTypeOfKey,
  saveUpload,
  withoutUploader,
} from '../files/records.ts';
import { classOrFail, encodeRow } from '../objects/store.ts';
import { auditOf } from './context.ts';

type NameParams = { Params: { name: string } };
type IdParams = { Params: { id: string } };
type KeyParams = { Params: { key: string } };

export function registerFileRoutes(app: FastifyInstance, maxUploadBytes: number): void {
  const fileClass = classOrFail('_File');
  const encode = (request: FastifyRequest, row: FileRow) => encodeRow(fileClass, row, request.ctx);

  app.register(async (uploads) => {
    const raw = { parseAs: 'buffer' as const, bodyLimit: maxUploadBytes };
    uploads.addContentTypeParser(/^image\//i, raw, (_request, body, done) => done(null, body));
    uploads.addContentTypeParser('application/octet-stream', raw, (_request, body, done) => done(null, body));

    uploads.post<NameParams>(
      '/1.1/files/:name',
      {
        bodyLimit: maxUploadBytes,
        // Refused before the body is read: no session, no upload.
        preParsing: async (request, _reply, payload) => {
          if (!request.ctx.actor.user) throw loginRequired();
          return payload;
        },
        errorHandler: (error, _request, reply) => {
          if ((error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
            const limit = Math.round(maxUploadBytes / 1024 / 1024);
            return reply
              .status(413)
              .send({ code: ErrorCode.fileTooLarge, error: `文件太大，不能超过${limit}MB` });
          }
          throw error;
        },
      },
      async (request, reply) => {
        const owner = request.ctx.actor.user;
        if (!owner) throw loginRequired();
        const row = await saveUpload(request.ctx, owner, request.params.name, request.body);
        return reply
          .status(201)
          .header('location', `/1.1/files/${row.objectId}`)
          .header('access-control-expose-headers', 'Location')
          .send(encode(request, row));
      },
    );
  });

  app.get<IdParams>('/1.1/files/:id', async (request) => {
    const row = await findFile(request.ctx, request.params.id);
    const record = encode(request, row);
    return isUploader(request.ctx.actor, row) ? record : withoutUploader(record);
  });

  app.delete<IdParams>('/1.1/files/:id', async (request) => {
    const { ctx } = request;
    const row = await deleteFile(ctx, request.params.id);
    // Another's file goes only with the master key: the operators' own write.
    if (ctx.actor.master)
      await auditOf(request)(ctx.db, {
        className: '_File',
        id: row.objectId,
        before: encode(request, row),
        after: null,
      });
    return {};
  });

  // Keys never change content, so a year of caching is safe. Pictures' sized copies are served
  // under their own keys like the files themselves.
  app.get<KeyParams>('/files/:key', async (request, reply) => {
    const { key } = request.params;
    const file = isStoredFileKey(key) ? await request.ctx.files.get(key) : undefined;
    if (!file) throw notFound('File not found.');
    return reply
      .type(mimeTypeOfKey(key))
      .header('content-length', file.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.body);
  });
}

// Compressed answers: text answers (the protocol's JSON, the start page) above a small size go out
// as brotli or gzip, whichever the client prefers. The built app's files are compressed once at
// build time and sent as they are (static.ts); stored pictures are compressed already, and event
// streams are never held back by a compressor.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Smaller answers gain less than the compressed encoding's own cost. */
export const COMPRESS_MIN_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    // The app sends plain bodies; a compressed request body is not something to unpack.
    globalDecompression: false,
  });
}

// Compresses the built app once, at build time: every text file of the output gets a brotli
// (`.br`, highest quality) and a gzip (`.gz`) copy beside it, which the server sends as they are
// to browsers that accept them (server/http/static.ts). Files too small to gain, and copies that
// come out no smaller, are left out.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this size a compressed copy saves less than the bytes of its headers. */
export const MIN_COMPRESS_BYTES = 1024;

/** index.html is served with the server's settings written in, so the server compresses it itself. */
const compressible = /\.(js|mjs|css|svg|json|webmanifest|txt|xml|ico)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function writeSmaller(path: string, original: Buffer, copy: Buffer): Promise<boolean> {
  if (copy.length >= original.length) return false;
  await writeFile(path, copy);
  return true;
}

/** Writes the `.br` and `.gz` copies of the text files under `dir`; answers how many it wrote. */
export async function compressDirectory(dir: string): Promise<number> {
  let written = 0;
  const files = (await filesUnder(dir)).filter((file) => compressible.test(file));
  await Promise.all(
    files.map(async (file) => {
      const original = await readFile(file);
      if (original.length < MIN_COMPRESS_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(original, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
          },
        }),
        gzipped(original, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (await writeSmaller(`${file}.br`, original, br)) written++;
      if (await writeSmaller(`${file}.gz`, original, gz)) written++;
    }),
  );
  return written;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'vorlix:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressDirectory(resolve(config.root, config.build.outDir));
      },
    },
  };
}

import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type FileStorage, isStoredFileKey, type StoredFile } from '../core/files.ts';

/** Files in a folder on disk, one file per key. */
export class DiskFileStorage implements FileStorage {
  private readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private pathOf(key: string): string {
    // Keys are ours, but a path is only ever built from a key of the expected form.
    if (!isStoredFileKey(key)) throw new Error(`bad file key ${JSON.stringify(key)}`);
    return join(this.dir, key);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(this.dir, { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${path}.part`;
    await writeFile(partial, data);
    await rename(partial, path);
  }

  async get(key: string): Promise<StoredFile | undefined> {
    if (!isStoredFileKey(key)) return undefined;
    const path = this.pathOf(key);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    return { body: createReadStream(path), size: info.size };
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  publicUrl(): undefined {
    return undefined;
  }
}

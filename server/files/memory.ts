import { Readable } from 'node:stream';
import type { FileStorage, StoredFile } from '../core/files.ts';

/** Files kept in memory: for tests and throw-away servers. */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, { data: Buffer; mimeType: string }>();

  async put(key: string, data: Buffer, mimeType: string): Promise<void> {
    this.files.set(key, { data: Buffer.from(data), mimeType });
  }

  async get(key: string): Promise<StoredFile | undefined> {
    const file = this.files.get(key);
    return file && { body: Readable.from([file.data]), size: file.data.length };
  }

  async delete(key: string): Promise<void> {
    this.files.delete(key);
  }

  publicUrl(): undefined {
    return undefined;
  }
}

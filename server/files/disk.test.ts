import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskFileStorage } from './disk.ts';

describe('files on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlix-files-'));
  const storage = new DiskFileStorage(join(dir, 'files'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const key = `${'ab'.repeat(16)}.png`;

  it('keeps, serves and deletes a file by key', async () => {
    await storage.put(key, Buffer.from('picture'));
    const file = await storage.get(key);
    expect(file?.size).toBe(7);
    expect(await text(file?.body as NodeJS.ReadableStream)).toBe('picture');
    await storage.delete(key);
    expect(await storage.get(key)).toBeUndefined();
  });

  it.each(['../secret.png', 'abc.png', `${'ab'.repeat(16)}.html`])(
    'never makes a path from the key %s',
    async (bad) => {
      await expect(storage.put(bad, Buffer.from('x'))).rejects.toThrow(/bad file key/);
      expect(await storage.get(bad)).toBeUndefined();
    },
  );
});

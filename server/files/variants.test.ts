import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MemoryFileStorage } from './memory.ts';
import { pictureCopies, putPicture } from './variants.ts';

const KEY = `${'ab'.repeat(16)}.png`;
const LIMITS = { maxPixels: 40_000_000, maxFrames: 100 };

/** A store that fails every write after the first `writes`. */
class FailingStorage extends MemoryFileStorage {
  constructor(private writes: number) {
    super();
  }

  override async put(key: string, data: Buffer, mimeType: string): Promise<void> {
    if (this.writes-- <= 0) throw new Error('disk full');
    await super.put(key, data, mimeType);
  }
}

describe('picture copies', () => {
  it('turns an upright photo the way its orientation says', async () => {
    // 60 wide, 20 high, stored sideways: shown as 20 wide, 60 high.
    const sideways = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#123' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const [smallest] = await pictureCopies(KEY, sideways, LIMITS.maxPixels);
    expect(await sharp(smallest?.data).metadata()).toMatchObject({ width: 20, height: 60, format: 'webp' });
  });

  it.each([1, 3])(
    'stores a picture whole or not at all: a failure after %i writes leaves nothing',
    async (writes) => {
      const picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      const files = new FailingStorage(writes);
      await expect(
        putPicture(files, KEY, picture, 'image/png', await pictureCopies(KEY, picture, LIMITS.maxPixels)),
      ).rejects.toThrow('disk full');
      expect([...files.files.keys()]).toEqual([]);
    },
  );
});

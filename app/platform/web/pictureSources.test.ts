import { afterEach, describe, expect, it, vi } from 'vitest';
import { croppedName } from './cropper.ts';
import { createLifecycle } from './lifecycle.ts';
import { LocalPictureStore } from './localPictures.ts';
import { createAlbum, createCamera } from './pictureSources.ts';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const fileInput = (testId: string) => document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`);

/** The user picks these files in the browser's chooser. */
function choose(testId: string, files: File[]): void {
  const input = fileInput(testId);
  if (!input) throw new Error(`no input ${testId}`);
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photo = (name: string, text = name) => new File([text], name, { type: 'image/png' });

describe('the album and the camera in the browser', () => {
  it('keeps at most max pictures in pick order, each under a path ending in its own name', async () => {
    const store = new LocalPictureStore();
    const picking = createAlbum(store).pick({ min: 1, max: 2, quality: 0.8 });
    const input = fileInput('picture-input-album');
    expect(input?.accept).toBe('image/*');
    expect(input?.multiple).toBe(true);
    choose('picture-input-album', [photo('b.png'), photo('a/b\\c.png'), photo('c.png')]);

    const answer = await picking;
    if (!('result' in answer)) throw new Error(`album answered ${JSON.stringify(answer)}`);
    const paths = answer.result.data;
    expect(paths).toHaveLength(2);
    expect(paths[0]).toMatch(/^\/local\/pictures\/\d+\/b\.png$/);
    expect(paths[1]).toMatch(/\/a_b_c\.png$/);
    expect(await (await store.read(paths[0] ?? '')).text()).toBe('b.png');
    expect(fileInput('picture-input-album')).toBeNull();
  });

  it('opens the camera for one photo, and answers a left chooser as cancelled', async () => {
    const store = new LocalPictureStore();
    const camera = createCamera(store);
    const taking = camera.take({ source: 0, quality: 50 });
    const input = fileInput('picture-input-camera');
    expect(input?.getAttribute('capture')).toBe('environment');
    expect(input?.multiple).toBe(false);
    input?.dispatchEvent(new Event('cancel'));
    expect(await taking).toBeNull();

    const album = createAlbum(store).pick({ min: 1, max: 1, quality: 0.8 });
    expect(fileInput('picture-input-album')?.multiple).toBe(false);
    fileInput('picture-input-album')?.dispatchEvent(new Event('cancel'));
    expect(await album).toEqual({ code: -1 });
    expect(store.size).toBe(0);
  });

  it('answers an earlier chooser as left when a new one opens', async () => {
    const store = new LocalPictureStore();
    const first = createAlbum(store).pick({ min: 1, max: 8, quality: 0.8 });
    const second = createCamera(store).take({ source: 0, quality: 50 });
    expect(await first).toEqual({ code: -1 });
    expect(fileInput('picture-input-album')).toBeNull();
    choose('picture-input-camera', [photo('me.jpg')]);
    expect(await second).toMatch(/\/me\.jpg$/);
  });

  it('forgets every picture and releases its addresses when the temporary pictures are cleared', async () => {
    const store = new LocalPictureStore();
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture-1');
    const path = store.add(photo('a.png'), 'a.png');
    expect(store.objectUrl(path)).toBe('blob:picture-1');

    createLifecycle(document, store).clearTempPictures();

    expect(revoked).toHaveBeenCalledWith('blob:picture-1');
    await expect(store.read(path)).rejects.toThrow();
  });
});

describe('the cropped picture’s name', () => {
  it.each([
    ['/local/pictures/1/cake.png', 'cake_crop.jpg'],
    ['/local/pictures/2/my.cake.jpeg', 'my.cake_crop.jpg'],
    ['/local/pictures/3/photo', 'photo_crop.jpg'],
  ])('%s becomes %s', (path, name) => {
    expect(croppedName(path)).toBe(name);
  });
});

// The camera and the album in the browser: a hidden file input for pictures, opened on the user's
// tap. The camera's input asks for the phone's camera (`capture`), the album's lets several files
// be picked when more than one may be. Picked files become local pictures; a JPEG is encoded again
// at the quality asked for when that makes it smaller.
import type { Album, AlbumAnswer, Camera, LocalPath } from '../platform.ts';
import type { LocalPictureStore } from './localPictures.ts';

interface FileChoice {
  testId: string;
  capture?: 'environment' | 'user';
  multiple: boolean;
}

/** The files picked in pick order, or null when the user left the chooser. */
type Chosen = File[] | null;

let open: { input: HTMLInputElement; settle(files: Chosen): void } | null = null;

/**
 * Opens the browser's file chooser. One chooser at a time: opening another answers the first as
 * left, so a browser that never reports a cancel cannot keep a flow waiting behind a new one.
 */
export function chooseFiles(choice: FileChoice): Promise<Chosen> {
  open?.settle(null);
  return new Promise<Chosen>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.multiple = choice.multiple;
    input.dataset.testid = choice.testId;
    if (choice.capture) input.setAttribute('capture', choice.capture);
    const entry = {
      input,
      settle(files: Chosen) {
        if (open === entry) open = null;
        input.remove();
        resolve(files);
      },
    };
    input.addEventListener('change', () => entry.settle(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => entry.settle(null));
    open = entry;
    document.body.append(input);
    input.click();
  });
}

function decodable(): boolean {
  return typeof createImageBitmap === 'function' && typeof HTMLCanvasElement !== 'undefined';
}

async function encodeJpeg(file: File, quality: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    bitmap.close();
  }
}

/**
 * The picture at the quality asked for (0 to 1). Only JPEGs are encoded again, so a picture keeps
 * the type its name says; a picture that cannot be decoded is kept as it came.
 */
export async function atQuality(file: File, quality: number): Promise<Blob> {
  if (file.type !== 'image/jpeg' || !(quality > 0 && quality < 1) || !decodable()) return file;
  try {
    const encoded = await encodeJpeg(file, quality);
    return encoded && encoded.size < file.size ? encoded : file;
  } catch {
    return file;
  }
}

async function keep(store: LocalPictureStore, file: File, quality: number): Promise<LocalPath> {
  return store.add(await atQuality(file, quality), file.name);
}

export function createCamera(store: LocalPictureStore): Camera {
  return {
    async take({ source, quality }) {
      const files = await chooseFiles({
        testId: 'picture-input-camera',
        capture: source === 1 ? 'user' : 'environment',
        multiple: false,
      });
      const file = files?.[0];
      return file ? keep(store, file, quality / 100) : null;
    },
  };
}

export function createAlbum(store: LocalPictureStore): Album {
  return {
    async pick({ min, max, quality }): Promise<AlbumAnswer> {
      let files: Chosen;
      try {
        files = await chooseFiles({ testId: 'picture-input-album', multiple: max > 1 });
      } catch (error) {
        return { code: 1, message: error instanceof Error ? error.message : String(error) };
      }
      if (files === null) return { code: -1 };
      const picked = files.slice(0, Math.max(1, max));
      if (picked.length === 0 || picked.length < min)
        return { code: 0, result: { cancelled: true, data: [] } };
      const data = await Promise.all(picked.map((file) => keep(store, file, quality)));
      return { code: 0, result: { data } };
    },
  };
}

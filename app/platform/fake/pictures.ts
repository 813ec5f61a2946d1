// The picture services for tests: the picture browser remembers what it showed; the camera, the
// album and the cropper answer as the test scripts them (at once when scripted first, else when
// the test answers), and the local pictures hold what they made. A picture made without content
// of its own holds a tiny PNG, which the real server takes as an image.
import type {
  Album,
  AlbumAnswer,
  AlbumOptions,
  Camera,
  CameraOptions,
  CropAnswer,
  Cropper,
  CropShape,
  LocalPath,
  LocalPictures,
  PictureBrowser,
  PictureBrowserOptions,
} from '../platform.ts';

export interface ShownPictures extends PictureBrowserOptions {
  urls: string[];
}

export class FakePictureBrowser implements PictureBrowser {
  readonly shown: ShownPictures[] = [];

  preview(urls: string[], options: PictureBrowserOptions): void {
    this.shown.push({ urls: [...urls], ...options });
  }

  last(): ShownPictures | undefined {
    return this.shown.at(-1);
  }
}

/** A 1×1 PNG. */
export const TINY_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (ch) => ch.charCodeAt(0),
);

export type PictureContent = Uint8Array | string | Blob;

export class FakeLocalPictures implements LocalPictures {
  private readonly files = new Map<LocalPath, Blob>();

  /** Gives the path its content (a tiny PNG unless told). */
  put(path: LocalPath, content: PictureContent = TINY_PNG, type = 'image/png'): void {
    const blob =
      content instanceof Blob
        ? content
        : new Blob([typeof content === 'string' ? content : content.slice()], { type });
    this.files.set(path, blob);
  }

  /** The picture is gone from the phone (cleared, or deleted by another app). */
  remove(path: LocalPath): void {
    this.files.delete(path);
  }

  has(path: LocalPath): boolean {
    return this.files.has(path);
  }

  async read(path: LocalPath): Promise<Blob> {
    const content = this.files.get(path);
    if (!content) throw new Error(`no local picture ${path}`);
    return content;
  }

  clear(): void {
    this.files.clear();
  }
}

/** Answers in the order they were given; a request before its answer waits for it. */
class Script<T> {
  private readonly queued: T[] = [];
  private readonly waiting: Array<(answer: T) => void> = [];

  next(): Promise<T> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as T);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(answer: T): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.queued.push(answer);
  }

  get open(): number {
    return this.waiting.length;
  }
}

export class FakeCamera implements Camera {
  readonly opened: CameraOptions[] = [];
  private readonly answers = new Script<LocalPath | null>();

  constructor(private readonly files: FakeLocalPictures) {}

  take(options: CameraOptions): Promise<LocalPath | null> {
    this.opened.push({ ...options });
    return this.answers.next();
  }

  /** The user takes a photo, stored at `path`. */
  willTake(path: LocalPath, content?: PictureContent): void {
    if (content !== undefined || !this.files.has(path)) this.files.put(path, content);
    this.answers.give(path);
  }

  /** The user leaves the camera without a photo. */
  willCancel(): void {
    this.answers.give(null);
  }

  /** Camera requests waiting for the user. */
  get waiting(): number {
    return this.answers.open;
  }
}

export class FakeAlbum implements Album {
  readonly opened: AlbumOptions[] = [];
  private readonly answers = new Script<AlbumAnswer>();

  constructor(private readonly files: FakeLocalPictures) {}

  pick(options: AlbumOptions): Promise<AlbumAnswer> {
    this.opened.push({ ...options });
    return this.answers.next();
  }

  /** The user picks these pictures, in this order (each holds a tiny PNG unless put before). */
  willPick(paths: LocalPath[]): void {
    for (const path of paths) if (!this.files.has(path)) this.files.put(path);
    this.answers.give({ code: 0, result: { data: [...paths] } });
  }

  /** The user leaves the album (code -1). */
  willCancel(): void {
    this.answers.give({ code: -1 });
  }

  /** Any answer: a result marked cancelled, an error code. */
  willAnswer(answer: AlbumAnswer): void {
    this.answers.give(answer);
  }

  get waiting(): number {
    return this.answers.open;
  }
}

export interface CropRequest {
  path: LocalPath;
  mode: CropShape;
}

export class FakeCropper implements Cropper {
  readonly opened: CropRequest[] = [];
  private readonly answers = new Script<CropAnswer>();

  constructor(private readonly files: FakeLocalPictures) {}

  crop(path: LocalPath, mode: CropShape): Promise<CropAnswer> {
    this.opened.push({ path, mode });
    return this.answers.next();
  }

  /** The user crops; the cropped picture is stored at `path`. */
  willCrop(path: LocalPath, content?: PictureContent): void {
    if (content !== undefined || !this.files.has(path)) this.files.put(path, content);
    this.answers.give({ code: 0, data: path });
  }

  /** The user leaves without cropping (code -1). */
  willLeave(): void {
    this.answers.give({ code: -1 });
  }

  /** Any answer, an error code for instance. */
  willAnswer(answer: CropAnswer): void {
    this.answers.give(answer);
  }

  get waiting(): number {
    return this.answers.open;
  }
}

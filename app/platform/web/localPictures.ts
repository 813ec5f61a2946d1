// The browser's local pictures: the files the camera and the album handed over and the pictures
// the cropper made, each under a path of its own that ends in the file's name. They live in memory
// until the app clears its temporary pictures.
import type { LocalPath, LocalPictures } from '../platform.ts';

const ROOT = '/local/pictures';

/** A name that stays the path's last segment: no "/" or "\" inside, never empty. */
function safeFileName(name: string): string {
  const clean = name.replace(/[/\\]/g, '_').trim();
  return clean === '' ? 'picture' : clean;
}

export class LocalPictureStore implements LocalPictures {
  private readonly files = new Map<LocalPath, Blob>();
  private readonly objectUrls = new Map<LocalPath, string>();
  private made = 0;

  /** Keeps the picture; answers its new local path. */
  add(content: Blob, name: string): LocalPath {
    this.made++;
    const path = `${ROOT}/${this.made}/${safeFileName(name)}`;
    this.files.set(path, content);
    return path;
  }

  has(path: LocalPath): boolean {
    return this.files.has(path);
  }

  async read(path: LocalPath): Promise<Blob> {
    const content = this.files.get(path);
    if (!content) throw new Error(`没有这张图片：${path}`);
    return content;
  }

  /** An address an <img> can show the picture from; released when the pictures are cleared. */
  objectUrl(path: LocalPath): string {
    const existing = this.objectUrls.get(path);
    if (existing) return existing;
    const content = this.files.get(path);
    if (!content) throw new Error(`没有这张图片：${path}`);
    const url = URL.createObjectURL(content);
    this.objectUrls.set(path, url);
    return url;
  }

  /** Forgets every picture and releases the addresses made for them. */
  clear(): void {
    for (const url of this.objectUrls.values()) URL.revokeObjectURL(url);
    this.objectUrls.clear();
    this.files.clear();
  }

  get size(): number {
    return this.files.size;
  }
}

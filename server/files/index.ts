import type { FileStorage } from '../core/files.ts';
import type { Settings } from '../settings.ts';
import { DiskFileStorage } from './disk.ts';
import { S3FileStorage } from './s3.ts';

/** The bucket when S3_BUCKET is set, otherwise the folder FILES_DIR. */
export function createFileStorage(settings: Settings): FileStorage {
  if (settings.S3_BUCKET) {
    return new S3FileStorage({
      bucket: settings.S3_BUCKET,
      endpoint: settings.S3_ENDPOINT,
      region: settings.S3_REGION,
      forcePathStyle: settings.S3_FORCE_PATH_STYLE,
      publicUrl: settings.S3_PUBLIC_URL,
    });
  }
  return new DiskFileStorage(settings.FILES_DIR);
}

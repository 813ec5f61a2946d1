// Where a form's pictures come from: the camera, the album and the cropper, with the answers that
// end the flow told apart from the ones that go on.
import type { AlbumAnswer, CropAnswer, LocalPath } from '../../platform/platform.ts';
import type { AppPlatform } from '../windows/context.ts';

export type CropMode = 1 | 2;

export const PICKER_FAILED_TEXT = '图片选择打开出错';

/** The camera's options: the back camera, quality 50 of 100. */
export const CAMERA_OPTIONS = { source: 0, quality: 50 } as const;
export const ALBUM_QUALITY = 0.8;

/** The paths the album handed over; null when the user picked nothing or the album failed. */
export function pickedPaths(answer: AlbumAnswer, dialogs: AppPlatform['dialogs']): LocalPath[] | null {
  if (answer.code === -1) return null;
  if ('result' in answer) return answer.result.cancelled ? null : answer.result.data;
  void dialogs.alert(PICKER_FAILED_TEXT);
  return null;
}

/**
 * The picture to upload after the cropper: the uncropped one when the user left it, the cropped
 * one when he cropped, none when the cropper failed.
 */
export function afterCropping(path: LocalPath, answer: CropAnswer): LocalPath | null {
  if (answer.code === -1) return path;
  if ('data' in answer) return answer.data;
  return null;
}

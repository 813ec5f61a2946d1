// A form's single picture: the chooser over the form's window, then the camera or the album, the
// cropper where the form asks for it, and the upload.
import type { LocalPath } from '../../platform/platform.ts';
import { errorMessage } from '../services/failure.ts';
import { useOps, usePageScope } from '../windows/context.ts';
import { ALBUM_QUALITY, afterCropping, CAMERA_OPTIONS, type CropMode, pickedPaths } from './sources.ts';
import { UPLOADED_TOAST_MS, usePictureUpload } from './upload.ts';

export interface PictureSourceOptions {
  /** Pass the picture through the cropper in this mode before the upload. */
  crop?: CropMode;
  /** The page is a window's own page (no content frame): it answers `takephoto` and `choosepic`. */
  inWindow?: boolean;
  /** The public address of the uploaded picture. */
  uploaded(url: string): void;
  /** The toast after a successful upload. */
  successText(): string;
}

export interface PictureSource {
  /** Opens the picture chooser over this page's window. */
  openChooser(): void;
}

/**
 * A page's single-picture source. Publishes `takephoto2` and `choosepic2` on the page (`takephoto`
 * and `choosepic` with `inWindow`), which the chooser reaches through the window. One source per
 * page: a form with two pictures remembers which one was tapped and lets `uploaded` and
 * `successText` follow it.
 */
export function usePictureSource(options: PictureSourceOptions): PictureSource {
  const scope = usePageScope();
  const { windows, dialogs, camera, album, cropper } = scope.platform;
  const upload = usePictureUpload();

  async function cropped(path: LocalPath): Promise<LocalPath | null> {
    if (!options.crop) return path;
    return afterCropping(path, await scope.guard(cropper.crop(path, options.crop)));
  }

  async function deliver(path: LocalPath): Promise<void> {
    const source = await cropped(path);
    if (source === null) return;
    const url = await upload(source);
    if (url === null) return;
    options.uploaded(url);
    dialogs.toast(options.successText(), { duration: UPLOADED_TOAST_MS });
  }

  function reportFailure(error: unknown): void {
    void dialogs.alert(errorMessage(error));
  }

  function takePhoto(): void {
    scope
      .guard(camera.take({ ...CAMERA_OPTIONS }))
      .then((path) => (path === null ? undefined : deliver(path)))
      .catch(reportFailure);
  }

  function choosePicture(): void {
    scope
      .guard(album.pick({ min: 1, max: 1, quality: ALBUM_QUALITY }))
      .then((answer) => {
        const first = pickedPaths(answer, dialogs)?.[0];
        return first === undefined ? undefined : deliver(first);
      })
      .catch(reportFailure);
  }

  useOps(
    options.inWindow
      ? { takephoto: takePhoto, choosepic: choosePicture }
      : { takephoto2: takePhoto, choosepic2: choosePicture },
  );

  return {
    openChooser() {
      windows.openFrame(scope.win, { name: 'choosepic', page: 'choosepic', place: 'cover' });
    },
  };
}

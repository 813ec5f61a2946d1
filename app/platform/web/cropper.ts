// The cropper: a full-screen overlay over the app (CropperOverlay.vue, loaded on the first crop
// with its library). The cropped part becomes a new local JPEG picture.
import { createApp } from 'vue';
import type { CropAnswer, Cropper, CropShape, LocalPath } from '../platform.ts';
import type { LocalPictureStore } from './localPictures.ts';

/** The cropped picture, null when the user left, an Error when the picture could not be cropped. */
export type CropOutcome = Blob | null | Error;

/** The cropped picture's file name: the original's name with "_crop.jpg" for its type. */
export function croppedName(path: LocalPath): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}_crop.jpg`;
}

async function showOverlay(src: string, mode: CropShape): Promise<CropOutcome> {
  const { default: CropperOverlay } = await import('./CropperOverlay.vue');
  return new Promise<CropOutcome>((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    const overlay = createApp(CropperOverlay, {
      src,
      mode,
      onDone(outcome: CropOutcome) {
        overlay.unmount();
        host.remove();
        resolve(outcome);
      },
    });
    overlay.mount(host);
  });
}

const failed = (error: unknown): CropAnswer => ({
  code: 1,
  message: error instanceof Error ? error.message : String(error),
});

export function createCropper(store: LocalPictureStore): Cropper {
  return {
    async crop(path, mode) {
      try {
        const outcome = await showOverlay(store.objectUrl(path), mode);
        if (outcome === null) return { code: -1 };
        if (outcome instanceof Error) return failed(outcome);
        return { code: 0, data: store.add(outcome, croppedName(path)) };
      } catch (error) {
        return failed(error);
      }
    },
  };
}

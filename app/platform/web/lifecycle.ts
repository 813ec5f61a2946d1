// App resume: the page becoming visible again. Temporary pictures: object addresses that the
// picture tools made for chosen or cropped pictures, released on request.
import type { AppLifecycle } from '../platform.ts';

const tempPictures = new Set<string>();

/** Registers an object address (URL.createObjectURL) that clearTempPictures() releases. */
export function trackTempPicture(url: string): string {
  tempPictures.add(url);
  return url;
}

export function createLifecycle(target: Document = document): AppLifecycle {
  const handlers = new Set<() => void>();
  target.addEventListener('visibilitychange', () => {
    if (target.visibilityState !== 'visible') return;
    for (const handler of [...handlers]) handler();
  });
  return {
    onResume(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    clearTempPictures() {
      for (const url of tempPictures) URL.revokeObjectURL(url);
      tempPictures.clear();
    },
  };
}

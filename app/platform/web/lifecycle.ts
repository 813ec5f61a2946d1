// App resume: the page becoming visible again. Temporary pictures: the local pictures that the
// camera, the album and the cropper made, forgotten on request.
import type { AppLifecycle } from '../platform.ts';

export interface TempPictures {
  clear(): void;
}

export function createLifecycle(target: Document = document, pictures?: TempPictures): AppLifecycle {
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
      pictures?.clear();
    },
  };
}

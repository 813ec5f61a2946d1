// App resume: the page becoming visible again; hiding: the page leaving the screen, as when another
// app takes it over. Temporary pictures: the local pictures that the
// camera, the album and the cropper made, forgotten on request.
import type { AppLifecycle } from '../platform.ts';

export interface TempPictures {
  clear(): void;
}

export function createLifecycle(target: Document = document, pictures?: TempPictures): AppLifecycle {
  const handlers = new Set<() => void>();
  const hideHandlers = new Set<() => void>();
  target.addEventListener('visibilitychange', () => {
    const called = target.visibilityState === 'visible' ? handlers : hideHandlers;
    for (const handler of [...called]) handler();
  });
  return {
    onResume(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onHide(handler) {
      hideHandlers.add(handler);
      return () => hideHandlers.delete(handler);
    },
    clearTempPictures() {
      pictures?.clear();
    },
  };
}

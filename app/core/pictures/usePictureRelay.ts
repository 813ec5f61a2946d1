// A form window whose content frame holds the form: the chooser runs the camera and the album in
// the window, which hands them on to the form.

import { useOps, usePageScope } from '../windows/context.ts';
import type { FrameName } from '../windows/names.ts';

export function usePictureRelay(frame: FrameName = 'content'): void {
  const scope = usePageScope();
  const { windows } = scope.platform;
  useOps({
    takephoto: () => windows.exec({ win: scope.win, frame, op: 'takephoto2' }),
    choosepic: () => windows.exec({ win: scope.win, frame, op: 'choosepic2' }),
  });
}

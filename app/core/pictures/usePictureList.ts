// Several pictures of one pick (the showcase and flyer forms): the album, then one upload every
// 1000 ms in pick order, each started without waiting for the one before. The list keeps pick
// order whatever order the uploads end in; a failed upload leaves no entry.
import { type ComputedRef, computed, type Ref, ref, shallowRef } from 'vue';
import type { LocalPath } from '../../platform/platform.ts';
import { errorMessage } from '../services/failure.ts';
import { useClock, usePageScope } from '../windows/context.ts';
import { pictureListText } from './pictureList.ts';
import { ALBUM_QUALITY, pickedPaths } from './sources.ts';
import { UPLOADED_TOAST_MS, usePictureUpload } from './upload.ts';

export const MAX_PICTURES = 8;
export const UPLOAD_SPACING_MS = 1000;

export interface PictureListOptions {
  /** The toast after each successful upload. */
  successText(): string;
}

export interface PictureList {
  /** The uploaded pictures' addresses in pick order, failed uploads left out. */
  urls: Readonly<Ref<readonly string[]>>;
  /** The list as the records keep it in `picurl`. */
  listText: ComputedRef<string>;
  /** The thumbnails shown, in the order their uploads ended. */
  previews: Readonly<Ref<readonly string[]>>;
  /** Whether the preview area shows: from the first pick on. */
  previewVisible: Readonly<Ref<boolean>>;
  /** Opens the album; a pick replaces the list and the previews. */
  pick(): void;
  /** Opens the picture browser over the list at the picture of thumbnail `index`. */
  browse(index: number): void;
}

export function usePictureList(options: PictureListOptions): PictureList {
  const scope = usePageScope();
  const clock = useClock();
  const { album, dialogs, pictures } = scope.platform;
  const upload = usePictureUpload();

  /** One place per picked picture; filled when its upload succeeds. */
  const slots = shallowRef<ReadonlyArray<string | undefined>>([]);
  const urls = computed(() => slots.value.filter((url): url is string => url !== undefined));
  const previews = shallowRef<readonly string[]>([]);
  const previewVisible = ref(false);
  /** Raised by every pick: uploads of an earlier pick no longer count. */
  let pickNumber = 0;
  let timer: number | null = null;

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  function uploadOne(path: LocalPath, index: number, pick: number): void {
    void upload(path).then((url) => {
      if (url === null || pick !== pickNumber) return;
      const filled = [...slots.value];
      filled[index] = url;
      slots.value = filled;
      previews.value = [...previews.value, url];
      dialogs.toast(options.successText(), { duration: UPLOADED_TOAST_MS });
    });
  }

  function startUploads(paths: readonly LocalPath[]): void {
    stopTimer();
    const pick = ++pickNumber;
    slots.value = paths.map(() => undefined);
    previews.value = [];
    previewVisible.value = true;
    if (paths.length === 0) return;
    let next = 0;
    timer = clock.setInterval(() => {
      const index = next++;
      if (next >= paths.length) stopTimer();
      const path = paths[index];
      if (path !== undefined) uploadOne(path, index, pick);
    }, UPLOAD_SPACING_MS);
  }

  function pick(): void {
    scope
      .guard(album.pick({ min: 1, max: MAX_PICTURES, quality: ALBUM_QUALITY }))
      .then((answer) => {
        const paths = pickedPaths(answer, dialogs);
        if (paths) startUploads(paths.slice(0, MAX_PICTURES));
      })
      .catch((error: unknown) => void dialogs.alert(errorMessage(error)));
  }

  function browse(index: number): void {
    const url = previews.value[index];
    if (url === undefined) return;
    const list = [...urls.value];
    pictures.preview(list, {
      start: Math.max(0, list.indexOf(url)),
      share: false,
      arrows: true,
      grid: false,
    });
  }

  return {
    urls,
    listText: computed(() => pictureListText(urls.value)),
    previews,
    previewVisible,
    pick,
    browse,
  };
}

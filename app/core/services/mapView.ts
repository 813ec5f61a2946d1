// A page's map: opened in the page's element once it is on screen and closed with the page, with
// the map service's failures shown as the alert "onSDKReceiverError:" and the text.
import { onMounted, type Ref } from 'vue';
import type { MapMarker, MapType, MapView, Position } from '../../platform/platform.ts';
import { usePageScope, usePlatform } from '../windows/context.ts';

export const MAP_ERROR_PREFIX = 'onSDKReceiverError:';

/** The type shown after `presses` presses of "切换模式": satellite first, then back, alternately. */
export const mapTypeAfter = (presses: number): MapType => ((presses % 2) + 1) as MapType;

export interface PageMapOptions {
  center: Position;
  zoom: number;
  onTap?(position: Position): void;
  /** Runs once the map is open: markers, bubbles, gestures. */
  opened(view: MapView): void;
}

/** An `opened` that shows one marker with its bubble open and lets the fingers zoom. */
export const withOneMarker =
  (marker: MapMarker) =>
  (view: MapView): void => {
    view.addMarkers([marker]);
    view.showBubble(marker.id);
    view.setZoomGestures(true);
  };

export interface PageMap {
  /** The open map; null before the page is on screen and after it closed. */
  view(): MapView | null;
  /** "切换模式": the next map type. */
  switchType(): void;
}

export function usePageMap(element: Ref<HTMLElement | null>, options: PageMapOptions): PageMap {
  const { map, dialogs } = usePlatform();
  const scope = usePageScope();
  let view: MapView | null = null;
  let presses = 0;

  onMounted(() => {
    if (!element.value || !scope.open) return;
    const opened = map.open(element.value, {
      center: options.center,
      zoom: options.zoom,
      onTap: (position) => options.onTap?.(position),
      onError: (text) => void dialogs.alert(`${MAP_ERROR_PREFIX}${text}`),
    });
    view = opened;
    scope.onClose(() => {
      opened.close();
      view = null;
    });
    options.opened(opened);
  });

  return {
    view: () => view,
    switchType() {
      presses++;
      view?.setMapType(mapTypeAfter(presses));
    },
  };
}

// What the shop-creation and the shop-modification forms share: the served city's places, the
// position and industry buttons with the windows they open and the answers those send back, and
// the save's texts.
import { computed, ref } from 'vue';
import { SERVED_DISTRICTS, SERVED_PROVINCE } from '../../contract/city.ts';
import type { GeoPoint } from '../../contract/records.ts';
import { config } from '../core/services/config.ts';
import { hasNoPosition, storedPosition } from '../core/services/location.ts';
import { useStore } from '../core/services/store.ts';
import { useClock, usePlatform } from '../core/windows/context.ts';
import type { StoreTexts } from '../core/windows/storeKeys.ts';

export const PROVINCE_OPTIONS: readonly string[] = [SERVED_PROVINCE];
export const DISTRICT_OPTIONS: readonly string[] = SERVED_DISTRICTS;
/** The served city, as the server's settings name it (read once they arrived). */
export const cityOptions = (): readonly string[] => [config.DEFAULTCITY];

export const FORM_TOAST_MS = 1500;
export const SAVED_TEXT = '店铺信息保存成功';
export const SAVE_FAILED_TEXT = '店铺信息保存失败，';
export const CLOSE_AFTER_SAVE_MS = 2000;
export const LOCATION_PREFIX = '店铺大概位置：';
export const INDUSTRY_PREFIX = '类别：';
export const PHOTO_UPLOADED_TEXT = '店铺照片上传成功';

/** The windows of the two shop forms, which the industry selection and the location picker call back. */
export type ShopFormWindow = StoreTexts['openselindusry'];

const shopFormWindows: readonly string[] = ['shopcapacity', 'motifyshop'] satisfies ShopFormWindow[];

/** The form window named by a stored text, if it names one. */
export function shopFormWindow(name: string | undefined): ShopFormWindow | undefined {
  return name !== undefined && shopFormWindows.includes(name) ? (name as ShopFormWindow) : undefined;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The form's position and the two buttons that set it and the industries. `win` is the form's
 * window, which the picker and the selection call back.
 */
export function useShopPlace(win: ShopFormWindow) {
  const store = useStore();
  const { windows } = usePlatform();

  const position = ref<Position>({ latitude: 0, longitude: 0 });
  const locationText = ref('');
  const industryText = ref('');

  /** The position as saved: the device position while the form has none of its own. */
  const savedLocation = computed((): GeoPoint => {
    const chosen = hasNoPosition(position.value) ? storedPosition(store, 'phone') : position.value;
    return { __type: 'GeoPoint', ...chosen };
  });

  function openLocationPicker(): void {
    store.set('openbaidumap', win);
    windows.open({ name: 'baidumap', page: 'baidumap' });
  }

  function openIndustries(): void {
    store.set('openselindusry', win);
    windows.open({ name: 'selectindustry', page: 'selectindustry' });
  }

  /** The picker's answer: the picked point and its address. */
  function takePickedPosition(): void {
    position.value = storedPosition(store, 'shop');
    locationText.value = LOCATION_PREFIX + (store.get('shopaddress') ?? '');
  }

  /** The selection's answer: the chosen industries. */
  function showChosenIndustries(): void {
    industryText.value = INDUSTRY_PREFIX + (store.get('selindusry') ?? '');
  }

  return {
    position,
    locationText,
    industryText,
    savedLocation,
    openLocationPicker,
    openIndustries,
    takePickedPosition,
    showChosenIndustries,
  };
}

/** The form's toasts, and closing its window a while after a save. */
export function useFormMessages(win: ShopFormWindow) {
  const { dialogs, windows } = usePlatform();
  const clock = useClock();
  return {
    toast: (text: string) => dialogs.toast(text, { duration: FORM_TOAST_MS, position: 'middle' }),
    closeWindowSoon: () => clock.setTimeout(() => windows.exec({ win, op: 'close' }), CLOSE_AFTER_SAVE_MS),
  };
}

/** The first failed check's text, or undefined when every check passes. */
export function firstFailure(
  checks: ReadonlyArray<readonly [failed: boolean, text: string]>,
): string | undefined {
  return checks.find(([failed]) => failed)?.[1];
}

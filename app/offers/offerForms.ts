// What the merchant's offer forms share: the toast of a refused check, and the fields every offer
// saved as its own `Coupon` record carries: the shop being managed (its id, a pointer to it, its
// city, district and position, copied from the stored shop), the kind, open (`isclose` 0), and the
// days it runs.
import { watch } from 'vue';
import type { ClassFields, PromotionCategory } from '../../contract/records.ts';
import { useBackend } from '../core/services/backend.ts';
import { useFailure } from '../core/services/failure.ts';
import { type LocalStore, useStore } from '../core/services/store.ts';
import { useBackKey, useClock, useOps, usePage, usePlatform } from '../core/windows/context.ts';
import { startDayText } from './days.ts';

/** A refused check of a form's inputs stays on screen this long. */
export const CHECK_MS = 1500;

/** Shows why the form's inputs were refused; the inputs stay as they are. */
export function useCheckToast(): (text: string) => void {
  const { dialogs } = usePlatform();
  return (text) => dialogs.toast(text, { duration: CHECK_MS });
}

export const OFFER_CLASS = 'Coupon';

/** The fields of an offer record as a form saves it. */
export type OfferFields = ClassFields<typeof OFFER_CLASS>;

const LEAVE_QUESTION = '表单内容尚未提交，确定要放弃吗?';

/**
 * The way out of a form's window, for its back arrow and the back key: an untouched form closes
 * at once, a filled one only once the merchant agrees to throw away what he entered.
 */
export function useLeave(filled: () => boolean): () => void {
  const page = usePage();
  const { dialogs, windows } = usePlatform();
  const close = () => windows.exec({ win: page.win, op: 'close' });
  const leave = async () => {
    if (filled() && !(await dialogs.confirm(LEAVE_QUESTION, { title: '提示' }))) return;
    close();
  };
  useBackKey().take(() => void leave());
  return () => void leave();
}

/** A form in a content frame tells its window (which owns the way out) whether it is filled. */
export function useFilledReport(filled: () => boolean): void {
  const page = usePage();
  const { windows } = usePlatform();
  watch(filled, (now) => windows.exec({ win: page.win, op: now ? 'formfilled' : 'formempty' }));
}

/** The window's side of `useFilledReport`: whether its form holds anything yet. */
export function useReportedFilled(): () => boolean {
  let filled = false;
  useOps({
    formfilled: () => {
      filled = true;
    },
    formempty: () => {
      filled = false;
    },
  });
  return () => filled;
}

export interface OfferDays {
  /** Year-month-day without leading zeros. */
  qishisj: string;
  /** "YYYY-MM-DD", as the date field gives it. */
  zhongzhisj: string;
}

/** The fields every offer record carries; shop photos run without days and pass none. */
export function commonOfferFields(store: LocalStore, lb: PromotionCategory, days?: OfferDays): OfferFields {
  const shopid = store.get('selshopid') ?? '';
  const shop = store.getJSON('selectShopinfo');
  return {
    shopid,
    lb,
    isclose: 0,
    city: shop?.city ?? '',
    area: shop?.area ?? '',
    shoplocation: {
      __type: 'GeoPoint',
      latitude: Number(shop?.shoplocation?.latitude),
      longitude: Number(shop?.shoplocation?.longitude),
    },
    shopinfo: { __type: 'Pointer', className: 'Shopinfo', objectId: shopid },
    ...days,
  };
}

/**
 * An amount typed as text, as a number; a text that is no number is sent as typed, so the server
 * refuses it with a clear answer instead of storing nothing.
 */
export function amountOf(text: string): number | string {
  const trimmed = text.trim();
  const value = Number(trimmed);
  return trimmed !== '' && Number.isFinite(value) ? value : text;
}

/** A saved offer's toast stays this long; the form's window closes a little later. */
export const SAVED_MS = 1500;
export const CLOSE_AFTER_SAVE_MS = 2000;

export interface OfferSaveTexts {
  /** The toast of a saved record. */
  saved: string;
  /** The start of a failed save's toast, before its code and message. */
  failed: string;
}

/**
 * The save of one offer record of a picture form (specials, trials, shop photos, flyers): once
 * stored, its toast, the shop page reloads to show it, and the form's window closes 2000 ms later;
 * a refused save toasts its code and message and leaves the form as it was.
 */
export function useOfferSave(texts: OfferSaveTexts): (record: OfferFields) => Promise<void> {
  const backend = useBackend();
  const page = usePage();
  const clock = useClock();
  const failure = useFailure();
  const { dialogs, windows } = usePlatform();
  return async (record) => {
    try {
      await backend.objects.create(OFFER_CLASS, record);
    } catch (err) {
      failure.save(texts.failed, err);
      return;
    }
    dialogs.toast(texts.saved, { duration: SAVED_MS });
    windows.exec({ win: 'dianpumsg', op: 'infoReload' });
    clock.setTimeout(() => windows.exec({ win: page.win, op: 'close' }), CLOSE_AFTER_SAVE_MS);
  };
}

/**
 * The save operation of a one-record picture form that runs from today to a chosen end day: a
 * refused check toasts why and leaves the form as it was; otherwise the form's own fields are
 * saved with the fields every offer carries.
 */
export function useDatedOfferSave(lb: PromotionCategory, texts: OfferSaveTexts) {
  const store = useStore();
  const clock = useClock();
  const refuse = useCheckToast();
  const save = useOfferSave(texts);
  return (refusal: string | null, endDay: string, fields: () => OfferFields): void => {
    if (refusal) {
      refuse(refusal);
      return;
    }
    const days = { qishisj: startDayText(clock.now()), zhongzhisj: endDay };
    void save({ ...commonOfferFields(store, lb, days), ...fields() });
  };
}

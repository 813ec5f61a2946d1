// The posting of the simple text offers (discount, spend-and-get, top-up bonus, in-store notice):
// saved by `setZhekoumc` for the shop being managed, after the merchant confirms posting a second
// offer of a kind the shop already has (notices are posted without asking). After a save the shop
// page reloads and the form closes.
import type { FunctionParams, SimpleOfferCategory } from '../../contract/functions.ts';
import { PromotionCategory } from '../../contract/records.ts';
import { useBackend } from '../core/services/backend.ts';
import { useFailure } from '../core/services/failure.ts';
import { useStore } from '../core/services/store.ts';
import { useSubmitGuard } from '../core/services/submitGuard.ts';
import { useClock, usePage, usePlatform } from '../core/windows/context.ts';
import { startDayText } from './days.ts';

const SIMPLE_OFFER_TEXTS = {
  saved: '优惠信息保存成功',
  countFailed: '商家折扣数量获取报错：，',
  saveFailed: '优惠信息保存报错：，',
  askTitle: '提示',
} as const;

const EXISTING_OFFER_QUESTION: Record<Exclude<SimpleOfferCategory, 8>, string> = {
  3: '该店铺下已经存在折扣优惠，请确定是否保存?',
  4: '该店铺下已经存在满就送优惠，请确定是否保存?',
  5: '该店铺下已经存在充值送优惠，请确定是否保存?',
};

const SAVED_MS = 2000;
/** The form stays on screen this long after a save, so the merchant reads the toast. */
const CLOSE_AFTER_SAVE_MS = 3000;

type SaveParams = FunctionParams<'setZhekoumc'>;

/**
 * The posting operation: `post(text, lb, start, end)` saves the offer for the stored shop. The
 * shop's city, district and position come from its stored record.
 */
export function usePostSimpleOffer() {
  const backend = useBackend();
  const store = useStore();
  const page = usePage();
  const clock = useClock();
  const failure = useFailure();
  const { dialogs, windows } = usePlatform();

  function saveParams(
    mess: string,
    lb: SimpleOfferCategory,
    qishisj: string,
    zhongzhisj: string,
  ): SaveParams {
    const shop = store.getJSON('selectShopinfo');
    return {
      city: shop?.city ?? '',
      area: shop?.area ?? '',
      lb,
      shopid: store.get('selshopid') ?? '',
      mess,
      lat: Number(shop?.shoplocation?.latitude),
      log: Number(shop?.shoplocation?.longitude),
      qishisj,
      zhongzhisj,
    };
  }

  async function save(params: SaveParams): Promise<void> {
    try {
      await backend.call('setZhekoumc', params);
    } catch (err) {
      failure.read(SIMPLE_OFFER_TEXTS.saveFailed, err);
      return;
    }
    dialogs.toast(SIMPLE_OFFER_TEXTS.saved, { duration: SAVED_MS });
    windows.exec({ win: 'dianpumsg', op: 'infoReload' });
    clock.setTimeout(page.close, CLOSE_AFTER_SAVE_MS);
  }

  /** Whether the merchant wants the offer saved although the shop has offers of its kind. */
  async function confirmedOver(params: SaveParams, lb: Exclude<SimpleOfferCategory, 8>): Promise<boolean> {
    let count: number;
    try {
      count = Number(await backend.call('getZhekoucount', { city: params.city, lb, shopid: params.shopid }));
    } catch (err) {
      failure.read(SIMPLE_OFFER_TEXTS.countFailed, err);
      return false;
    }
    if (!(count > 0)) return true;
    return dialogs.confirm(EXISTING_OFFER_QUESTION[lb], {
      title: SIMPLE_OFFER_TEXTS.askTitle,
      buttons: ['确定', '取消'],
    });
  }

  async function post(mess: string, lb: SimpleOfferCategory, start: string, end: string): Promise<void> {
    const params = saveParams(mess, lb, start, end);
    if (lb !== PromotionCategory.notice && !(await confirmedOver(params, lb))) return;
    await save(params);
  }

  return { post };
}

/**
 * The submission of a simple form whose inputs passed their checks: under the submit guard, the
 * offer is posted from today until the end day chosen.
 */
export function useSimpleOfferSubmit(lb: SimpleOfferCategory): (text: string, end: string) => void {
  const guard = useSubmitGuard();
  const clock = useClock();
  const { post } = usePostSimpleOffer();
  return (text, end) => guard(() => void post(text, lb, startDayText(clock.now()), end));
}

// ---------------------------------------------------------------------------------------------
// Offer texts

export interface DiscountChoice {
  storeWide: boolean;
  storeWideText: string;
  partial: boolean;
  partialText: string;
}

/** The text after its label, which a merchant often types himself ("全场八八折"): the label once. */
const labelled = (label: string, text: string) =>
  text.trim().startsWith(label) ? text.trim() : `${label}${text}`;

/** "全场" and the store-wide discount, then "部分" and the partial one, each when ticked. */
export function discountText(choice: DiscountChoice): string {
  const storeWide = choice.storeWide ? labelled('全场', choice.storeWideText) : '';
  if (!choice.partial) return storeWide;
  return `${storeWide}${storeWide ? ',' : ''}${labelled('部分', choice.partialText)}`;
}

export interface AmountRow {
  amount: string;
  bonus: string;
}

/** One piece per row with both an amount and a bonus, joined by ",". */
export function amountRowsText(rows: readonly AmountRow[], piece: (row: AmountRow) => string): string {
  return rows
    .filter((row) => row.amount !== '' && row.bonus !== '')
    .map(piece)
    .join(',');
}

/** Whether any row holds an amount or a bonus: the form has something to lose. */
export const amountRowsFilled = (rows: readonly AmountRow[]): boolean =>
  rows.some((row) => row.amount !== '' || row.bonus !== '');

/** The five rows of a spend-and-get or top-up form, all empty. */
export const emptyAmountRows = (): AmountRow[] =>
  Array.from({ length: 5 }, () => ({ amount: '', bonus: '' }));

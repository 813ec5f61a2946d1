// The offer sections of the shop page and the taking of its coupons and trial products.
//
// Each build of the page starts the five loaders side by side; an answer fills its own section
// and is dropped once a newer build (a pull-down) has emptied the page. A section shows once it
// and every section above it have answered, and only when it has entries (or failed): the page
// then only ever grows at its end, and nothing on it moves as the answers arrive in any order.
// A section whose load failed can be loaded again on its own. Taking checks what the
// user already holds before asking for a copy; the server checks the same rules again.
import { computed, reactive } from 'vue';
import type { CouponWithShop } from '../../contract/functions.ts';
import { type Coupon, PromotionCategory, type Shopinfo } from '../../contract/records.ts';
import { useBackend } from '../core/services/backend.ts';
import { errorMessage, failureParts } from '../core/services/failure.ts';
import { useLoginGate } from '../core/services/loginGate.ts';
import { useStore } from '../core/services/store.ts';
import type { LoadStatus } from '../core/ui/useLoadState.ts';
import { usePlatform } from '../core/windows/context.ts';

export const TAKE_TEXTS = {
  ownCoupon: '您不可以领自己的优惠券',
  ownTrial: '您不可以领自己的试用物品',
  taken: '已成功领取',
  couponHeld: '您已领取过了，请在我的优惠券里使用',
  trialHeld: '您已领取过了，请在我的优惠券里面使用',
  limitReached: '领取次数达到上限',
} as const;

/** A coupon or trial product on the page, with the label it shows. */
export interface OfferCard {
  offer: CouponWithShop;
  /** The owner of the offer's shop, who may not take it. */
  ownerId: string;
  taken: boolean;
}

export interface Section<T> {
  items: T[];
  /** Its loader has answered (records or a failure) since the page was last emptied. */
  answered: boolean;
  status: LoadStatus;
  /** What the failure of its load showed. */
  failureText: string;
}

export interface ShopSections {
  simple: Section<Coupon>;
  specials: Section<Coupon>;
  coupons: Section<OfferCard>;
  trials: Section<OfferCard>;
  flyers: Section<Coupon>;
}

/** The sections in their order on the page. */
export const SECTION_ORDER = ['coupons', 'specials', 'trials', 'simple', 'flyers'] as const;

const emptySection = <T>(): Section<T> => ({
  items: [],
  answered: false,
  status: 'loading',
  failureText: '',
});

function emptySections(): ShopSections {
  return {
    simple: emptySection(),
    specials: emptySection(),
    coupons: emptySection(),
    trials: emptySection(),
    flyers: emptySection(),
  };
}

/** The owner named by the shop attached to an offer; the page's shop when that cannot be read. */
function ownerOf(offer: CouponWithShop, fallback: string): string {
  try {
    const shop = JSON.parse(offer.shopinfo1) as Partial<Shopinfo> | null;
    return typeof shop?.userid === 'string' && shop.userid ? shop.userid : fallback;
  } catch {
    return fallback;
  }
}

const listOf = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

export function useShopSections(shop: Partial<Shopinfo>) {
  const backend = useBackend();
  const store = useStore();
  const { dialogs } = usePlatform();
  const sections: ShopSections = reactive(emptySections());
  let build = 0;

  const alert = (text: string) => {
    void dialogs.alert(text);
    return text;
  };
  const alertMessage = (err: unknown) => alert(errorMessage(err));
  const alertWithCode = (err: unknown) => {
    const { code, message } = failureParts(err);
    return alert(`${message},code:${code}`);
  };

  function fill<T>(
    section: Section<T>,
    load: () => Promise<T[] | undefined | null>,
    onFailure: (err: unknown) => string,
  ): void {
    const mine = build;
    section.status = 'loading';
    load().then(
      (rows) => {
        if (mine !== build) return;
        section.items = listOf(rows);
        section.answered = true;
        section.status = 'ready';
      },
      (err: unknown) => {
        if (mine !== build) return;
        section.failureText = onFailure(err);
        section.answered = true;
        section.status = 'failed';
      },
    );
  }

  const cardsOf = (offers: CouponWithShop[] | undefined | null): OfferCard[] =>
    listOf(offers).map((offer) => ({ offer, ownerId: ownerOf(offer, shop.userid ?? ''), taken: false }));

  /** Empties every section; answers still on their way are dropped. */
  function clear(): void {
    build++;
    Object.assign(sections, emptySections());
  }

  const shopid = () => store.get('selshopid') ?? '';
  const city = () => store.get('currentcity') ?? '';
  const { coupon, trial, flyer } = PromotionCategory;
  /** The loaders, simple offers first. */
  const loaders: Record<keyof ShopSections, () => void> = {
    simple: () =>
      fill(
        sections.simple,
        () => backend.call('getzklist', { shopid: shopid(), city: city() }).then((a) => a?.results),
        alertMessage,
      ),
    specials: () =>
      fill(
        sections.specials,
        () => backend.call('getjinritj', { shopid: shopid(), city: city() }).then((a) => a?.results),
        alertMessage,
      ),
    coupons: () =>
      fill(
        sections.coupons,
        () => backend.call('getcoupon', { shopid: shopid(), lb: coupon }).then(cardsOf),
        alertMessage,
      ),
    trials: () =>
      fill(
        sections.trials,
        () => backend.call('getcoupon', { shopid: shopid(), lb: trial }).then(cardsOf),
        alertMessage,
      ),
    flyers: () =>
      fill(sections.flyers, () => backend.call('getshopzs', { shopid: shopid(), lb: flyer }), alertWithCode),
  };

  /** Empties the sections and starts the five loaders. */
  function load(): void {
    clear();
    for (const loader of Object.values(loaders)) loader();
  }

  /** Loads one section again (after its load failed). */
  const retry = (name: keyof ShopSections) => loaders[name]();

  /**
   * Which sections take room on the page now. One whose loader answered no records takes none,
   * heading included.
   */
  const shown = computed(() => {
    let above = true;
    const out = {} as Record<keyof ShopSections, boolean>;
    for (const name of SECTION_ORDER) {
      const section = sections[name];
      above &&= section.answered;
      out[name] = above && !(section.status === 'ready' && section.items.length === 0);
    }
    return out;
  });

  return { sections, shown, load, clear, retry };
}

export function useTaking() {
  const backend = useBackend();
  const store = useStore();
  const gate = useLoginGate();
  const { dialogs } = usePlatform();
  const say = (text: string) => void dialogs.alert(text);

  /** How many copies of the offer the user holds not yet used (0) or used (1). */
  async function holding(card: OfferCard, userid: string, lb: 0 | 1, isclose: 0 | 1): Promise<number> {
    return Number(await backend.call('hassetcoupon', { couponid: card.offer.objectId, userid, lb, isclose }));
  }

  async function takeCopy(card: OfferCard, userid: string, lb: 0 | 1): Promise<void> {
    const { objectId: couponid, shopid, zhongzhisj: zzrq } = card.offer;
    try {
      await backend.call('setcoupon', { couponid, userid, shopid, lb, zzrq });
    } catch (err) {
      say(errorMessage(err));
      return;
    }
    card.taken = true;
    say(TAKE_TEXTS.taken);
  }

  async function takeCouponAs(card: OfferCard, userid: string): Promise<void> {
    if (userid === card.ownerId) return say(TAKE_TEXTS.ownCoupon);
    let held: number;
    try {
      held = await holding(card, userid, PromotionCategory.coupon, 0);
    } catch (err) {
      return say(`${errorMessage(err)}1`);
    }
    if (held === 0) return takeCopy(card, userid, PromotionCategory.coupon);
    card.taken = true;
    say(TAKE_TEXTS.couponHeld);
  }

  async function takeTrialAs(card: OfferCard, userid: string): Promise<void> {
    if (userid === card.ownerId) return say(TAKE_TEXTS.ownTrial);
    let used: number;
    try {
      if ((await holding(card, userid, PromotionCategory.trial, 0)) !== 0) {
        card.taken = true;
        return say(TAKE_TEXTS.trialHeld);
      }
      used = await holding(card, userid, PromotionCategory.trial, 1);
    } catch (err) {
      return say(errorMessage(err));
    }
    if (Number(card.offer.pyhsl) > used) return takeCopy(card, userid, PromotionCategory.trial);
    card.taken = true;
    say(TAKE_TEXTS.limitReached);
  }

  /** Signed out: the login window instead. */
  function signedIn(take: (userid: string) => Promise<void>): void {
    gate(() => void take(store.get('userId') ?? ''));
  }

  return {
    takeCoupon: (card: OfferCard) => signedIn((userid) => takeCouponAs(card, userid)),
    takeTrial: (card: OfferCard) => signedIn((userid) => takeTrialAs(card, userid)),
  };
}

// The posting rules of the offer kinds: which shop may post, the days an offer runs, and for each
// kind the fields it carries and what they must hold. A merchant's form posts a record of its own
// for most kinds (`newOffer`); the one-line offers go through a cloud function, which checks them
// with the same rules. Once posted, an offer can only be taken off (`removal`).
import { ErrorCode } from '../../contract/errors.ts';
import { PromotionCategory, promotionCategoryText, ShopStatus } from '../../contract/records.ts';
import { addDays, calendarDay, todayOf, unpaddedDay } from '../core/days.ts';
import { forbidden, notAllowed, ProtocolError } from '../core/errors.ts';
import { checkOwnPictures } from '../files/pictures.ts';
import { type Changes, onlyFields, type Row, sessionUser, setValue, type WriteContext } from './define.ts';

const { coupon, trial, special, discount, spendAndGet, topUpBonus, shopPhotos, flyer, notice } =
  PromotionCategory;

/** The one-line offers of the "优惠信息" section, posted through `setZhekoumc`. */
export const SIMPLE_OFFER_CATEGORIES = [discount, spendAndGet, topUpBonus, notice] as const;

/** Specials and the one-line offers run for at most this many days after their start. */
const SHORT_OFFER_DAYS = 20;
const SHORT_LIVED: readonly number[] = [special, ...SIMPLE_OFFER_CATEGORIES];

export const MAX_TITLE_CHARS = 60;
export const MAX_OFFER_TEXT_CHARS = 500;
export const MAX_PICTURE_LIST_CHARS = 4096;
const MAX_AMOUNT_YUAN = 1_000_000;
/** `yhsl` of a coupon anybody may take, and the most copies any offer has. */
const UNLIMITED_COPIES = 100_000_000;
const MAX_SHOP_PHOTOS = 8;

const SHOP_NOT_APPROVED = '店铺尚未通过审核，不能发布优惠';
const NOT_YOUR_SHOP = '不是您的店铺';

const invalid = (message: string) => new ProtocolError(ErrorCode.validationFailed, message);

/** The shop fields an offer copies: its place, and what decides who may post for it. */
export interface PostingShop {
  objectId: string;
  userid: string;
  shopstatus: number;
  city: string;
  area: string;
  lat: number;
  lng: number;
}

/** Only an approved shop posts offers. */
export function refuseUnapprovedShop(shop: Pick<PostingShop, 'shopstatus'>): void {
  if (Number(shop.shopstatus) !== ShopStatus.approved) throw forbidden(SHOP_NOT_APPROVED);
}

export interface OfferDays {
  qishisj: string;
  zhongzhisj: string;
}

/**
 * The days of an offer posted on `today` (the city's day), as stored: the start without leading
 * zeros, the end as YYYY-MM-DD, which the lists compare with today. Both are real days. The start
 * is the posting day, give or take one: the day before for a form sent just after midnight (or
 * opened before it), the day after for a phone whose day is ahead of the city's. The end is not
 * before the start nor before today, and at most `maxDaysAhead` days after today; specials and the
 * one-line offers run at most SHORT_OFFER_DAYS days.
 */
export function offerDays(lb: number, sent: OfferDays, today: string, maxDaysAhead: number): OfferDays {
  const start = calendarDay(sent.qishisj);
  if (start === null) throw invalid('开始日期 qishisj 应为有效的日期（年-月-日）');
  const end = calendarDay(sent.zhongzhisj);
  if (end === null) throw invalid('终止日期 zhongzhisj 应为有效的日期（YYYY-MM-DD）');
  if (start > addDays(today, 1)) throw invalid('开始日期不能晚于今天');
  if (start < addDays(today, -1)) throw invalid('开始日期应为今天');
  if (end < start) throw invalid('终止日期不能早于开始日期');
  if (end < today) throw invalid('终止日期不能早于今天');
  if (end > addDays(today, maxDaysAhead)) throw invalid(`终止日期不能晚于今天后${maxDaysAhead}天`);
  if (SHORT_LIVED.includes(lb) && end > addDays(start, SHORT_OFFER_DAYS))
    throw invalid(`终止日期不能晚于开始日期后${SHORT_OFFER_DAYS}天`);
  return { qishisj: unpaddedDay(start), zhongzhisj: end };
}

/** The text of a one-line offer: not blank, and bounded. */
export function refuseBadOfferText(text: string): void {
  if (text.trim() === '') throw invalid('优惠内容不能为空');
  if (text.length > MAX_OFFER_TEXT_CHARS) throw invalid(`优惠内容不能超过${MAX_OFFER_TEXT_CHARS}字`);
}

/** The addresses of a picture list (each in double quotes, joined by ","), or null if it is none. */
function pictureListUrls(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(`[${text}]`);
  } catch {
    return null;
  }
  return Array.isArray(value) && value.every((url) => typeof url === 'string' && url !== '')
    ? (value as string[])
    : null;
}

const pictureListText = (urls: readonly string[]) => urls.map((url) => `"${url}"`).join(',');

/** The fields of a kind's own, beyond those every offer has. */
const KIND_FIELDS = [
  'message',
  'title',
  'subject',
  'price',
  'sailprice',
  'yhsl',
  'pyhsl',
  'picurl',
  'gztx',
  'wxtx',
] as const;
type KindField = (typeof KIND_FIELDS)[number];

/** A sent field's value (undefined when not sent), and the changes to store. */
interface Posting {
  value(name: KindField): unknown;
  store: Changes;
  ctx: WriteContext;
}

interface Kind {
  fields: readonly KindField[];
  check(posting: Posting): Promise<void>;
}

function requiredTitle(posting: Posting, label: string): void {
  const title = posting.value('title');
  if (typeof title !== 'string' || title.trim() === '') throw invalid(`请填写${label}（title）`);
}

/**
 * An amount in yuan: positive (or zero where `free` may be had), at most two decimals (fen),
 * bounded.
 */
function amount(posting: Posting, name: KindField, label: string, { free = false } = {}): number {
  const value = posting.value(name);
  if (typeof value !== 'number') throw invalid(`请填写${label}（${name}）`);
  if (free ? !(value >= 0) : !(value > 0))
    throw invalid(`${label}（${name}）${free ? '不能小于0' : '应大于0'}`);
  if (value > MAX_AMOUNT_YUAN) throw invalid(`${label}（${name}）不能超过${MAX_AMOUNT_YUAN}元`);
  if (Math.round(value * 100) / 100 !== value) throw invalid(`${label}（${name}）最多保留两位小数`);
  return value;
}

/** A number of copies: a whole number from 1 to UNLIMITED_COPIES. */
function quantity(posting: Posting, name: KindField, label: string): number {
  const value = posting.value(name);
  if (typeof value !== 'number') throw invalid(`请填写${label}（${name}）`);
  if (!(value >= 1)) throw invalid(`${label}（${name}）应大于0`);
  if (value > UNLIMITED_COPIES) throw invalid(`${label}（${name}）不能超过${UNLIMITED_COPIES}`);
  return value;
}

/** One picture address, as the trial and the special keep it; `required` or possibly empty. */
async function onePicture(posting: Posting, required: boolean): Promise<void> {
  const url = posting.value('picurl') ?? '';
  if (url === '') {
    if (required) throw invalid('请上传商品照片（picurl）');
    return;
  }
  await checkOwnPictures(posting.ctx, 'picurl', [url as string]);
}

/** A picture list of `min` to `max` addresses, stored in the list's own form. */
async function pictureList(posting: Posting, min: number, max: number): Promise<void> {
  const urls = pictureListUrls(String(posting.value('picurl') ?? ''));
  if (urls === null) throw invalid('图片列表 picurl 应为带双引号的图片地址，以","分隔');
  if (urls.length < min) throw invalid('请上传图片（picurl）');
  if (urls.length > max) throw invalid(`图片（picurl）最多${max}张`);
  await checkOwnPictures(posting.ctx, 'picurl', urls);
  posting.store.set('picurl', { op: 'set', value: pictureListText(urls) });
}

/** The kinds a form saves as a record of its own, with what each must carry. */
const DIRECT_KINDS: Readonly<Record<number, Kind>> = {
  [coupon]: {
    fields: ['message', 'title', 'subject', 'price', 'sailprice', 'yhsl', 'gztx', 'wxtx'],
    async check(posting) {
      requiredTitle(posting, '优惠标题');
      if (posting.value('message') === undefined || posting.value('message') === '')
        throw invalid('请填写优惠券说明（message）');
      const price = amount(posting, 'price', '面值');
      const minimum = amount(posting, 'sailprice', '使用门槛');
      if (minimum < price) throw invalid('使用门槛（sailprice）不能低于面值（price）');
      quantity(posting, 'yhsl', '优惠券数量');
    },
  },
  [trial]: {
    fields: ['title', 'subject', 'price', 'yhsl', 'pyhsl', 'picurl', 'gztx'],
    async check(posting) {
      requiredTitle(posting, '商品名称');
      // A trial product may be given away: its price may be 0.
      amount(posting, 'price', '商品价格', { free: true });
      // A per-person limit above the total is allowed: the total still caps what is taken.
      quantity(posting, 'yhsl', '试用总数');
      quantity(posting, 'pyhsl', '单人限领数量');
      await onePicture(posting, true);
    },
  },
  [special]: {
    fields: ['message', 'picurl'],
    async check(posting) {
      if ((posting.value('message') ?? '') === '' && (posting.value('picurl') ?? '') === '')
        throw invalid('特价商品需要图片或介绍');
      await onePicture(posting, false);
    },
  },
  [shopPhotos]: {
    fields: ['picurl'],
    check: (posting) => pictureList(posting, 1, MAX_SHOP_PHOTOS),
  },
  [flyer]: {
    fields: ['picurl'],
    check: (posting) => pictureList(posting, 1, 1),
  },
};

function directKind(lb: unknown): Kind & { lb: number } {
  if (typeof lb !== 'number') throw invalid('请指明优惠类别（lb）');
  if ((SIMPLE_OFFER_CATEGORIES as readonly number[]).includes(lb))
    throw notAllowed('这类优惠请通过 setZhekoumc 发布');
  const kind = DIRECT_KINDS[lb];
  if (!kind) throw invalid(`优惠类别（lb）${lb} 不存在`);
  return { ...kind, lb };
}

/** The shop an offer is posted for: the poster's own, approved one. */
async function postingShop(ctx: WriteContext, userid: string, input: Changes): Promise<PostingShop> {
  const shopid = setValue(input.get('shopid'));
  const pointed = setValue(input.get('shopinfo'));
  if (shopid !== undefined && pointed !== undefined && shopid !== pointed)
    throw invalid('shopid 与 shopinfo 不是同一家店铺');
  const id = shopid ?? pointed;
  if (typeof id !== 'string' || id === '') throw invalid('请指明发布优惠的店铺（shopid）');
  const shop = await ctx.db
    .selectFrom('Shopinfo')
    .select(['objectId', 'userid', 'shopstatus', 'city', 'area', 'lat', 'lng'])
    .where('objectId', '=', id)
    .executeTakeFirst();
  if (!shop) throw new ProtocolError(ErrorCode.objectNotFound, '店铺不存在');
  if (shop.userid !== userid) throw forbidden(NOT_YOUR_SHOP);
  refuseUnapprovedShop(shop);
  return shop;
}

/**
 * A new offer as a merchant's form posts it: for his own approved shop, whose city, district and
 * position it copies (a different copy sent by the app, say from a shop record stored before the
 * shop moved, is overwritten); open; with real days; with the fields of its kind checked, and
 * none of another kind's.
 */
export async function newOffer(ctx: WriteContext, input: Changes): Promise<Changes> {
  const user = sessionUser(ctx.actor);
  for (const [name, change] of input)
    if (change.op !== 'set') throw notAllowed(`发布优惠时字段 ${name} 只能直接赋值`);
  const shop = await postingShop(ctx, user.objectId, input);
  const kind = directKind(setValue(input.get('lb')));
  const isclose = setValue(input.get('isclose'));
  if (isclose !== undefined && isclose !== 0) throw notAllowed('新发布的优惠 isclose 只能为 0');

  const sentDay = (name: 'qishisj' | 'zhongzhisj') => (setValue(input.get(name)) ?? '') as string;
  const sent = { qishisj: sentDay('qishisj'), zhongzhisj: sentDay('zhongzhisj') };
  const undated = kind.lb === shopPhotos && sent.qishisj === '' && sent.zhongzhisj === '';
  const days = undated ? sent : offerDays(kind.lb, sent, todayOf(ctx), ctx.settings.OFFER_END_MAX_DAYS_AHEAD);

  const store: Changes = new Map();
  const value = (name: KindField) => setValue(input.get(name));
  for (const name of KIND_FIELDS) {
    const v = value(name);
    if (kind.fields.includes(name)) {
      if (v !== undefined) store.set(name, { op: 'set', value: v });
    } else if (v !== undefined && v !== '' && v !== null) {
      throw invalid(`字段 ${name} 不适用于${promotionCategoryText[kind.lb as PromotionCategory]}`);
    }
  }
  await kind.check({ value, store, ctx });
  const set = (name: string, v: unknown) => store.set(name, { op: 'set', value: v });
  set('shopid', shop.objectId);
  set('lb', kind.lb);
  set('isclose', 0);
  set('city', shop.city);
  set('area', shop.area);
  set('shoplocation', { latitude: Number(shop.lat), longitude: Number(shop.lng) });
  set('qishisj', days.qishisj);
  set('zhongzhisj', days.zhongzhisj);
  return store;
}

/**
 * After posting, an offer only ever goes off the app: its shop's owner sets `isclose` to 1
 * (writes of the values it already has aside). It is never opened again nor changed otherwise.
 */
export async function removal(ctx: WriteContext, current: Row, input: Changes): Promise<Changes> {
  const user = sessionUser(ctx.actor);
  const shop = await ctx.db
    .selectFrom('Shopinfo')
    .select('userid')
    .where('objectId', '=', current.shopid as string)
    .executeTakeFirst();
  if (shop?.userid !== user.objectId) throw forbidden('不是您的店铺的优惠');
  onlyFields(input, ['isclose'], current);
  const isclose = input.get('isclose');
  if (isclose && !(isclose.op === 'set' && (isclose.value === 1 || isclose.value === current.isclose)))
    throw notAllowed('优惠只能下架（isclose 设为 1），不能重新上架');
  return input;
}

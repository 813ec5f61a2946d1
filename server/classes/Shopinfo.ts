// Shops: the columns of a shop row, its record as the protocol answers it, and its class. A user
// applies for a shop by creating it (waiting for review, announced to the reviewers in the same
// transaction) and later changes the fields of the modification form; the review decides its
// state. Clients read the approved shops and their own.
import type { Insertable, Selectable } from 'kysely';
import { isServedDistrict, SERVED_DISTRICTS, SERVED_PROVINCE } from '../../contract/city.ts';
import { ErrorCode } from '../../contract/errors.ts';
import { MessageCategory, type Shopinfo, ShopStatus } from '../../contract/records.ts';
import { forbidden, notAllowed, ProtocolError } from '../core/errors.ts';
import type { MessageLogTable, ShopinfoTable } from '../db/schema.ts';
import { checkOwnPictures } from '../files/pictures.ts';
import type { Settings } from '../settings.ts';
import {
  type Changes,
  type ClassDef,
  type ClassFields,
  type CompanionRow,
  defaultTime,
  type FieldChange,
  geo,
  int,
  onlyFields,
  type Row,
  sessionUser,
  text,
  type WriteContext,
} from './define.ts';

/** The columns of a shop row, without any column kept only for indexing. */
export const shopColumns = [
  'objectId',
  'createdAt',
  'updatedAt',
  'userid',
  'shopname',
  'tel',
  'shopdesc',
  'province',
  'city',
  'area',
  'address',
  'industry',
  'licensepic',
  'shoppic',
  'lat',
  'lng',
  'shopstatus',
] as const satisfies readonly (keyof ShopinfoTable)[];

export type ShopRow = Selectable<ShopinfoTable>;

export interface ShopRecordOptions {
  /** The licence picture is shown only to the owner and to reviewers. */
  includeLicence?: boolean;
}

export function shopRecord(row: ShopRow, options: ShopRecordOptions = {}): Shopinfo {
  const shop: Shopinfo = {
    objectId: row.objectId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    userid: row.userid,
    shopname: row.shopname,
    tel: row.tel,
    shopdesc: row.shopdesc,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    industry: row.industry,
    shoppic: row.shoppic,
    shoplocation: { __type: 'GeoPoint', latitude: Number(row.lat), longitude: Number(row.lng) },
    shopstatus: Number(row.shopstatus) as ShopStatus,
  };
  if (options.includeLicence) shop.licensepic = row.licensepic;
  return shop;
}

const fields = {
  userid: text(),
  shopname: text(),
  tel: text(),
  shopdesc: text(),
  province: text(),
  city: text(),
  area: text(),
  address: text(),
  industry: text(),
  licensepic: { type: 'string', private: true },
  shoppic: text(),
  shoplocation: geo,
  shopstatus: int,
} satisfies ClassFields<ShopinfoTable, 'shoplocation'>;

/** The fields the modification form sends; the others never change once the shop exists. */
const modifiableFields = [
  'tel',
  'shopdesc',
  'address',
  'province',
  'city',
  'area',
  'shoppic',
  'industry',
  'shoplocation',
] as const;

/** The longest description of a new shop; the modification form has no limit. */
export const MAX_NEW_SHOP_DESC_CHARS = 30;

/** The text of the review message that announces a new shop to the reviewers. */
export const reviewRequestText = (shopname: string) => `${shopname}申请开通店铺，请审核`;

const invalid = (message: string) => new ProtocolError(ErrorCode.validationFailed, message);

type Values = Map<string, unknown>;

/** The values sent; a field changed by an operation (a delete) is refused. */
function plainValues(input: Changes): Values {
  const values: Values = new Map();
  for (const [name, change] of input) {
    if (change.op !== 'set') throw notAllowed(`字段 ${name} 只能直接赋值`);
    values.set(name, change.value);
  }
  return values;
}

const isBlank = (value: unknown) => typeof value !== 'string' || value.trim() === '';
const characters = (value: unknown) => [...String(value)].length;

type Stage = 'create' | 'modify';

/** What is wrong with a field's value, or undefined. Positions are checked as they are decoded. */
type FieldCheck = (value: unknown, settings: Settings, stage: Stage) => string | undefined;

// In the order the creation form checks them, so the first refusal is the one it would show.
const fieldChecks: ReadonlyArray<readonly [string, FieldCheck]> = [
  ['industry', (v) => (isBlank(v) ? '请选择店铺相关的行业（industry）' : undefined)],
  ['shopname', (v) => (isBlank(v) ? '请输入店铺名称（shopname）' : undefined)],
  ['licensepic', (v) => (isBlank(v) ? '请上传营业执照（licensepic）' : undefined)],
  ['shoppic', (v) => (isBlank(v) ? '请上传店铺照片（shoppic）' : undefined)],
  ['province', (v) => (v !== SERVED_PROVINCE ? `省份（province）只能是${SERVED_PROVINCE}` : undefined)],
  ['city', (v, settings) => (v !== settings.CITY ? `城市（city）只能是${settings.CITY}` : undefined)],
  [
    'area',
    (v, settings) =>
      typeof v === 'string' && isServedDistrict(v)
        ? undefined
        : `所在区（area）应为${settings.CITY}的${SERVED_DISTRICTS.join('、')}之一`,
  ],
  [
    'shopdesc',
    (v, _settings, stage) => {
      if (isBlank(v)) return '请输入店铺介绍（shopdesc）';
      if (stage === 'create' && characters(v) > MAX_NEW_SHOP_DESC_CHARS)
        return `店铺介绍（shopdesc）最多输入${MAX_NEW_SHOP_DESC_CHARS}个字`;
      return undefined;
    },
  ],
  ['shoplocation', (v) => (v === undefined ? '请定位店铺位置（shoplocation）' : undefined)],
];

/** Refuses the first field of `names` whose value in `values` breaks its rule. */
function checkValues(values: Values, names: ReadonlySet<string>, settings: Settings, stage: Stage): void {
  for (const [name, check] of fieldChecks) {
    if (!names.has(name)) continue;
    const problem = check(values.get(name), settings, stage);
    if (problem) throw invalid(problem);
  }
}

const pictureFields = ['licensepic', 'shoppic'] as const;

async function checkPictures(ctx: WriteContext, values: Values, names: ReadonlySet<string>): Promise<void> {
  for (const field of pictureFields)
    if (names.has(field)) await checkOwnPictures(ctx, field, [values.get(field) as string]);
}

const set = (value: unknown): FieldChange => ({ op: 'set', value });

/** A shop applied for by the session's user: his own, waiting for review, every field valid. */
async function newShop(ctx: WriteContext, input: Changes): Promise<Changes> {
  const user = sessionUser(ctx.actor);
  const values = plainValues(input);
  if ((values.get('userid') ?? user.objectId) !== user.objectId) throw forbidden('只能为自己申请店铺');
  if ((values.get('shopstatus') ?? ShopStatus.unreviewed) !== ShopStatus.unreviewed)
    throw notAllowed('新店铺的审核状态由服务器设置，只能为0（未审核）');
  const every = new Set(fieldChecks.map(([name]) => name));
  checkValues(values, every, ctx.settings, 'create');
  await checkPictures(ctx, values, every);
  const out: Changes = new Map(input);
  out.set('userid', set(user.objectId));
  out.set('shopstatus', set(ShopStatus.unreviewed));
  for (const name of ['tel', 'address']) if (!values.has(name)) out.set(name, set(''));
  return out;
}

function sameLocation(current: Row, value: unknown): boolean {
  const point = value as { latitude: number; longitude: number };
  return Number(current.lat) === point.latitude && Number(current.lng) === point.longitude;
}

/**
 * The owner's change of the modification form's fields. Writing a field's current value back is
 * allowed whatever it is; a new value is checked as at creation (the description without its limit).
 */
async function shopChange(ctx: WriteContext, current: Row, input: Changes): Promise<Changes> {
  const user = sessionUser(ctx.actor);
  const values = plainValues(input);
  onlyFields(input, modifiableFields, current);
  if (current.userid !== user.objectId) throw forbidden('只能修改自己的店铺');
  const changed = new Set(
    [...values]
      .filter(([name, value]) =>
        name === 'shoplocation' ? !sameLocation(current, value) : current[name] !== value,
      )
      .map(([name]) => name),
  );
  checkValues(values, changed, ctx.settings, 'modify');
  await checkPictures(ctx, values, changed);
  return input;
}

/** The review message of a new shop, in the reviewers' shared queue. */
function reviewRequest(settings: Settings, shop: Row): CompanionRow {
  const values: Omit<MessageLogTable, 'objectId' | 'createdAt' | 'updatedAt'> = {
    message: reviewRequestText(String(shop.shopname)),
    isnew: 0,
    lb: MessageCategory.shopReview,
    userid: String(shop.userid),
    getuserid: settings.OPERATOR_USER_ID,
    opt_id: String(shop.objectId),
    rechargenum: '',
  };
  return { table: 'Message_log', values };
}

export const shopinfoClass: ClassDef = {
  table: 'Shopinfo',
  fields,
  readScope(actor) {
    if (actor.master) return true;
    const user = actor.user;
    return (eb) =>
      user
        ? eb.or([eb('shopstatus', '=', ShopStatus.approved), eb('userid', '=', user.objectId)])
        : eb('shopstatus', '=', ShopStatus.approved);
  },
  seesPrivate: (actor, row) => actor.master || (actor.user !== null && row.userid === actor.user.objectId),
  async create(ctx, input) {
    return ctx.actor.master ? input : newShop(ctx, input);
  },
  companions(ctx, row) {
    // A shop written without a state waits for review: the column's default.
    const waiting = Number(row.shopstatus ?? ShopStatus.unreviewed) === ShopStatus.unreviewed;
    return waiting ? [reviewRequest(ctx.settings, row)] : [];
  },
  async update(ctx, current, input) {
    return ctx.actor.master ? input : shopChange(ctx, current, input);
  },
};

/** An approved shop in the city centre. */
export const shopDefaults = {
  createdAt: defaultTime,
  updatedAt: defaultTime,
  shopname: '测试小店',
  tel: '0523-86000000',
  shopdesc: '一家测试用的小店',
  province: '江苏省',
  city: '泰州市',
  area: '海陵区',
  address: '青年南路1号',
  industry: '美食',
  licensepic: '/files/licence.png',
  shoppic: '/files/shop.png',
  lat: 32.49,
  lng: 119.93,
  shopstatus: ShopStatus.approved,
} satisfies Omit<Insertable<ShopinfoTable>, 'objectId' | 'userid'>;

export function shopRow(objectId: string, fields: Partial<Insertable<ShopinfoTable>> & { userid: string }) {
  return { objectId, ...shopDefaults, ...fields } satisfies Insertable<ShopinfoTable>;
}

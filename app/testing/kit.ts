// The screen tests' kit: people made on the in-process server (a consumer, a merchant with an
// approved shop, a reviewer), records as the backend answers them, and helpers that play the phone.
import type { Insertable } from 'kysely';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type {
  CouponWithShop,
  FunctionName,
  FunctionParams,
  FunctionResult,
  ListedMessage,
} from '../../contract/functions.ts';
import {
  type ClassName,
  type ClassRecords,
  type ClassWhere,
  type Coupon,
  MessageCategory,
  PromotionCategory,
  type Shopinfo,
  ShopStatus,
  type User,
  type UserCoupon,
  UserCouponState,
  type UserInfo,
} from '../../contract/records.ts';
import type { ShopinfoTable } from '../../server/db/schema.ts';
import { shopRow } from '../../server/test/rows.ts';
import { protocolHeaders } from '../core/services/backend.ts';
import type { FrameName, WindowName } from '../core/windows/names.ts';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake/index.ts';
import { createInProcessBackend, type InProcessBackend } from './inProcessBackend.ts';
import type { MountedPage } from './mountPage.ts';
import { anyButtons } from './vant.ts';

// ---------------------------------------------------------------------------------------------
// People on the in-process server

export interface Account {
  user: User;
  token: string;
  profile: UserInfo;
  password: string;
}

export interface Merchant extends Account {
  /** The merchant's approved shop, as the server answers it to its owner. */
  shop: Shopinfo;
}

function headers(backend: InProcessBackend, token?: string): Record<string, string> {
  return { 'content-type': 'application/json', ...protocolHeaders(backend.target, token) };
}

async function send<T>(
  backend: InProcessBackend,
  method: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const answer = await backend.app.inject({
    method,
    url,
    headers: headers(backend, token),
    payload: JSON.stringify(body),
  });
  if (answer.statusCode >= 300)
    throw new Error(`${method} ${url} answered ${answer.statusCode}: ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

/** A registered user with his profile, as a finished registration leaves him. */
export async function anAccount(
  backend: InProcessBackend,
  phone: string,
  password = 'secret_123',
  profile: Partial<UserInfo> = {},
): Promise<Account> {
  const user = await send<User & { sessionToken: string }>(backend, 'POST', '/1.1/users', {
    username: phone,
    password,
    mobilePhoneNumber: phone,
  });
  const token = user.sessionToken;
  const created = await send<UserInfo>(
    backend,
    'POST',
    '/1.1/classes/userinfo?fetchWhenSave=true',
    { userid: user.objectId, nickname: phone, sex: '', birthday: '', avatar: '', ...profile },
    token,
  );
  return { user, token, profile: created, password };
}

let phones = 0;
/** A phone number no other test of the file uses. */
const nextPhone = () => `1345${String(++phones).padStart(7, '0')}`;

/** A user without a shop or a role. */
export function aConsumer(backend: InProcessBackend): Promise<Account> {
  return anAccount(backend, nextPhone());
}

/**
 * A user with an approved shop: the shop is written to the database (no request of the app can
 * approve one) and the profile's `hasshop` is set, as the server does once a shop passes review.
 */
export async function aMerchant(
  backend: InProcessBackend,
  shop: Partial<Insertable<ShopinfoTable>> = {},
): Promise<Merchant> {
  const account = await aConsumer(backend);
  const userid = account.user.objectId;
  await backend.db
    .insertInto('Shopinfo')
    .values(shopRow(anId(), { shopstatus: ShopStatus.approved, ...shop, userid }))
    .execute();
  await backend.db.updateTable('userinfo').set({ hasshop: 1 }).where('userid', '=', userid).execute();
  const [owned] = await callAs(backend, account, 'getshoplistbyuser', { userid });
  if (!owned) throw new Error('the merchant’s shop was not stored');
  return { ...account, profile: { ...account.profile, hasshop: true }, shop: owned };
}

/** A user whose profile has the reviewer's role (`userrole` 1), which only the operator can give. */
export async function aReviewer(backend: InProcessBackend): Promise<Account> {
  const account = await aConsumer(backend);
  await backend.db
    .updateTable('userinfo')
    .set({ userrole: 1 })
    .where('userid', '=', account.user.objectId)
    .execute();
  return { ...account, profile: { ...account.profile, userrole: 1 } };
}

/** Runs a cloud function as the account's user. */
export function callAs<N extends FunctionName>(
  backend: InProcessBackend,
  account: Account,
  name: N,
  params: FunctionParams<N>,
): Promise<FunctionResult<N>> {
  return send<{ result: FunctionResult<N> }>(
    backend,
    'POST',
    `/1.1/functions/${name}`,
    params,
    account.token,
  ).then((a) => a.result);
}

/** The records of a class the account can read. */
export async function recordsOf<C extends ClassName>(
  backend: InProcessBackend,
  className: C,
  where: ClassWhere<C>,
  token: string,
): Promise<ClassRecords[C][]> {
  const query = new URLSearchParams({ where: JSON.stringify(where) });
  const answer = await backend.app.inject({
    method: 'GET',
    url: `/1.1/classes/${className}?${query}`,
    headers: headers(backend, token),
  });
  return (JSON.parse(answer.body) as { results?: ClassRecords[C][] }).results ?? [];
}

/** A phone on which the account is logged in, as a finished login leaves it. */
export function signedInPlatform(account: Account, options: FakePlatformOptions = {}): FakePlatform {
  const platform = createFakePlatform({
    ...options,
    store: {
      userId: account.user.objectId,
      userinfoid: account.profile.objectId,
      inviteCode: String(account.profile.invitecode),
      ...options.store,
    },
  });
  platform.session.set(JSON.stringify({ token: account.token, user: account.user }));
  return platform;
}

// ---------------------------------------------------------------------------------------------
// Records as the backend answers them, for screens on a scripted backend

let lastId = 0;
/** A new id in the backend's form (24 hexadecimal digits), the same from one run to the next. */
export function anId(): string {
  lastId++;
  return lastId.toString(16).padStart(24, '0');
}

const AT = '2026-03-01T08:00:00.000Z';
const HERE = { latitude: 32.49, longitude: 119.93 };

export function aShop(fields: Partial<Shopinfo> = {}): Shopinfo {
  return {
    objectId: anId(),
    userid: anId(),
    shopname: '测试小店',
    tel: '0523-86000000',
    shopdesc: '一家测试用的小店',
    province: '江苏省',
    city: '泰州市',
    area: '海陵区',
    address: '青年南路1号',
    industry: '美食',
    shoppic: 'http://files.test/shop.png',
    shoplocation: { ...HERE },
    shopstatus: ShopStatus.approved,
    ...fields,
  };
}

function offerOf(shop: Shopinfo): Coupon {
  return {
    objectId: anId(),
    shopid: shop.objectId,
    lb: PromotionCategory.coupon,
    isclose: 0,
    city: shop.city,
    area: shop.area,
    shoplocation: { ...shop.shoplocation },
    qishisj: '2026-3-1',
    zhongzhisj: '2026-12-31',
    title: '10元代金券',
    message: '10元券，满100元使用',
    price: 10,
    sailprice: 100,
    yhsl: 100,
    pyhsl: 1,
    picurl: 'http://files.test/offer.png',
  };
}

/** An offer of the shop, with the shop attached as the offer lists answer it. */
export function anOffer(fields: Partial<CouponWithShop> = {}, shop: Shopinfo = aShop()): CouponWithShop {
  return { ...offerOf(shop), shopinfo1: JSON.stringify(shop), ...fields };
}

let lastNumber = 418203957000;
/** A user's copy of an offer of the shop, as `getusercoupon` answers it. */
export function aUserCoupon(
  fields: Partial<UserCoupon> = {},
  shop: Shopinfo = aShop(),
  offer: Coupon = offerOf(shop),
): UserCoupon {
  return {
    objectId: anId(),
    num: ++lastNumber,
    lb: offer.lb === PromotionCategory.trial ? 1 : 0,
    isclose: UserCouponState.unused,
    couponinfo1: JSON.stringify(offer),
    shopinfo1: JSON.stringify(shop),
    ...fields,
  };
}

/** A new system message, as the message lists answer it. */
export function aMessage(fields: Partial<ListedMessage> = {}): ListedMessage {
  return {
    objectId: anId(),
    createdAt: AT,
    message: '欢迎使用Vorlix',
    isnew: 1,
    lb: MessageCategory.system,
    userid: anId(),
    getuserid: anId(),
    ...fields,
  };
}

// ---------------------------------------------------------------------------------------------
// Playing the phone

/** Taps the button showing this text (for texts that a header shows too). */
export async function tapButton(page: MountedPage, text: string): Promise<void> {
  const button = anyButtons(page.element()).find((el) => el.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.click();
  await page.settle();
}

/** The element of an open window, found in the document (for what lies outside a test's page). */
export function shownWindow(win: WindowName): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-window="${win}"]`);
  if (!element) throw new Error(`window ${win} is not open`);
  return element;
}

/** The toasts shown, with their durations. */
export const toastsShown = (page: MountedPage) =>
  page.platform.dialogs.shown
    .filter((d) => d.kind === 'toast')
    .map(({ text, duration }) => ({ text, duration }));

/** Waits until the page of a window (or of one of its frames) is on screen. */
export async function pageShown(page: MountedPage, win: WindowName, frame?: FrameName): Promise<void> {
  await vi.waitFor(() => {
    if (!page.platform.stack.scope(win, frame)?.ready)
      throw new Error(`${win}/${frame ?? ''} is not shown yet`);
  });
  await page.settle();
}

/**
 * Call at the top of a screen test file: the in-process server its tests share, started before
 * them and closed after them, and `keep`, which has the page a test opened unmounted after it.
 */
export function aServerForTheFile() {
  let server: InProcessBackend | undefined;
  let opened: MountedPage | undefined;
  beforeAll(async () => {
    server = await createInProcessBackend();
  });
  afterAll(() => server?.close());
  afterEach(() => {
    opened?.unmount();
    opened = undefined;
  });
  return {
    server(): InProcessBackend {
      if (!server) throw new Error('the server starts before the tests');
      return server;
    },
    keep(page: MountedPage): MountedPage {
      opened = page;
      return page;
    },
    opened: () => opened,
  };
}

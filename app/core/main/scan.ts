// What the main window does with a scanned code: a coupon's redemption code ("01,<number>") is
// redeemed for the merchant who scans it once he has seen what it is and confirmed, a web address
// opens in an outside window, and any other text is said not to be one of ours. A merchant whose
// camera cannot read a code types the digits printed under it instead.
import type {
  FunctionName,
  FunctionParams,
  FunctionResult,
  UserCouponPreview,
} from '../../../contract/functions.ts';
import type { UserInfo } from '../../../contract/records.ts';
import type { Device, ScanAnswer } from '../../platform/platform.ts';
import { couponAmounts } from '../services/couponAmounts.ts';
import { errorMessage } from '../services/failure.ts';
import {
  parseRedemptionCode,
  type RedemptionCode,
  typedRedemptionCode,
  USER_COUPON_CATEGORY,
} from '../services/redemptionCode.ts';
import type { AppPlatform } from '../windows/context.ts';

const webAddress = /^[A-Za-z]+:\/\/[A-Za-z0-9_-]+\.[A-Za-z0-9_%&?/.=-]+$/;

/** A scheme, "://", a host with at least one dot and an optional path and query; no port. */
export function isWebAddress(text: string): boolean {
  return webAddress.test(text);
}

type Call = <N extends FunctionName>(name: N, params: FunctionParams<N>) => Promise<FunctionResult<N>>;

export interface ScanContext {
  platform: Pick<AppPlatform, 'dialogs' | 'windows' | 'device'>;
  /** Reads `userId` and `userinfoother` from the local store. */
  userId(): string | undefined;
  profile(): Partial<UserInfo> | undefined;
  call: Call;
}

export const scanTexts = {
  scannerError: '对不起，出错了，请联系我们，感谢您对我们的支持',
  needsHttps: '扫一扫需要相机，浏览器只在安全连接（HTTPS）的页面上提供相机，请用 https:// 地址打开本页',
  noCode: '这张图片里没有找到二维码，请换一张清晰的二维码图片',
  notOurs: '这不是Vorlix的二维码',
  loggedOut: '您还没有登录',
  noShop: '您没有店铺',
  notYourShop: '不是您的店铺',
  redeemed: '使用成功',
  typeCode: '请输入优惠券二维码下方的券码',
  typeCodeTitle: '输入券码',
  notACode: '券码只含数字，请核对后重新输入',
  confirmTitle: '确认使用',
  confirmButtons: ['确认使用', '取消'] as [string, string],
} as const;

/** What a failed scanner says: on a page that is not a secure context, that HTTPS is needed. */
export function scannerFailedText(device: Device): string {
  return device.isSecureContext() ? scanTexts.scannerError : scanTexts.needsHttps;
}

/** Handles one answer of the scanner. Resolves when everything it shows has been shown. */
export async function dispatchScan(answer: ScanAnswer, ctx: ScanContext): Promise<void> {
  const { dialogs, windows, device } = ctx.platform;
  if (answer.cancelled) return;
  if (answer.error) return dialogs.alert(answer.noCode ? scanTexts.noCode : scannerFailedText(device));
  const userid = ctx.userId();
  if (!userid) return dialogs.alert(scanTexts.loggedOut);

  const code = answer.typing ? await askTypedCode(dialogs) : parseRedemptionCode(answer.text);
  if (code === null) return;
  if (code.category !== USER_COUPON_CATEGORY) {
    if (!isWebAddress(code.category)) return dialogs.alert(scanTexts.notOurs);
    windows.openExternal('newwindow', code.category);
    return;
  }
  if (ctx.profile()?.hasshop !== true) {
    dialogs.toast(scanTexts.noShop, { duration: 3000 });
    return;
  }
  await redeem({ userid, usercouponnum: code.number }, ctx);
}

/** The code the merchant types; null when he cancels or after telling him his text is none. */
async function askTypedCode(dialogs: ScanContext['platform']['dialogs']): Promise<RedemptionCode | null> {
  const typed = await dialogs.prompt(scanTexts.typeCode, { title: scanTexts.typeCodeTitle, numeric: true });
  if (typed === null || typed.trim() === '') return null;
  const code = typedRedemptionCode(typed);
  if (code === null) await dialogs.alert(scanTexts.notACode);
  return code;
}

async function redeem(ref: FunctionParams<'usecoupon'>, ctx: ScanContext): Promise<void> {
  const { dialogs } = ctx.platform;
  let ownCoupon: boolean;
  try {
    ownCoupon = answersYes(await ctx.call('isusershopcoupon', ref));
  } catch (err) {
    return dialogs.alert(errorMessage(err));
  }
  if (!ownCoupon || ref.usercouponnum === null) return dialogs.alert(scanTexts.notYourShop);
  let preview: UserCouponPreview;
  try {
    preview = await ctx.call('previewusercoupon', { usercouponnum: ref.usercouponnum });
  } catch (err) {
    return dialogs.alert(errorMessage(err));
  }
  const confirmed = await dialogs.confirm(previewText(preview), {
    title: scanTexts.confirmTitle,
    buttons: scanTexts.confirmButtons,
  });
  if (!confirmed) return;
  try {
    await ctx.call('usecoupon', ref);
  } catch (err) {
    return dialogs.alert(errorMessage(err));
  }
  return dialogs.alert(scanTexts.redeemed);
}

/** The answer is a list whose first record holds one yes/no field. */
function answersYes(answer: unknown): boolean {
  if (!Array.isArray(answer)) return false;
  const first: unknown = answer[0];
  if (first === null || typeof first !== 'object') return false;
  const record = first as Record<string, unknown>;
  const value = 'isshopcoupon' in record ? record.isshopcoupon : Object.values(record)[0];
  return Boolean(value);
}

const kindText = { 0: '优惠券', 1: '试用商品' } as const;

/** What the merchant reads before he confirms: one line per fact. */
export function previewText(preview: UserCouponPreview): string {
  const lines = [`类型：${kindText[preview.lb]}`];
  if (preview.lb === 1) lines.push(`商品：${preview.title}`);
  else {
    const { value, threshold } = couponAmounts(preview.message);
    lines.push(`面值：${value === '' ? preview.message : `${value}元`}`);
    lines.push(`最低消费：${threshold === '' ? '无' : `满${threshold}元`}`);
  }
  lines.push(`顾客：${preview.nickname}`, `有效期至：${preview.zzrq === '' ? '长期有效' : preview.zzrq}`);
  return lines.join('\n');
}

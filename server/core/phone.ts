import { ErrorCode } from '../../contract/errors.ts';
import { ProtocolError } from './errors.ts';

// A mainland mobile number, optionally with the country prefix (+86, 086, 86-, …).
const phonePattern = /^(\+?0?86-?)?(1[345789]\d{9})$/;

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && phonePattern.test(value);
}

/**
 * The eleven digits of a phone number in any accepted form. Limits, codes and accounts are keyed
 * by them, so "+8613800000000" and "13800000000" are the same phone.
 */
export function phoneDigits(value: unknown): string {
  const digits = phoneDigitsOrNull(value);
  if (!digits) throw new ProtocolError(ErrorCode.invalidPhone, '手机号码无效');
  return digits;
}

/** The eleven digits of a phone number in any accepted form, or null when it is none. */
export function phoneDigitsOrNull(value: unknown): string | null {
  const match = typeof value === 'string' ? phonePattern.exec(value) : null;
  return match?.[2] ?? null;
}

/** A phone number in any accepted form shown with its middle four digits hidden; other text as is. */
export function maskedPhone(value: string): string {
  const digits = phoneDigitsOrNull(value);
  return digits ? `${digits.slice(0, 3)}****${digits.slice(7)}` : value;
}

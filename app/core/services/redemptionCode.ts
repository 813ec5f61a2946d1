// The redemption code of a user coupon, "<category>,<number>": kept in the local store by the
// coupon list for the QR view that shows it, and read back from the text the merchant's scanner
// finds in that QR code. The QR view also prints the number in groups, and a merchant whose camera
// cannot read the code types it; the typed text is read into the same code as a scan.
import type { LocalStore } from './store.ts';

/** Category of a redemption code that names a user coupon to redeem. */
export const USER_COUPON_CATEGORY = '01';

export interface RedemptionCode {
  category: string;
  /** The user coupon number, or null when the code carries none. */
  number: number | null;
}

/** Keeps the code of user coupon `num` for the QR view. */
export function keepRedemptionCode(store: LocalStore, num: number): void {
  store.set('cou_flag', USER_COUPON_CATEGORY);
  store.set('cou_content', num);
}

/** The kept code: its text, as the QR code shows it, and the user coupon number. */
export function keptRedemptionCode(store: LocalStore): { text: string; number: number } {
  const content = store.get('cou_content') ?? '';
  return { text: `${store.get('cou_flag') ?? ''},${content}`, number: Number(content) };
}

/**
 * Splits a scanned text at its commas: the category is the text before the first comma, the number
 * the leading digits of the text between the first and the second comma.
 */
export function parseRedemptionCode(text: string): RedemptionCode {
  const [category = '', second] = text.split(',');
  return { category, number: leadingInteger(second) };
}

function leadingInteger(field: string | undefined): number | null {
  const digits = field?.match(/^\d+/)?.[0];
  if (digits === undefined) return null;
  const value = Number(digits);
  // A number past the exact range would be rounded into some other coupon's number.
  return Number.isSafeInteger(value) ? value : null;
}

const DIGITS_PER_GROUP = 4;

/** The coupon number in groups of four digits from the left: "4182 0395 7116". */
export function groupedDigits(num: number | string): string {
  const digits = String(num);
  const groups: string[] = [];
  for (let i = 0; i < digits.length; i += DIGITS_PER_GROUP)
    groups.push(digits.slice(i, i + DIGITS_PER_GROUP));
  return groups.join(' ');
}

/**
 * A code typed by hand: the printed digits, with or without their spaces or dashes, or the whole
 * text of the QR code. Answers the code as a scan of the QR code would, or null for other text.
 */
export function typedRedemptionCode(text: string): RedemptionCode | null {
  const typed = text.trim();
  if (typed.includes(',')) return parseRedemptionCode(typed.replace(/\s/g, ''));
  const digits = typed.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(digits)) return null;
  return parseRedemptionCode(`${USER_COUPON_CATEGORY},${digits}`);
}

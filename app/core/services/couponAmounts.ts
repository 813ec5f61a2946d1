// A coupon's face value and minimum spend, read back from its `message`, which the coupon form
// writes as the face value, "元券，满", the minimum spend and "元使用".

export interface CouponAmounts {
  /** The face value in yuan, as written; empty when the message holds no number. */
  value: string;
  /** The minimum spend in yuan, as written; empty when the message holds no second number. */
  threshold: string;
}

// A decimal point belongs to the number: "9.9元券" is worth 9.9, not 9.
const AMOUNT = /\d+(?:\.\d+)?/g;

export function couponAmounts(message: string): CouponAmounts {
  const [value = '', threshold = ''] = String(message ?? '').match(AMOUNT) ?? [];
  return { value, threshold };
}

/*
 * Checks that both amounts come back as text exactly as written, decimals and zero included, and
 * that a missing number gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { couponAmounts } from './couponAmounts.ts';

describe('coupon amounts read from the message', () => {
  it.each([
    ['50元券，满200元使用', '50', '200'],
    ['10元券，满100元使用', '10', '100'],
    ['5元券，满0元使用', '5', '0'],
    ['9.9元券，满100元使用', '9.9', '100'],
    ['20元券，满99.5元使用', '20', '99.5'],
    ['元券，满元使用', '', ''],
    ['30元券，满元使用', '30', ''],
    ['', '', ''],
  ])('%j: face value %j, threshold %j', (message, value, threshold) => {
    expect(couponAmounts(message)).toEqual({ value, threshold });
  });
});

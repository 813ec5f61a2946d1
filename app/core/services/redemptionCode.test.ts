/*
 * Follows a coupon code through its forms: parsed from scanned text, kept in the store and read
 * back, printed in groups and typed by hand. The round trips check that a kept or printed number
 * returns as the code a scan would give.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../platform/fake/services.ts';
import {
  groupedDigits,
  keepRedemptionCode,
  keptRedemptionCode,
  parseRedemptionCode,
  typedRedemptionCode,
  USER_COUPON_CATEGORY,
} from './redemptionCode.ts';
import { createLocalStore } from './store.ts';

describe('parseRedemptionCode', () => {
  // Digits must follow the comma directly, so '01, 123' has no number. Twenty nines exceed the
  // safe integer range and give null rather than a rounded number.
  it.each([
    ['01,123', '01', 123],
    ['01,123,more text', '01', 123],
    ['01,123abc', '01', 123],
    ['01', '01', null],
    ['01,', '01', null],
    ['01,abc', '01', null],
    ['01, 123', '01', null],
    ['02,7', '02', 7],
    ['', '', null],
    [',5', '', 5],
    ['01,99999999999999999999', '01', null],
  ])('%j → category %j, number %j', (text, category, number) => {
    expect(parseRedemptionCode(text)).toEqual({ category, number });
  });
});

describe('the kept redemption code', () => {
  it('is read back by the scanner as the user coupon it was kept for', () => {
    const store = createLocalStore(new FakeStorage());
    keepRedemptionCode(store, 418203957123);
    const kept = keptRedemptionCode(store);
    expect(kept).toEqual({ text: '01,418203957123', number: 418203957123 });
    expect(parseRedemptionCode(kept.text)).toEqual({ category: USER_COUPON_CATEGORY, number: 418203957123 });
  });
});

describe('the printed and the typed code', () => {
  it.each([
    [418203957116, '4182 0395 7116'],
    [12345, '1234 5'],
    [7, '7'],
  ])('prints %j as %j, which typed back is the scanned code', (num, printed) => {
    expect(groupedDigits(num)).toBe(printed);
    expect(typedRedemptionCode(printed)).toEqual(parseRedemptionCode(`01,${num}`));
  });

  // Typed text is more lenient than a scan: whitespace goes before parsing, so '02, 7' yields 7.
  // Without a comma, category '01' is assumed and anything but digits, spaces and dashes gives
  // null.
  it.each([
    ['418203957116', { category: '01', number: 418203957116 }],
    [' 4182-0395-7116 ', { category: '01', number: 418203957116 }],
    ['01,418203957116', { category: '01', number: 418203957116 }],
    ['02, 7', { category: '02', number: 7 }],
    ['99999999999999999999', { category: '01', number: null }],
    ['', null],
    ['abc', null],
    ['4182 03x5', null],
  ])('reads the typed %j as %j', (text, code) => {
    expect(typedRedemptionCode(text)).toEqual(code);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../platform/fake/services.ts';
import {
  keepRedemptionCode,
  keptRedemptionCode,
  parseRedemptionCode,
  USER_COUPON_CATEGORY,
} from './redemptionCode.ts';
import { createLocalStore } from './store.ts';

describe('parseRedemptionCode', () => {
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

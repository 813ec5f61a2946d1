import { describe, expect, it } from 'vitest';
import { isWebAddress, parseRedemptionCode } from './scan.ts';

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

describe('isWebAddress', () => {
  it.each([
    'http://example.com',
    'https://shop.example.com/path/page.html?a=1&b=%20x',
    'ftp://files.example.org/x',
    'weixin://qr.example/abc_def-1',
    'HTTPS://Example.COM/?q=a=b',
  ])('accepts %j', (text) => {
    expect(isWebAddress(text)).toBe(true);
  });

  it.each([
    'http://example.com:8080/path',
    'http://localhost/path',
    'word',
    'example.com',
    '://example.com',
    'http://example.com/a b',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'http://example.com/#frag',
    ' http://example.com',
    '1http://example.com',
  ])('refuses %j', (text) => {
    expect(isWebAddress(text)).toBe(false);
  });
});

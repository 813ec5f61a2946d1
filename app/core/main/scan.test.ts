import { describe, expect, it } from 'vitest';
import { isWebAddress } from './scan.ts';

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

import { describe, expect, it } from 'vitest';
import { createLauncher, dialNumber } from './launcher.ts';

describe('dialler', () => {
  it.each([
    ['0523-86001234', '052386001234'],
    ['+86 138 0000 0000', '+8613800000000'],
    ['10086,1#', '10086,1#'],
    ['0523-1234567?body=x&a=b', '05231234567'],
    ['javascript:alert(1)', '1'],
  ])('%j dials %j', (tel, number) => {
    expect(dialNumber(tel)).toBe(number);
  });

  it('follows a tel: link, and answers false for a number with no digit', () => {
    const followed: string[] = [];
    const doc = document.implementation.createHTMLDocument('');
    const make = doc.createElement.bind(doc);
    doc.createElement = ((tag: string) => {
      const el = make(tag);
      el.addEventListener('click', (event) => {
        followed.push((el as HTMLAnchorElement).href);
        event.preventDefault();
      });
      return el;
    }) as typeof doc.createElement;
    const launcher = createLauncher(doc);
    expect(launcher.dial('0523-86001234')).toBe(true);
    expect(launcher.dial('暂无')).toBe(false);
    expect(followed).toEqual(['tel:052386001234']);
  });
});

import { describe, expect, it } from 'vitest';
import { parsePictureList, pictureListText } from './pictureList.ts';

describe('picture list', () => {
  it.each([
    ['"http://f.test/1.png"', ['http://f.test/1.png']],
    [
      '"http://f.test/1.png","http://f.test/2.png","http://f.test/3.png"',
      ['http://f.test/1.png', 'http://f.test/2.png', 'http://f.test/3.png'],
    ],
    ['"http://f.test/a,b.png","http://f.test/2.png"', ['http://f.test/a,b.png', 'http://f.test/2.png']],
    ['http://f.test/plain.png', ['http://f.test/plain.png']],
    ['"http://f.test/1.png",http://f.test/2.png', ['http://f.test/1.png', 'http://f.test/2.png']],
    ['"",""', []],
    ['', []],
    [undefined, []],
  ])('%j holds %j', (picurl, urls) => {
    expect(parsePictureList(picurl)).toEqual(urls);
  });

  it('is stored as quoted addresses joined by a comma, and read back in the same order', () => {
    const urls = ['http://f.test/2.png', 'http://f.test/1.png'];
    const text = pictureListText(urls);
    expect(text).toBe('"http://f.test/2.png","http://f.test/1.png"');
    expect(parsePictureList(text)).toEqual(urls);
    expect(pictureListText([])).toBe('');
  });
});

import { describe, expect, it } from 'vitest';
import { pictureList } from './pictureList.ts';

describe('picture list of a picture offer', () => {
  it.each([
    ['"http://f.test/1.png"', ['http://f.test/1.png']],
    [
      '"http://f.test/1.png","http://f.test/2.png","http://f.test/3.png"',
      ['http://f.test/1.png', 'http://f.test/2.png', 'http://f.test/3.png'],
    ],
    ['"http://f.test/a,b.png","http://f.test/2.png"', ['http://f.test/a,b.png', 'http://f.test/2.png']],
    ['http://f.test/plain.png', ['http://f.test/plain.png']],
    ['"",""', []],
    ['', []],
    [undefined, []],
  ])('%j holds %j', (picurl, urls) => {
    expect(pictureList(picurl)).toEqual(urls);
  });
});

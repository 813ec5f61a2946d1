import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import FitPicture from './FitPicture.vue';
import { pictureSources } from './pictureSources.ts';

const ID = '0123456789abcdef0123456789abcdef';
const copies = (folder: string) =>
  [160, 320, 640, 1280].map((width) => `${folder}${ID}-w${width}.webp ${width}w`).join(', ');

describe('picture sources', () => {
  it.each([
    ['a picture of this server', `/files/${ID}.png`, '/files/'],
    [
      'one under the file store public address',
      `https://cdn.example.com/u/${ID}.jpg`,
      'https://cdn.example.com/u/',
    ],
    ['one with a query', `/files/${ID}.webp?v=2`, '/files/'],
  ])('offers the sized copies of %s', (_case, url, folder) => {
    expect(pictureSources(url, '64px')).toEqual({ src: url, srcset: copies(folder), sizes: '64px' });
  });

  it.each([
    ['a picture of another site', 'https://example.com/photo.png'],
    ['a copy already', `/files/${ID}-w320.webp`],
    ['no picture', ''],
  ])('uses %s as it is', (_case, url) => {
    expect(pictureSources(url, '100vw')).toEqual({ src: url });
  });

  it('falls back to the original when a copy fails to load, and keeps it lazy unless it leads the screen', async () => {
    const picture = mount(FitPicture, { props: { src: `/files/${ID}.png`, sizes: '64px' } });
    const img = picture.get('img');
    expect(img.attributes()).toMatchObject({
      srcset: copies('/files/'),
      loading: 'lazy',
      fetchpriority: 'auto',
    });
    await img.trigger('error');
    expect(img.attributes('srcset')).toBeUndefined();
    expect(img.attributes('src')).toBe(`/files/${ID}.png`);

    await picture.setProps({ src: `/files/${'f'.repeat(32)}.png`, priority: 'high' });
    await nextTick();
    expect(img.attributes()).toMatchObject({ loading: 'eager', fetchpriority: 'high' });
    expect(img.attributes('srcset')).toContain('-w1280.webp');
  });
});

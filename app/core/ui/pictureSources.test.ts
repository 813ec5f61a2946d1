/*
 * Checks how a picture's address becomes the sources an `img` gets: stored pictures turn into
 * sized WebP copies, other addresses pass through unchanged. The two tables call `pictureSources`
 * and `pictureCopy` directly; the last case mounts FitPicture to see those sources reach the
 * element, and what remains when loading fails.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import FitPicture from './FitPicture.vue';
import { pictureCopy, pictureSources } from './pictureSources.ts';

const ID = '0123456789abcdef0123456789abcdef';
/**
 * The widths are written out here instead of taken from the contract, so a change to
 * `PICTURE_WIDTHS` shows up as a failure.
 */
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
  ])('offers the sized copies of %s, the largest for a browser without srcset', (_case, url, folder) => {
    // A query is cut off before the key is matched, so `?v=2` appears in none of the copies'
    // addresses.
    expect(pictureSources(url, '64px')).toEqual({
      src: `${folder}${ID}-w1280.webp`,
      srcset: copies(folder),
      sizes: '64px',
    });
    expect(pictureCopy(url, 320)).toBe(`${folder}${ID}-w320.webp`);
  });

  it.each([
    ['a picture of another site', 'https://example.com/photo.png'],
    ['a copy already', `/files/${ID}-w320.webp`],
    ['no picture', ''],
  ])('uses %s as it is', (_case, url) => {
    expect(pictureSources(url, '100vw')).toEqual({ src: url });
    expect(pictureCopy(url, 160)).toBe(url);
  });

  it('never falls back to the original when a copy fails to load, and keeps it lazy unless it leads the screen', async () => {
    const picture = mount(FitPicture, { props: { src: `/files/${ID}.png`, sizes: '64px' } });
    const img = picture.get('img');
    expect(img.attributes()).toMatchObject({
      srcset: copies('/files/'),
      loading: 'lazy',
      fetchpriority: 'auto',
    });
    await img.trigger('error');
    expect(picture.find('img').exists()).toBe(false);
    expect(picture.html()).not.toContain(`${ID}.png`);

    // A new `src` after the failure must bring the `img` back, so one broken picture does not
    // blank the component for the next.
    await picture.setProps({ src: `/files/${'f'.repeat(32)}.png`, priority: 'high' });
    await nextTick();
    expect(picture.get('img').attributes()).toMatchObject({ loading: 'eager', fetchpriority: 'high' });
    expect(picture.get('img').attributes('srcset')).toContain('-w1280.webp');
  });
});

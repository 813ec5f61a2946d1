/*
 * Mounts the shop list with two rows and compares the attributes of their images, to fix when a
 * picture gets sized WebP copies and when its address is left alone.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Shopinfo } from '../../contract/records.ts';
import ShopRows from './ShopRows.vue';

const ID = '0123456789abcdef0123456789abcdef';

describe('shop rows', () => {
  it('load a stored picture’s sized copy, never its original, and any other address as it is', () => {
    const row = (shoppic: string) => ({
      shop: { shopname: '老街面馆', shoppic } as Shopinfo,
      note: '',
      side: '',
    });
    const rows = mount(ShopRows, {
      props: { rows: [row(`/files/${ID}.png`), row('https://example.com/shop.png')] },
    });
    const [stored, other] = rows.findAll('img').map((img) => img.attributes());
    // A stored address, /files/ plus 32 hex digits, loads the 1280 copy and offers four widths.
    expect(stored).toMatchObject({
      src: `/files/${ID}-w1280.webp`,
      srcset: [160, 320, 640, 1280].map((width) => `/files/${ID}-w${width}.webp ${width}w`).join(', '),
      sizes: '72px',
    });
    expect([other?.src, other?.srcset]).toEqual(['https://example.com/shop.png', undefined]);
  });
});

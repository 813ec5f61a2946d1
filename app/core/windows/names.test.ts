import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../platform/fake/index.ts';
import { aShop } from '../../testing/kit.ts';
import { createLocalStore } from '../services/store.ts';
import { type WindowToOpen, windowToOpen } from './names.ts';

describe('a window and page named by text from the server', () => {
  it.each([
    ['dianpumsg', 'dianpumsg', { name: 'dianpumsg', page: 'dianpumsg' }],
    ['usercoupon', 'user_coupon', { name: 'usercoupon', page: 'user_coupon' }],
    ['baidumap', 'baidumap', { name: 'baidumap', page: 'baidumap' }],
    ['index', 'root', { name: 'index', page: 'root' }],
    ['usercoupon', 'usercoupon', null],
    ['dianpumsg', 'dianpumsg_content', null],
    ['adwindow', 'dianpumsg', null],
    ['newwindow', 'dianpumsg', null],
    ['constructor', 'root', null],
    ['__proto__', 'root', null],
  ])('window %j with page %j opens %j', (win, page, expected) => {
    expect(windowToOpen(win, page)).toEqual(expected);
  });
});

describe('what the type check refuses', () => {
  it('a page that its window does not show, and a value of the wrong kind for a key', () => {
    const open = (target: WindowToOpen) => target;
    // @ts-expect-error the window usercoupon shows the page user_coupon
    open({ name: 'usercoupon', page: 'usercoupon' });
    // @ts-expect-error the outside-address window shows no page
    open({ name: 'newwindow', page: 'root' });

    const store = createLocalStore(new FakeStorage());
    const shop = aShop();
    // @ts-expect-error selectShopinfo holds one shop, dpmesslist a list of them
    store.set('selectShopinfo', [shop]);
    // @ts-expect-error a record is read back with getJSON, not as its text
    store.get('selectShopinfo');
    // @ts-expect-error a text key has no record to parse
    store.getJSON('userId');
    store.set('dpmesslist', [shop]);
    expect(store.getJSON('dpmesslist')?.[0]?.shopname).toBe(shop.shopname);
  });
});

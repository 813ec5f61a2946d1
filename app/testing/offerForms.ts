// The kit of the offer forms' screen tests: the stored shop a merchant manages, and the date field
// played as a finger would (open the picker, tap the year, month and day, confirm).
import { afterEach, expect, vi } from 'vitest';
import type { Shopinfo } from '../../contract/records.ts';
import type { FrameName, WindowName } from '../core/windows/names.ts';
import type { StoreKey } from '../core/windows/storeKeys.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { type InProcessBackend, TEST_ORIGIN } from './inProcessBackend.ts';
import { aMerchant, pageShown, signedInPlatform } from './kit.ts';
import { type MountedPage, mountPage, type OwnPageWindow } from './mountPage.ts';
import { type ScriptedBackend, scriptedBackend } from './scriptedBackend.ts';
import { confirmPicker, pickInColumn } from './vant.ts';

/** The local store as the shop page leaves it for the merchant's forms. */
export function managedShopStore(shop: Shopinfo, userId: string): Partial<Record<StoreKey, string>> {
  return {
    userId,
    currentcity: shop.city,
    selshopid: shop.objectId,
    selectShopinfo: JSON.stringify(shop),
  };
}

/** Opens the date field with this label. */
export async function openDateField(page: MountedPage, label: string): Promise<void> {
  await page.tap(label);
}

/** Chooses "YYYY-MM-DD" in the date field with this label. */
export async function chooseDay(page: MountedPage, label: string, day: string): Promise<void> {
  await openDateField(page, label);
  for (const [index, part] of day.split('-').entries()) await pickInColumn(page, index, part);
  await confirmPicker(page);
}

/** The offer records the page sent to be saved, as sent. */
export const offerSaves = (page: MountedPage) =>
  page.platform.http.requests
    .filter((r) => r.method === 'POST' && new URL(r.url, TEST_ORIGIN).pathname.endsWith('/classes/Coupon'))
    .map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);

const json = (status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json', ...headers },
  text: JSON.stringify(body),
});

/** A picture's address on the scripted backend: its local file name under files.test. */
export const scriptedPictureUrl = (fileName: string) => `http://files.test/${fileName}`;

/**
 * A backend that stores every uploaded picture (served at `scriptedPictureUrl`) and saves offer
 * records, except those `refusal` refuses: those are answered with code 142 and its text.
 */
export function pictureOfferBackend(
  refusal: (record: Record<string, unknown>) => string | null = () => null,
): ScriptedBackend {
  let saved = 0;
  return scriptedBackend({
    other(request) {
      const path = new URL(request.url, TEST_ORIGIN).pathname;
      const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
      if (path.startsWith('/1.1/files/') && request.method === 'POST')
        return json(201, { objectId: name }, { location: `http://vorlix.test/1.1/files/${name}` });
      if (path.startsWith('/1.1/files/') && request.method === 'GET')
        return json(200, { objectId: name, url: scriptedPictureUrl(name), name });
      if (path.endsWith('/classes/Coupon') && request.method === 'POST') {
        const refused = refusal(JSON.parse(String(request.body)) as Record<string, unknown>);
        if (refused !== null) return json(400, { code: 142, error: refused });
        saved++;
        return json(201, { objectId: `offer${saved}`, createdAt: '2025-03-05T02:00:00.000Z' });
      }
      return json(404, { code: 1, error: `not scripted: ${path}` });
    },
  });
}

/** Uploads one picture through the form's chooser and waits for the form's success toast. */
export async function uploadThroughChooser(
  page: MountedPage,
  options: { win: WindowName; link: string; source: '拍照' | '相册'; path: string; uploaded: string },
): Promise<void> {
  const { album, camera, dialogs } = page.platform;
  if (options.source === '相册') album.willPick([options.path]);
  else camera.willTake(options.path);
  const before = dialogs.texts('toast').filter((text) => text === options.uploaded).length;
  await page.tap(options.link);
  await pageShown(page, options.win, 'choosepic');
  await page.tap(options.source);
  await vi.waitFor(() =>
    expect(dialogs.texts('toast').filter((text) => text === options.uploaded)).toHaveLength(before + 1),
  );
  await page.settle();
}

/** Picks these pictures in a several-pictures form and lets every upload run and end. */
export async function pickPictures(page: MountedPage, link: string, paths: string[]): Promise<void> {
  page.platform.album.willPick(paths);
  await page.tap(link);
  for (const _path of paths) {
    page.platform.clock.advance(1000);
    await page.settle();
  }
}

/**
 * Opens a form's window and waits for its form frame. Call it at the top of a test file: the page
 * opened last (by `open` or handed to `keep`) is unmounted after each test.
 */
export function formOpener(win: OwnPageWindow, frame: FrameName) {
  let opened: MountedPage | undefined;
  afterEach(() => {
    opened?.unmount();
    opened = undefined;
  });
  const keep = (page: MountedPage) => {
    opened = page;
    return page;
  };
  async function open(mounting: Promise<MountedPage>): Promise<MountedPage> {
    const page = keep(await mounting);
    await pageShown(page, win, frame);
    return page;
  }
  return {
    open,
    keep,
    /** As the owner of `shop` on a scripted backend. */
    scripted: (shop: Shopinfo, owner: string, http: ScriptedBackend = pictureOfferBackend()) =>
      open(
        mountPage(win, {
          platform: createFakePlatform({ store: managedShopStore(shop, owner) }),
          backend: http,
        }),
      ),
    /** On the real server, as a new merchant managing his shop, opened from the shop page. */
    async asOwner(server: InProcessBackend) {
      const merchant = await aMerchant(server);
      const platform = signedInPlatform(merchant, {
        store: managedShopStore(merchant.shop, merchant.user.objectId),
      });
      platform.stack.openShell('dianpumsg');
      const page = await open(mountPage(win, { platform, backend: server }));
      return { merchant, platform, page };
    },
  };
}

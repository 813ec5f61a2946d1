/*
 * Exercises the distance text, the reading of kept positions and the location refresh. The first
 * two groups call plain functions with numbers or a seeded store. The refresh group mounts a page
 * through `start`, triggers the refresh, feeds reports or failures by hand through
 * `platform.location`, and reads the outcome from storage, alerts and the count of running
 * services. Coordinates are stored before `report` returns, but the city and geocoding errors
 * arrive by promise, so tests that look at those await `settle` first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { FakeStorage } from '../../platform/fake/services.ts';
import { type MountedPage, mountSetup } from '../../testing/mountPage.ts';
import {
  distanceFromPhone,
  distanceText,
  formatDistance,
  storedPosition,
  useLocationRefresh,
} from './location.ts';
import { createLocalStore } from './store.ts';

/**
 * Has to equal the sphere radius in location.ts, which is not exported; with another value `along`
 * would no longer give the distances named in the table.
 */
const RADIUS = 6378137;
/** Degrees of longitude along the equator that make `metres`. */
const along = (metres: number) => ((metres / RADIUS) * 180) / Math.PI;

describe('distance text', () => {
  // The switch to km is strict, so 1000 stays in metres while 1000.4 becomes km. Ties go up: 1005
  // splits into 100 tens with remainder 5, and 5 * 2 >= 10 makes it 101 tens, "1.01km". 1004.999
  // leaves 4.999 and stays at "1.00km".
  it.each([
    [0, '0m'],
    [0.5, '1m'],
    [999.4, '999m'],
    [999.5, '1000m'],
    [999.6, '1000m'],
    [1000, '1000m'],
    [1000.4, '1.00km'],
    [1004.999, '1.00km'],
    [1005, '1.01km'],
    [1234.5, '1.23km'],
    [1235, '1.24km'],
    [12345678.9, '12345.68km'],
  ])('%d m reads %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });

  // On the equator both cosines are 1, so the haversine reduces to the longitude difference. The
  // distances keep clear of exact ties, where a tiny trigonometric rounding error could tip the
  // text either way.
  it.each([
    [999.6, '1000m'],
    [1000.4, '1.00km'],
    [1234.5, '1.23km'],
  ])('from positions %d m apart reads %s', (metres, text) => {
    expect(distanceText(0, 119.9, 0, 119.9 + along(metres))).toBe(text);
  });

  it('is the same both ways and 0m to itself', () => {
    const shop = [32.4558, 119.9236] as const;
    const phone = [32.4721, 119.9012] as const;
    expect(distanceText(...shop, ...phone)).toBe(distanceText(...phone, ...shop));
    expect(distanceText(...shop, ...phone)).toMatch(/^\d+\.\d\dkm$/);
    expect(distanceText(...shop, ...shop)).toBe('0m');
  });
});

describe('kept positions', () => {
  const storeWith = (kept: Record<string, string>) => createLocalStore(new FakeStorage(kept));
  const shop = { shoplocation: { latitude: 32.5, longitude: 119.93 } };

  // Both '' and a missing key become 0 through `Number('')`, and 'abc' gives NaN, which is
  // replaced by 0. The coordinates are read independently, so a bad latitude leaves 119.93 intact.
  it.each([
    ['numbers kept as text', { lat: '32.49', log: '119.93' }, { latitude: 32.49, longitude: 119.93 }],
    ['nothing kept', {}, { latitude: 0, longitude: 0 }],
    ['empty texts', { lat: '', log: '' }, { latitude: 0, longitude: 0 }],
    ['a text that is no number', { lat: 'abc', log: '119.93' }, { latitude: 0, longitude: 119.93 }],
  ])('%s', (_case, kept, position) => {
    expect(storedPosition(storeWith(kept), 'phone')).toEqual(position);
  });

  it('keeps the shop’s position apart from the phone’s', () => {
    const store = storeWith({ lat: '1', log: '2', shoplat: '32.5', shoplog: '119.93' });
    expect(storedPosition(store, 'shop')).toEqual({ latitude: 32.5, longitude: 119.93 });
  });

  // Along one meridian, 0.01 degrees is about 1113.2 m: 111 tens with 3.2 left over, hence
  // "1.11km". With only `lat` kept the longitude reads as 0, and a single zero coordinate already
  // counts as no position.
  it.each([
    ['a kept position', { lat: '32.49', log: '119.93' }, '1.11km'],
    ['no kept position', {}, ''],
    ['half a position', { lat: '32.49' }, ''],
  ])('the distance to a shop from %s', (_case, kept, text) => {
    expect(distanceFromPhone(storeWith(kept), shop)).toBe(text);
  });

  it('has no distance to a shop without a position', () => {
    expect(distanceFromPhone(storeWith({ lat: '32.49', log: '119.93' }), {})).toBe('');
  });
});

describe('location refresh', () => {
  let view: MountedPage | undefined;
  afterEach(() => view?.unmount());

  // The composable takes its page scope when called, so it runs inside a mounted page. A test that
  // needs other platform settings passes its own platform in.
  async function start(platform = createFakePlatform({ city: '泰州市' })) {
    const mounted = await mountSetup(useLocationRefresh, { platform });
    view = mounted.view;
    return { refresh: mounted.value, platform, settle: () => mounted.view.settle() };
  }

  it('ignores a first 0/0, stores the first real fix and its city, then stops at the next report', async () => {
    const { refresh, platform, settle } = await start();
    refresh();
    platform.location.report({ latitude: 0, longitude: 0 });
    expect(platform.storage.get('lat')).toBeUndefined();
    expect(platform.location.running).toBe(1);

    platform.location.report({ latitude: 32.4558, longitude: 119.9236 });
    await settle();
    expect(platform.storage.snapshot()).toMatchObject({ lat: '32.4558', log: '119.9236', city: '泰州市' });
    expect(platform.geocoder.requests).toEqual([{ latitude: 32.4558, longitude: 119.9236 }]);
    // The first fix does not stop the service by itself; the report after it does, and its
    // coordinates are discarded.
    expect(platform.location.running).toBe(1);

    platform.location.report({ latitude: 1, longitude: 1 });
    expect(platform.location.running).toBe(0);
    expect(platform.storage.get('lat')).toBe('32.4558');
  });

  it('lets a second refresh replace the first and store a new position', async () => {
    const { refresh, platform } = await start();
    refresh();
    platform.location.report({ latitude: 32.1, longitude: 119.1 });
    // Starting again stops the earlier run first, so one service is running although two were
    // started. The new run counts its fixes from zero, which is why the next report is stored
    // instead of ending it.
    refresh();
    expect(platform.location.running).toBe(1);
    platform.location.report({ latitude: 32.2, longitude: 119.2 });
    expect(platform.storage.get('lat')).toBe('32.2');
    expect(platform.location.starts).toBe(2);
  });

  // Spelled out instead of imported, so a changed wording in location.ts fails here.
  const NEEDS_HTTPS =
    '定位功能打开失败：浏览器只在安全连接（HTTPS）的页面上提供定位，请用 https:// 地址打开本页';
  it.each([
    ['cannot start', true, '定位功能打开失败'],
    ['is refused after starting', true, '定位功能打开失败'],
    ['cannot start', false, NEEDS_HTTPS],
    ['is refused after starting', false, NEEDS_HTTPS],
  ])('when the service %s on a secure page (%s), alerts %s', async (how, secureContext, text) => {
    const { refresh, platform } = await start(createFakePlatform({ city: '泰州市', secureContext }));
    // Set before `refresh()`, which calls the service's start at once. Either way of failing must
    // stop the run and alert exactly once.
    platform.location.unavailable = how === 'cannot start';
    refresh();
    if (how !== 'cannot start') platform.location.fail();
    expect(platform.dialogs.texts('alert')).toEqual([text]);
    expect(platform.location.running).toBe(0);
  });

  it('alerts the text of a failed reverse geocoding and keeps the position', async () => {
    const { refresh, platform, settle } = await start();
    // The answer must be in place before the report, because reporting a fix requests the
    // geocoding straight away. By then the coordinates are already written, so a rejection leaves
    // them kept and only `city` absent.
    platform.geocoder.answerWith(new Error('地址解析失败'));
    refresh();
    platform.location.report({ latitude: 32.4, longitude: 119.9 });
    await settle();
    expect(platform.dialogs.texts('alert')).toEqual(['地址解析失败']);
    expect(platform.storage.get('lat')).toBe('32.4');
    expect(platform.storage.get('city')).toBeUndefined();
  });

  it('stops when its page closes', async () => {
    const { refresh, platform, settle } = await start();
    refresh();
    platform.windows.close('info');
    await settle();
    expect(platform.location.running).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { appAddress, createLauncher, dialNumber, systemOf } from './launcher.ts';

/** A document whose links, when clicked, are recorded instead of followed. */
function followingDocument() {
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
  return { doc, followed };
}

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
    const { doc, followed } = followingDocument();
    const launcher = createLauncher(doc);
    expect(launcher.dial('0523-86001234')).toBe(true);
    expect(launcher.dial('暂无')).toBe(false);
    expect(followed).toEqual(['tel:052386001234']);
  });
});

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';
const APP = { iosScheme: 'iosamap://', androidPackage: 'com.autonavi.minimap' };

describe('other apps', () => {
  it.each([
    [IPHONE, 'ios', true],
    [ANDROID, 'android', true],
    [DESKTOP, 'other', false],
  ] as const)('on %s: system %s, apps counted as there: %s', async (userAgent, system, installed) => {
    expect(systemOf(userAgent)).toBe(system);
    await expect(createLauncher(document, userAgent).isInstalled(APP)).resolves.toBe(installed);
  });

  it('opens an app address on iOS and starts a view activity on Android by following the address', () => {
    const address = 'iosamap://path?sourceApplication=Vorlix&slat=32.4&slon=119.9';
    const data = 'androidamap://route?sourceApplication=Vorlix&slat=32.4&slon=119.9';
    const ios = followingDocument();
    const iphone = createLauncher(ios.doc, IPHONE);
    expect(iphone.openAddress(address)).toBe(true);
    expect(iphone.startActivity({ action: 'android.intent.action.VIEW', data })).toBe(false);
    expect(ios.followed).toEqual([address]);

    const android = followingDocument();
    const pixel = createLauncher(android.doc, ANDROID);
    expect(pixel.startActivity({ action: 'android.intent.action.VIEW', data })).toBe(true);
    expect(pixel.startActivity({ action: 'android.intent.action.DIAL', data })).toBe(false);
    expect(pixel.openAddress(address)).toBe(false);
    expect(android.followed).toEqual([data]);
  });

  it.each([
    ['baidumap://map/direction?origin=1,2', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['no scheme at all', false],
  ])('hands %j to another app: %s', (url, handed) => {
    expect(appAddress(url) !== null).toBe(handed);
    const { doc, followed } = followingDocument();
    expect(createLauncher(doc, IPHONE).openAddress(url)).toBe(handed);
    expect(followed).toHaveLength(handed ? 1 : 0);
  });
});

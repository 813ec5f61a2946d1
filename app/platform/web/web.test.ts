import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Http } from '../platform.ts';
import { connectionStatus } from './device.ts';
import { createDialogs } from './dialogs.ts';
import { createGeocoder } from './geocoder.ts';
import { createHttp } from './http.ts';
import { createLifecycle } from './lifecycle.ts';
import { createLocation, toBd09 } from './location.ts';
import { createSessionStore } from './session.ts';
import { createStorage } from './storage.ts';

afterEach(() => localStorage.clear());

describe('storage', () => {
  it('clears the app’s keys only, leaving the session and other keys of the origin', () => {
    const storage = createStorage();
    const session = createSessionStore();
    storage.set('userId', 'u1');
    storage.set('currentcity', '泰州市');
    session.set('{"token":"t"}');
    localStorage.setItem('someone-else', 'x');
    expect(storage.get('userId')).toBe('u1');
    storage.clear();
    expect(storage.get('userId')).toBeUndefined();
    expect(storage.get('currentcity')).toBeUndefined();
    expect(session.get()).toBe('{"token":"t"}');
    expect(localStorage.getItem('someone-else')).toBe('x');
    session.set(undefined);
    expect(session.get()).toBeUndefined();
  });
});

describe('device', () => {
  it.each([
    [false, undefined, -1],
    [true, undefined, 1],
    [true, 'wifi', 1],
    [true, 'cellular', 3],
    [true, 'none', -1],
    [true, 'unknown', 0],
  ])('online %s, connection %s: status %d', (onLine, type, status) => {
    const nav = { onLine, connection: type === undefined ? undefined : { type } } as unknown as Navigator;
    expect(connectionStatus(nav)).toBe(status);
  });
});

describe('http', () => {
  it('answers status, lower-case header names and text', async () => {
    const fetchImpl = vi.fn(
      async () =>
        new Response('{"ok":1}', { status: 201, headers: { Location: '/1.1/files/abc', 'X-Thing': 'y' } }),
    );
    const answer = await createHttp(fetchImpl as typeof fetch).request({
      method: 'POST',
      url: '/1.1/files/a.png',
      body: 'x',
    });
    expect(answer).toEqual({
      status: 201,
      headers: expect.objectContaining({ location: '/1.1/files/abc', 'x-thing': 'y' }),
      text: '{"ok":1}',
    });
  });

  it('gives up after its time-out', async () => {
    const hanging = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    await expect(
      createHttp(hanging as typeof fetch).request({ method: 'GET', url: '/x', timeoutMs: 20 }),
    ).rejects.toThrow('请求超时');
  });
});

describe('reverse geocoding', () => {
  const answering = (status: number, text: string) => {
    const urls: string[] = [];
    const http: Http = {
      request: async ({ url }) => {
        urls.push(url);
        return { status, headers: {}, text };
      },
    };
    return { http, urls };
  };

  it('names the served city when no provider is configured', async () => {
    const { http, urls } = answering(200, '{}');
    const geocoder = createGeocoder({ url: '', servedCity: () => '泰州市', http });
    await expect(geocoder.reverse({ latitude: 1, longitude: 2 })).resolves.toEqual({ city: '泰州市' });
    expect(urls).toEqual([]);
  });

  it('asks the configured provider with the position', async () => {
    const { http, urls } = answering(200, '{"result":{"addressComponent":{"city":"扬州市"}}}');
    const geocoder = createGeocoder({
      url: 'https://geo.example.cn/reverse?ak=k&location={lat},{lng}',
      servedCity: () => '泰州市',
      http,
    });
    await expect(geocoder.reverse({ latitude: 32.4, longitude: 119.9 })).resolves.toEqual({ city: '扬州市' });
    expect(urls).toEqual(['https://geo.example.cn/reverse?ak=k&location=32.4,119.9']);
  });

  it.each([
    [500, '{}', 'HTTP 500'],
    [200, 'not json', '无法识别'],
    [200, '{"status":1}', '没有给出城市'],
  ])('fails with a readable text when the provider answers %d %s', async (status, text, message) => {
    const { http } = answering(status, text);
    const geocoder = createGeocoder({
      url: 'https://geo.example.cn/reverse',
      servedCity: () => '泰州市',
      http,
    });
    await expect(geocoder.reverse({ latitude: 1, longitude: 2 })).rejects.toThrow(message);
  });
});

describe('addresses of positions', () => {
  const geocoderAnswering = (status: number, text: string, url = 'https://geo.example.cn/reverse') => {
    const urls: string[] = [];
    const http: Http = {
      request: async (request) => {
        urls.push(request.url);
        return { status, headers: {}, text };
      },
    };
    return { geocoder: createGeocoder({ url, servedCity: () => '泰州市', http }), urls };
  };

  it('is the served city without a provider, asked of no one', async () => {
    const { geocoder, urls } = geocoderAnswering(200, '{}', '');
    await expect(geocoder.address({ latitude: 1, longitude: 2 })).resolves.toEqual({ address: '泰州市' });
    expect(urls).toEqual([]);
  });

  it.each([
    ['a text', { address: '泰州市海陵区青年南路8号' }],
    ['formatted_address', { formatted_address: '泰州市海陵区青年南路8号' }],
    ['result.formatted_address', { status: 0, result: { formatted_address: '泰州市海陵区青年南路8号' } }],
    ['display_name', { display_name: '泰州市海陵区青年南路8号', address: { city: '泰州市' } }],
  ])('is read from %s', async (_case, answer) => {
    const { geocoder, urls } = geocoderAnswering(200, JSON.stringify(answer));
    await expect(geocoder.address({ latitude: 32.4, longitude: 119.9 })).resolves.toEqual({
      address: '泰州市海陵区青年南路8号',
    });
    expect(urls).toEqual(['https://geo.example.cn/reverse?lat=32.4&lng=119.9&coordtype=bd09ll']);
  });

  it.each([
    [502, '{}', 'HTTP 502'],
    [200, '<html>', '无法识别'],
    [200, '{"result":{"formatted_address":""}}', '没有给出地址'],
  ])('fails with a readable text when the provider answers %d %s', async (status, text, message) => {
    const { geocoder } = geocoderAnswering(status, text);
    await expect(geocoder.address({ latitude: 1, longitude: 2 })).rejects.toThrow(message);
  });
});

describe('location', () => {
  it('converts WGS84 positions to bd09', () => {
    const { latitude, longitude } = toBd09(32.4558, 119.9236);
    // bd09 lies a few hundred metres north-east of WGS84 around Taizhou.
    expect(latitude - 32.4558).toBeGreaterThan(0.002);
    expect(latitude - 32.4558).toBeLessThan(0.01);
    expect(longitude - 119.9236).toBeGreaterThan(0.005);
    expect(longitude - 119.9236).toBeLessThan(0.02);
  });

  it('cannot start without a location service and reports a refusal as a failure', () => {
    expect(() => createLocation(undefined).start(() => {})).toThrow();
    let fail: PositionErrorCallback = () => {};
    const geolocation = {
      watchPosition: (_ok: PositionCallback, error: PositionErrorCallback) => {
        fail = error;
        return 7;
      },
      clearWatch: vi.fn(),
    } as unknown as Geolocation;
    const errors: string[] = [];
    const stop = createLocation(geolocation).start(
      () => {},
      (e) => errors.push(e.message),
    );
    fail({ code: 3, message: 'timeout' } as GeolocationPositionError);
    fail({ code: 1, message: 'denied' } as GeolocationPositionError);
    expect(errors).toEqual(['denied']);
    stop();
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});

// The back key over the browser's history is tested in backKey.test.ts.
describe('resume', () => {
  it('calls resume handlers when the page becomes visible again', () => {
    const app = createLifecycle();
    let resumes = 0;
    const unsubscribe = app.onResume(() => resumes++);
    document.dispatchEvent(new Event('visibilitychange'));
    unsubscribe();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
  });
});

describe('dialogs', () => {
  it('shows toasts and alerts through Vant, with the app’s title by default', async () => {
    const dialogs = createDialogs();
    dialogs.toast('网络信号差', { duration: 2000 });
    await vi.waitFor(() => expect(document.body.textContent).toContain('网络信号差'));
    void dialogs.alert('您还没有登录');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')?.textContent).toContain('VLX提示'));
    expect(document.querySelector('.van-dialog')?.textContent).toContain('您还没有登录');
  });

  it('answers a confirm by its buttons and a prompt with the typed text', async () => {
    const dialogs = createDialogs();
    const click = async (selector: string) => {
      await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
      (document.querySelector(selector) as HTMLElement).click();
    };
    const confirmed = dialogs.confirm('确定删除吗？', { title: '提示', buttons: ['删除', '保留'] });
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('保留'));
    await click('.van-dialog__cancel');
    await expect(confirmed).resolves.toBe(false);

    const typed = dialogs.prompt('请输入昵称', { defaultValue: '小明' });
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLInputElement>('.vlx-prompt input')?.value).toBe('小明'),
    );
    const input = document.querySelector('.vlx-prompt input') as HTMLInputElement;
    input.value = '小红';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await click('.van-dialog__confirm');
    await expect(typed).resolves.toBe('小红');
  });
});

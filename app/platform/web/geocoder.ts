// Reverse geocoding. With a provider configured (VITE_GEOCODER_URL) the city comes from it; its
// address may hold {lat} and {lng}, otherwise lat, lng and coordtype=bd09ll are added as a query.
// The answer's city is read from `city`, `address.city` or `result.addressComponent.city`. Without
// a provider the app knows only the city it serves, which then stands for every position.
import type { Geocoder, Http } from '../platform.ts';

function requestUrl(template: string, latitude: number, longitude: number): string {
  if (template.includes('{lat}') || template.includes('{lng}')) {
    return template.replaceAll('{lat}', String(latitude)).replaceAll('{lng}', String(longitude));
  }
  const url = new URL(template, globalThis.location?.href);
  url.searchParams.set('lat', String(latitude));
  url.searchParams.set('lng', String(longitude));
  url.searchParams.set('coordtype', 'bd09ll');
  return url.href;
}

function cityOf(answer: unknown): string | undefined {
  const record = (answer ?? {}) as {
    city?: unknown;
    address?: { city?: unknown };
    result?: { addressComponent?: { city?: unknown } };
  };
  const city = record.city ?? record.address?.city ?? record.result?.addressComponent?.city;
  return typeof city === 'string' && city ? city : undefined;
}

export function createGeocoder(options: { url: string; servedCity: () => string; http: Http }): Geocoder {
  return {
    async reverse({ latitude, longitude }) {
      if (!options.url) return { city: options.servedCity() };
      let answer: unknown;
      try {
        const response = await options.http.request({
          method: 'GET',
          url: requestUrl(options.url, latitude, longitude),
          timeoutMs: 10000,
        });
        if (response.status < 200 || response.status >= 300)
          throw new Error(`反向地理编码失败（HTTP ${response.status}）`);
        answer = JSON.parse(response.text);
      } catch (error) {
        throw error instanceof SyntaxError ? new Error('反向地理编码的应答无法识别') : error;
      }
      const city = cityOf(answer);
      if (!city) throw new Error('反向地理编码没有给出城市');
      return { city };
    },
  };
}

// Reverse geocoding. With a provider configured (VITE_GEOCODER_URL) the city and the address come
// from it; its address may hold {lat} and {lng}, otherwise lat, lng and coordtype=bd09ll are added
// as a query. The city is read from `city`, `address.city` or `result.addressComponent.city`; the
// address from `address` (a text), `formatted_address`, `result.formatted_address` or
// `display_name`. Without a provider the app knows only the city it serves, which then stands for
// every position and its address.
import type { Geocoder, Http, Position } from '../platform.ts';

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

interface ProviderAnswer {
  city?: unknown;
  address?: unknown;
  formatted_address?: unknown;
  display_name?: unknown;
  result?: { formatted_address?: unknown; addressComponent?: { city?: unknown } };
}

const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

function cityOf(answer: ProviderAnswer): string | undefined {
  const address = answer.address as { city?: unknown } | undefined;
  return text(answer.city ?? address?.city ?? answer.result?.addressComponent?.city);
}

function addressOf(answer: ProviderAnswer): string | undefined {
  return (
    text(answer.address) ??
    text(answer.formatted_address) ??
    text(answer.result?.formatted_address) ??
    text(answer.display_name)
  );
}

async function ask(http: Http, template: string, { latitude, longitude }: Position): Promise<ProviderAnswer> {
  try {
    const response = await http.request({
      method: 'GET',
      url: requestUrl(template, latitude, longitude),
      timeoutMs: 10000,
    });
    if (response.status < 200 || response.status >= 300)
      throw new Error(`反向地理编码失败（HTTP ${response.status}）`);
    return (JSON.parse(response.text) ?? {}) as ProviderAnswer;
  } catch (error) {
    throw error instanceof SyntaxError ? new Error('反向地理编码的应答无法识别') : error;
  }
}

export function createGeocoder(options: { url: string; servedCity: () => string; http: Http }): Geocoder {
  return {
    async reverse(position) {
      if (!options.url) return { city: options.servedCity() };
      const city = cityOf(await ask(options.http, options.url, position));
      if (!city) throw new Error('反向地理编码没有给出城市');
      return { city };
    },
    async address(position) {
      if (!options.url) return { address: options.servedCity() };
      const address = addressOf(await ask(options.http, options.url, position));
      if (!address) throw new Error('反向地理编码没有给出地址');
      return { address };
    },
  };
}

import { describe, expect, it } from 'vitest';
import {
  type AppCache,
  type AppCaches,
  CACHE_PREFIX,
  createOfflineWorker,
  type OfflineManifest,
  type WorkerRequest,
} from './worker.ts';

const ORIGIN = 'https://vorlix.test';
const ENTRY = '/assets/index-aaaa1111.js';
const pageOf = (entry: string, note = '') =>
  `<!doctype html><script type="module" src="${entry}"></script><p>${note}</p>`;

class MemoryCache implements AppCache {
  readonly entries = new Map<string, Response>();
  async match(key: string) {
    return this.entries.get(key)?.clone();
  }
  async put(key: string, answer: Response) {
    this.entries.set(key, answer);
  }
}

class MemoryCaches implements AppCaches {
  readonly named = new Map<string, MemoryCache>();
  async open(name: string) {
    const cache = this.named.get(name) ?? new MemoryCache();
    this.named.set(name, cache);
    return cache;
  }
  async keys() {
    return [...this.named.keys()];
  }
  async delete(name: string) {
    return this.named.delete(name);
  }
  async match(key: string) {
    for (const cache of this.named.values()) {
      const found = await cache.match(key);
      if (found) return found;
    }
    return undefined;
  }
}

/** The server as the worker reaches it: files by path, and a switch for the network. */
function aNetwork(files: Record<string, string>) {
  const network = {
    online: true,
    files: { ...files },
    asked: [] as string[],
    async fetch(request: WorkerRequest | string): Promise<Response> {
      const path = new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
      network.asked.push(path);
      if (!network.online) throw new TypeError('Failed to fetch');
      const body = network.files[path];
      return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    },
  };
  return network;
}

const manifest: OfflineManifest = {
  version: 'v2',
  entry: ENTRY,
  files: [ENTRY, '/assets/root-bbbb.js', '/icons/a.png'],
};

function aWorker(files: Record<string, string> = {}) {
  const caches = new MemoryCaches();
  const network = aNetwork({
    '/': pageOf(ENTRY),
    [ENTRY]: 'entry',
    '/assets/root-bbbb.js': 'root',
    '/icons/a.png': 'icon',
    ...files,
  });
  const worker = createOfflineWorker({ caches, fetch: network.fetch, origin: ORIGIN, manifest });
  const kept: Promise<unknown>[] = [];
  const respond = async (path: string, mode = 'no-cors', method = 'GET') => {
    const answer = worker.respond({ url: `${ORIGIN}${path}`, method, mode }, (work) => kept.push(work));
    const text = answer ? await (await answer).text() : undefined;
    await Promise.all(kept.splice(0));
    return text;
  };
  return { caches, network, worker, respond };
}

const cached = async (caches: MemoryCaches, name: string, key: string) =>
  (await caches.named.get(name)?.match(key))?.text();

describe('installing', () => {
  it("keeps the start page and every listed file in this build's cache", async () => {
    const { caches, worker } = aWorker();
    await worker.install();
    expect(worker.cacheName).toBe(`${CACHE_PREFIX}v2`);
    expect([...(caches.named.get(worker.cacheName)?.entries.keys() ?? [])].sort()).toEqual(
      ['/', ENTRY, '/assets/root-bbbb.js', '/icons/a.png'].sort(),
    );
  });

  it.each([
    [
      'the server serves the start page of another build',
      (files: Record<string, string>) => {
        files['/'] = pageOf('/assets/index-cccc.js');
      },
    ],
    [
      'a listed file is missing',
      (files: Record<string, string>) => {
        delete files['/assets/root-bbbb.js'];
      },
    ],
  ])('fails when %s, keeping no start page', async (_case, change) => {
    const { caches, worker, network } = aWorker();
    change(network.files);
    await expect(worker.install()).rejects.toThrow();
    expect(await cached(caches, worker.cacheName, '/')).toBeUndefined();
  });

  it("activating removes the other builds' caches and nothing else", async () => {
    const { caches, worker } = aWorker();
    await caches.open(`${CACHE_PREFIX}v1`);
    await caches.open('someone-else');
    await worker.install();
    await worker.activate();
    expect((await caches.keys()).sort()).toEqual([worker.cacheName, 'someone-else'].sort());
  });
});

describe('answering', () => {
  it("opens every page of the app with this build's start page, with or without network", async () => {
    const { worker, network, respond } = aWorker();
    await worker.install();
    expect(await respond('/', 'navigate')).toBe(pageOf(ENTRY));
    network.online = false;
    expect(await respond('/shop/123', 'navigate')).toBe(pageOf(ENTRY));
  });

  it("keeps the network's start page for the next start only when it is of this build", async () => {
    const { caches, worker, network, respond } = aWorker();
    await worker.install();
    network.files['/'] = pageOf(ENTRY, 'new settings');
    expect(await respond('/', 'navigate')).toBe(pageOf(ENTRY));
    expect(await cached(caches, worker.cacheName, '/')).toBe(pageOf(ENTRY, 'new settings'));

    network.files['/'] = pageOf('/assets/index-cccc.js');
    await respond('/', 'navigate');
    expect(await cached(caches, worker.cacheName, '/')).toBe(pageOf(ENTRY, 'new settings'));
  });

  it("serves the build's files from the caches without network, those of an older build too", async () => {
    const { caches, worker, network, respond } = aWorker();
    await worker.install();
    const older = await caches.open(`${CACHE_PREFIX}v1`);
    await older.put('/assets/old-dddd.js', new Response('old'));
    network.online = false;
    expect(await respond(ENTRY)).toBe('entry');
    expect(await respond('/icons/a.png')).toBe('icon');
    expect(await respond('/assets/old-dddd.js')).toBe('old');
    await expect(respond('/assets/never-seen.js')).rejects.toThrow('Failed to fetch');
  });

  it('keeps a file of the build that was not listed once it has been fetched', async () => {
    const { worker, network, respond } = aWorker({ '/assets/map-eeee.js': 'map' });
    await worker.install();
    expect(await respond('/assets/map-eeee.js')).toBe('map');
    network.online = false;
    expect(await respond('/assets/map-eeee.js')).toBe('map');
  });

  it.each([
    ['a cloud function', '/1.1/functions/getHomeadm', 'no-cors', 'POST'],
    ['an object query', '/1.1/classes/Coupon', 'cors', 'GET'],
    ['a stored picture', '/files/0123456789abcdef0123456789abcdef.png', 'no-cors', 'GET'],
    ['a server page', '/health', 'navigate', 'GET'],
    ["the operators' console", '/admin/audit', 'navigate', 'GET'],
    ['another site', 'https://tiles.example/1/2/3.png', 'no-cors', 'GET'],
  ])('leaves %s to the browser', async (_case, address, mode, method) => {
    const { worker } = aWorker();
    await worker.install();
    const url = address.startsWith('http') ? address : `${ORIGIN}${address}`;
    expect(worker.respond({ url, method, mode })).toBeUndefined();
  });
});

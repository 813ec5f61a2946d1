// What the service worker does, apart from the events that drive it (sw.ts), so it can be tested
// with an in-memory cache.
//
// One cache per build, named after the build's version. Installing fetches the start page and
// every file the build lists; a start page that is not the one of this build (the server already
// serves a newer one) fails the install, so a cache never mixes two builds. A new build waits
// until no page of the old one is open and takes over on the next start, when the old caches go.
//
// Pages: the start page of this build's cache, at once, with or without network (without, the
// app opens into its offline view); the network's page, when it is of this build, replaces the
// cached one for the next start, so the server's settings in it stay current. The build's files:
// from any of this app's caches (names carry a content hash, so a file of that name is the same in
// every build), else from the network. Everything else (the API, stored pictures, other sites) is
// not this worker's business.

export interface OfflineManifest {
  /** Changes with every build whose files differ. */
  version: string;
  /** The entry script's address: the start page of this build names it. */
  entry: string;
  /** Addresses of the build's files, the start page excepted. */
  files: readonly string[];
}

/** The parts of the Cache API the worker uses; keys are addresses on this origin. */
export interface AppCache {
  match(key: string): Promise<Response | undefined>;
  put(key: string, answer: Response): Promise<void>;
}

export interface AppCaches {
  open(name: string): Promise<AppCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  /** Looks in every cache. */
  match(key: string): Promise<Response | undefined>;
}

export interface WorkerRequest {
  url: string;
  method: string;
  mode: string;
}

export interface WorkerDeps {
  caches: AppCaches;
  fetch(request: WorkerRequest | string): Promise<Response>;
  /** This app's origin, e.g. https://vorlix.example. */
  origin: string;
  manifest: OfflineManifest;
}

export const CACHE_PREFIX = 'vorlix-app-';
export const SHELL = '/';

/** Addresses of the server's own routes and of the operators' console: never a page of the app. */
const serverRoutes = /^\/(1\.1|api|files|dev|health|admin)(\/|$)/;

export interface OfflineWorker {
  cacheName: string;
  install(): Promise<void>;
  /** Removes the caches of other builds. */
  activate(): Promise<void>;
  /**
   * The answer to `request`, or undefined when the browser should handle it as it would without
   * a worker. Work that may outlive the answer goes to `keepAlive`.
   */
  respond(
    request: WorkerRequest,
    keepAlive?: (work: Promise<unknown>) => void,
  ): Promise<Response> | undefined;
}

async function checked(answer: Promise<Response>, what: string): Promise<Response> {
  const response = await answer;
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status}`);
  return response;
}

export function createOfflineWorker({ caches, fetch, origin, manifest }: WorkerDeps): OfflineWorker {
  const cacheName = `${CACHE_PREFIX}${manifest.version}`;
  const listed = new Set(manifest.files);

  /** Whether a start page belongs to this build: it names this build's entry script. */
  const ofThisBuild = async (page: Response) => (await page.clone().text()).includes(manifest.entry);

  async function install(): Promise<void> {
    const cache = await caches.open(cacheName);
    const shell = await checked(fetch(SHELL), SHELL);
    if (!(await ofThisBuild(shell))) throw new Error('the server serves another build of the app');
    const files = await Promise.all(manifest.files.map((file) => checked(fetch(file), file)));
    await Promise.all(files.map((answer, i) => cache.put(manifest.files[i] as string, answer)));
    await cache.put(SHELL, shell);
  }

  async function activate(): Promise<void> {
    const names = await caches.keys();
    await Promise.all(
      names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName).map((n) => caches.delete(n)),
    );
  }

  /** Keeps the start page's settings current: a fresh copy of this build's page replaces the old. */
  async function refreshShell(page: Response): Promise<void> {
    if (page.status !== 200 || !(await ofThisBuild(page))) return;
    await (await caches.open(cacheName)).put(SHELL, page);
  }

  async function openPage(
    request: WorkerRequest,
    keepAlive: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    const shell = await (await caches.open(cacheName)).match(SHELL);
    const page = fetch(request);
    if (!shell) return page;
    keepAlive(page.then(refreshShell).catch(() => undefined));
    return shell;
  }

  async function openFile(
    request: WorkerRequest,
    path: string,
    keepAlive: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    const cached = await caches.match(path);
    if (cached) return cached;
    const answer = await fetch(request);
    // A file this build does not list (one left out of the install) is kept once it was used.
    if (answer.ok && path.startsWith('/assets/')) {
      const copy = answer.clone();
      keepAlive(
        caches
          .open(cacheName)
          .then((cache) => cache.put(path, copy))
          .catch(() => undefined),
      );
    }
    return answer;
  }

  return {
    cacheName,
    install,
    activate,
    respond(request, keepAlive = () => undefined) {
      if (request.method !== 'GET') return undefined;
      const url = new URL(request.url);
      if (url.origin !== origin) return undefined;
      if (request.mode === 'navigate') {
        return serverRoutes.test(url.pathname) ? undefined : openPage(request, keepAlive);
      }
      if (url.pathname.startsWith('/assets/') || listed.has(url.pathname)) {
        return openFile(request, url.pathname, keepAlive);
      }
      return undefined;
    },
  };
}

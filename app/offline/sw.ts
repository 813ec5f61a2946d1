// The service worker (served as /sw.js): wires the browser's events to the offline worker. The
// build writes its list of files in place of OFFLINE_MANIFEST (build/serviceWorker.ts).
import { createOfflineWorker, type OfflineManifest, type WorkerRequest } from './worker.ts';

declare const OFFLINE_MANIFEST: OfflineManifest;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;

const worker = createOfflineWorker({
  caches: {
    open: (name) => caches.open(name),
    keys: () => caches.keys(),
    delete: (name) => caches.delete(name),
    match: (key) => caches.match(key),
  },
  fetch: (request) => fetch(request as Request | string),
  origin: location.origin,
  manifest: OFFLINE_MANIFEST,
});

scope.addEventListener('install', (event) => event.waitUntil(worker.install()));

scope.addEventListener('activate', (event) => {
  // The pages open now (the first start's among them) use this build's files from here on.
  event.waitUntil(worker.activate().then(() => scope.clients.claim()));
});

scope.addEventListener('fetch', (event) => {
  const request: WorkerRequest = event.request;
  const answer = worker.respond(request, (work) => event.waitUntil(work));
  if (answer) event.respondWith(answer);
});

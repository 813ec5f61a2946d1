// Registers the service worker of the built app (app/offline/sw.ts, served as /sw.js), once the
// first screen has loaded, so its install does not compete with it. A new build's worker takes
// over on the app's next start; the one running stays until then (see worker.ts).
export const WORKER_URL = '/sw.js';

export interface WorkerHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
}

export function registerServiceWorker(
  host: WorkerHost = navigator,
  win: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> } = window,
): void {
  const container = host.serviceWorker;
  if (!container) return;
  const register = () => {
    // `updateViaCache: 'none'`: the browser asks the server for a new worker on every start.
    container.register(WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn('Vorlix: the offline service worker could not be registered:', error);
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

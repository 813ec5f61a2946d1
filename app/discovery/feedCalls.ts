// The home feed's calls, built in one place for the feed (index_content.vue, IndustryMenu.vue) and
// for the start of the app (main.ts), which sends the first ones (advertisements, recommendations,
// nearby shops, industries) before the feed's code has even loaded.
import type { FunctionName, FunctionParams, FunctionResult } from '../../contract/functions.ts';
import { configuredTarget, createBackendClient, useBackend } from '../core/services/backend.ts';
import { warnConfigMismatch } from '../core/services/config.ts';
import { startCity } from '../core/services/currentCity.ts';
import { type EarlyCall, startEarlyCalls, takeEarlyAnswer } from '../core/services/earlyCalls.ts';
import { createLocalStore, type LocalStore } from '../core/services/store.ts';
import { type AppPlatform, usePageScope } from '../core/windows/context.ts';

export const feedParams = {
  ads: (store: Pick<LocalStore, 'get'>): FunctionParams<'getHomeadm'> => ({
    city: store.get('currentcity') ?? '',
  }),
  recs: (store: Pick<LocalStore, 'get'>): FunctionParams<'getHomerec'> => ({
    city: store.get('currentcity') ?? '',
  }),
  industries: (store: Pick<LocalStore, 'get'>): FunctionParams<'getHomeind'> => ({
    city: store.get('currentcity') ?? '',
  }),
  nearby: (store: Pick<LocalStore, 'get'>, page: number): FunctionParams<'getShoplisbygeo'> => ({
    area: '',
    city: store.get('currentcity') ?? '',
    log: store.get('log') ?? '',
    lat: store.get('lat') ?? '',
    currentpage: page,
  }),
};

/** The feed's first calls as the feed will make them, once the main window has fixed the city. */
export function firstFeedCalls(store: Pick<LocalStore, 'get'>): EarlyCall[] {
  const city = startCity(store);
  const asShown = {
    get: (key: Parameters<LocalStore['get']>[0]) => (key === 'currentcity' ? city : store.get(key)),
  };
  return [
    { name: 'getHomeadm', params: feedParams.ads(asShown) },
    { name: 'getHomerec', params: feedParams.recs(asShown) },
    { name: 'getShoplisbygeo', params: feedParams.nearby(asShown, 0) },
    { name: 'getHomeind', params: feedParams.industries(asShown) },
  ];
}

/** The feed's calls for a page: answered by the early call that asked the same, if there is one. */
export function useFeedCall(): <N extends FunctionName>(
  name: N,
  params: FunctionParams<N>,
) => Promise<FunctionResult<N>> {
  const backend = useBackend();
  const scope = usePageScope();
  return (name, params) => {
    const early = takeEarlyAnswer(name, params);
    return early ? scope.guard(early) : backend.call(name, params);
  };
}

/** Sends the feed's first calls now, unless the phone is offline (the main window then says so). */
export async function startFeedEarly(platform: AppPlatform): Promise<void> {
  if ((await platform.device.connectStatus()) === -1) return;
  const client = createBackendClient({
    http: platform.http,
    session: platform.session,
    target: configuredTarget(),
    onAppRefused: () => warnConfigMismatch(platform.dialogs),
  });
  startEarlyCalls(client, firstFeedCalls(createLocalStore(platform.storage)));
}

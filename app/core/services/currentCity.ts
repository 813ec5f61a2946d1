// The city the app shows: the one the user chose, kept in the local store, else the served city.
import { config } from './config.ts';
import type { LocalStore } from './store.ts';

/** The city the main window starts in: the stored one, else the served city. */
export function startCity(store: Pick<LocalStore, 'get'>): string {
  const current = store.get('currentcity');
  return !current || current === 'undefined' ? config.DEFAULTCITY : current;
}

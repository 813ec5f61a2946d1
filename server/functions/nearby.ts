// What the lists measured from the phone share: their page size and deepest page, the position
// parameters as the app sends them, and where a list is measured from while the position is unknown.
import { z } from 'zod';
import type { latitude } from './params.ts';

/** Shops (or offers) per page of a nearby list. */
export const NEARBY_PAGE_SIZE = 20;
/**
 * The deepest page answered: 500 pages hold the nearest 10 000 shops, more than anyone scrolls,
 * and each deeper page would cost more than the one before.
 */
export const NEARBY_LAST_PAGE = 499;

/** The rows of page `currentpage` of a nearby list. */
export const nearbyPage = (currentpage: number) => ({
  offset: currentpage * NEARBY_PAGE_SIZE,
  limit: NEARBY_PAGE_SIZE,
});

/** The app sends the texts it stored; before the phone's first fix there are none. */
const unknownPosition = z.union([z.literal(''), z.literal('undefined'), z.literal('null'), z.null()]);
export const position = (degrees: typeof latitude) =>
  z
    .union([unknownPosition.transform(() => null), degrees])
    .optional()
    .transform((v) => v ?? null);

/** Where nearby lists are measured from while the phone's position is not known. */
export function cityCenter(settings: { CITY_CENTER: string }): { lat: number; lng: number } {
  const [lat = 0, lng = 0] = settings.CITY_CENTER.split(',').map(Number);
  return { lat, lng };
}

/** Where a list is measured from: the phone's position, or the city centre while it is unknown. */
export function origin(settings: { CITY_CENTER: string }, q: { lat: number | null; log: number | null }) {
  return q.lat === null || q.log === null ? cityCenter(settings) : { lat: q.lat, lng: q.log };
}

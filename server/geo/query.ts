// What a nearby search asks, and how its statements are run.

export interface NearbyQuery {
  city: string;
  /** A district of the city; empty for the whole city. */
  area: string;
  /** bd09 degrees. */
  lat: number;
  lng: number;
  offset: number;
  limit: number;
}

/** Runs one statement and answers its rows. */
export type Run = <R>(text: string, params: readonly unknown[]) => Promise<R[]>;

// Nearest-first on PostgreSQL: a KNN scan (`geog <-> point`) of a GiST index on the geography
// (of the approved shops, of the live coupons). The index orders by distance alone, so the
// nearest n rows are taken from it and ordered by (distance, objectId) on their own; n reaches a
// little past the page, and grows when rows at the same distance straddle its end, so pages
// neither overlap nor skip.
import type { NearbyQuery, Run } from '../query.ts';

/** Rows fetched past the page's end, for ties of distance at the end of the page. */
const TIE_MARGIN = 8;

/**
 * The members every KNN page statement answers beside the row: its distance and rank, and the
 * extent of the n nearest fetched. A statement that filters the n may answer the extent alone, in
 * a row whose distance is null.
 */
export interface KnnExtras {
  d: number | null;
  pos?: number | string;
  fetched: number | string;
  maxd: number;
}

/**
 * Runs a KNN page statement (`paramsFor(n)` takes its n nearest rows, ranks them by distance and
 * objectId and answers the page) with n growing until the page is proven complete.
 */
export async function knnPage<T>(
  run: Run,
  text: string,
  paramsFor: (n: number) => readonly unknown[],
  q: Pick<NearbyQuery, 'offset' | 'limit'>,
): Promise<T[]> {
  let n = q.offset + q.limit + TIE_MARGIN;
  for (;;) {
    const rows = await run<T & KnnExtras>(text, paramsFor(n));
    const extent = rows[0];
    const page = rows.filter((row) => row.d !== null);
    const last = page[page.length - 1];
    // The page is complete when the n nearest were all there are, or when every row at most as
    // far as the page's last one was among them (the n-th lies farther).
    const complete =
      !extent ||
      Number(extent.fetched) < n ||
      (page.length === q.limit && last !== undefined && Number(last.d) < Number(extent.maxd));
    if (complete) return page.map(({ d: _d, pos: _p, fetched: _f, maxd: _m, ...row }) => row as T);
    n *= 2;
  }
}

import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../seed/random.ts';
import type { Run } from '../query.ts';
import { boxAround, distanceM } from '../sphere.ts';
import { type Near, nearIn, nearList, pageWindow, positionSlackM } from './ranked.ts';

/** The index's error around the served city. */
const e = positionSlackM({ minLat: 32, maxLat: 32.9, minLng: 119.8, maxLng: 120.3 });
const LIMIT = 20;

interface Row {
  rowid: number;
  objectId: string;
  /** Exact. */
  distance: number;
  /** As measured from the index: off by at most e. */
  measured: number;
}

/** Exact distances of some layouts, in metres. */
const layouts: Record<string, number[]> = {
  'rings closer together than the index rounds': (() => {
    const gaps = [0, 0.3 * e, e, 2 * e, 2 * e + 1e-6, 4 * e];
    const out: number[] = [];
    let at = 100;
    for (let ring = 0; ring < 50; ring++) {
      at += gaps[ring % gaps.length] as number;
      out.push(at, at, at + 1e-9);
    }
    return out;
  })(),
  'many rows at one distance': [
    ...Array.from({ length: 70 }, () => 500),
    ...Array.from({ length: 50 }, (_, i) => 480 + i),
  ],
  'rows spread out': (() => {
    const random = seededRandom(4);
    return Array.from({ length: 190 }, () => random.next() * 2000);
  })(),
};

/** How the index's distances lie off the exact ones, as far as they may. */
const errors: Record<string, (i: number, random: () => number) => number> = {
  'all farther': () => e,
  'all nearer': () => -e,
  alternately: (i) => (i % 2 === 0 ? e : -e),
  'anywhere between': (_i, random) => (random() * 2 - 1) * e,
};

function rowsOf(distances: number[], error: (i: number, random: () => number) => number): Row[] {
  const random = seededRandom(7);
  return distances.map((distance, i) => ({
    rowid: i + 1,
    // Ids in another order than the rows, so that ties are not ordered by accident.
    objectId: String((i * 7919) % 10007).padStart(6, '0'),
    distance,
    measured: distance + error(i, () => random.next()),
  }));
}

const exactly = (a: Row, b: Row) =>
  a.distance - b.distance || (a.objectId < b.objectId ? -1 : a.objectId > b.objectId ? 1 : 0);

/** What the index answers within `radius` (infinite: every row). */
function near(rows: Row[], radius: number): Near {
  const within = rows.filter((r) => r.measured < radius);
  return {
    rowids: within.map((r) => r.rowid),
    distances: Float64Array.from(within, (r) => r.measured),
    slackM: e,
  };
}

/** The page the window gives, read and ordered exactly, widening the circle as asked. */
function pageFrom(rows: Row[], offset: number, radius: number): string[] {
  for (let r = radius; ; ) {
    const window = pageWindow(near(rows, r), { offset, limit: LIMIT }, r);
    if ('wider' in window) {
      expect(window.wider).toBeGreaterThan(r);
      r = window.wider > 1e7 ? Number.POSITIVE_INFINITY : window.wider;
      continue;
    }
    const read = new Set(window.rowids);
    const start = offset - window.before;
    expect(start).toBeGreaterThanOrEqual(0);
    return rows
      .filter((row) => read.has(row.rowid))
      .sort(exactly)
      .slice(start, start + LIMIT)
      .map((row) => row.objectId);
  }
}

describe('the rows read for a page', () => {
  const cases = Object.keys(layouts).flatMap((layout) => Object.keys(errors).map((error) => [layout, error]));

  it.each(cases)('hold exactly the page of a full sort: %s, index distances %s', (layout, error) => {
    const rows = rowsOf(layouts[layout] as number[], errors[error] as (i: number, r: () => number) => number);
    const sorted = [...rows].sort(exactly).map((row) => row.objectId);
    // Circles that end on a row, a hair before or after it, and no circle at all.
    const radii = [
      Number.POSITIVE_INFINITY,
      ...rows
        .filter((_row, i) => i % 9 === 0)
        .flatMap((row) => [row.measured, row.measured + 1e-7, row.distance + e]),
    ];
    for (let offset = 0; offset <= rows.length; offset += LIMIT) {
      const expected = sorted.slice(offset, offset + LIMIT);
      for (const radius of radii) expect(pageFrom(rows, offset, radius)).toEqual(expected);
    }
  });

  it('reads the page and the rows within the slack around it, not the rows before it', () => {
    const rows = rowsOf(
      Array.from({ length: 400 }, (_, i) => i * 1.5 * e),
      () => 0,
    );
    const window = pageWindow(
      near(rows, Number.POSITIVE_INFINITY),
      { offset: 200, limit: LIMIT },
      Number.POSITIVE_INFINITY,
    );
    // Rows 1.5e apart: the page (rows 200 to 219) and the row on either side within 2e.
    expect(window).toEqual({ before: 199, rowids: rows.slice(199, 221).map((row) => row.rowid) });
  });
});

describe('distances measured from the index', () => {
  it.each([
    ['the served city', 32.49, 119.93],
    ['floats changing their spacing at 64° and 128°', 64, 128],
    ['the date line', -17.7, 180],
    ['the equator and the prime meridian', 0.001, 0.001],
  ])('lie within the slack of the exact ones: %s', async (_case, lat, lng) => {
    const sqlite = new SQLite(':memory:');
    sqlite.exec('CREATE VIRTUAL TABLE spots USING rtree(id, minLat, maxLat, minLng, maxLng)');
    const add = sqlite.prepare('INSERT INTO spots VALUES (?, ?, ?, ?, ?)');
    const random = seededRandom(2);
    const exact = new Map<number, { lat: number; lng: number }>();
    for (let id = 1; id <= 3000; id++) {
      const spot = { lat: lat + (random.next() - 0.5) * 0.02, lng: lng + (random.next() - 0.5) * 0.02 };
      if (spot.lng > 180) spot.lng -= 360;
      exact.set(id, spot);
      add.run(id, spot.lat, spot.lat, spot.lng, spot.lng);
    }
    const run: Run = async <R>(text: string, params: readonly unknown[]) =>
      sqlite.prepare(text).all(...params) as R[];
    const near = `SELECT ${nearList('id', 'minLat', 'minLng')} FROM spots
      WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ?`;
    const from = { lat: lat + 0.003, lng: Math.min(lng, 179.999) - 0.002 };
    const box =
      lng === 180
        ? { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }
        : boxAround(from.lat, from.lng, 5000);
    const found = await nearIn(run, { near, nearParams: [] }, from, box, Number.POSITIVE_INFINITY);
    expect(found.rowids).toHaveLength(3000);
    const worst = Math.max(
      ...found.rowids.map((id, i) => {
        const spot = exact.get(id) as { lat: number; lng: number };
        return Math.abs((found.distances[i] as number) - distanceM(from.lat, from.lng, spot.lat, spot.lng));
      }),
    );
    expect(worst).toBeLessThanOrEqual(found.slackM);
    // The slack is a bound, not a guess many times too large.
    expect(worst).toBeGreaterThan(found.slackM / 4);
    sqlite.close();
  });
});

import { describe, expect, it } from 'vitest';
import { seededRandom } from '../seed/random.ts';
import { boxAround, distanceM, EARTH_RADIUS_M, stripsAround } from './sphere.ts';

const RAD = Math.PI / 180;

/** The point `distance` metres from the start along `bearing` (radians). */
function destination(lat: number, lng: number, distance: number, bearing: number) {
  const a = distance / EARTH_RADIUS_M;
  const phi = lat * RAD;
  const phi2 = Math.asin(Math.sin(phi) * Math.cos(a) + Math.cos(phi) * Math.sin(a) * Math.cos(bearing));
  const dLng = Math.atan2(
    Math.sin(bearing) * Math.sin(a) * Math.cos(phi),
    Math.cos(a) - Math.sin(phi) * Math.sin(phi2),
  );
  return { lat: phi2 / RAD, lng: (((lng * RAD + dLng) / RAD + 540) % 360) - 180 };
}

describe('stripsAround', () => {
  it.each([
    ['a city block', 32.49, 119.93, 150],
    ['a district', 32.49, 119.93, 30_000],
    ['a province far north', 70, 20, 400_000],
    ['the southern half', -45, -60, 2_000_000],
    ['a circle over the date line', 10, 179.9, 50_000],
  ])('hold every point of %s, within the one box', (_case, lat, lng, radius) => {
    const strips = stripsAround(lat, lng, radius, 16);
    const box = boxAround(lat, lng, radius);
    const inside = (b: typeof box, p: { lat: number; lng: number }) =>
      p.lat >= b.minLat && p.lat <= b.maxLat && p.lng >= b.minLng && p.lng <= b.maxLng;
    const random = seededRandom(3);
    for (let i = 0; i < 4000; i++) {
      // Most points close to the rim, where a strip too narrow would miss them.
      const d = radius * (i % 2 === 0 ? 1 - random.next() * 1e-6 : random.next());
      const p = destination(lat, lng, d, random.next() * 2 * Math.PI);
      if (distanceM(lat, lng, p.lat, p.lng) > radius) continue;
      expect(strips.some((s) => inside(s, p))).toBe(true);
    }
    for (const s of strips) expect(s.minLng >= box.minLng && s.maxLng <= box.maxLng).toBe(true);
  });
});

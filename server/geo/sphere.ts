// Distances and bounding boxes on a sphere, in metres and degrees.

export const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points (degrees), haversine form. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Half of the earth's circumference: a circle of this radius covers the whole sphere. */
export const MAX_RADIUS_M = Math.PI * EARTH_RADIUS_M;

/**
 * The smallest latitude/longitude box that holds every point within `radiusM` of the centre. Near
 * a pole or across the date line the box widens to every longitude, which still holds the circle.
 */
export function boxAround(lat: number, lng: number, radiusM: number): Box {
  const angle = radiusM / EARTH_RADIUS_M;
  const minLat = lat - angle / RAD;
  const maxLat = lat + angle / RAD;
  if (minLat <= -90 || maxLat >= 90) {
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 };
  }
  const dLng = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat * RAD))) / RAD;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (minLng < -180 || maxLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng, maxLng };
}

const DEG = 1 / RAD;

/**
 * Boxes that together hold every point within `radiusM` of the centre: the circle's latitude range
 * cut into `count` strips, each as wide as the circle is within it. They hold far less beyond the
 * circle than its one box (whose corners reach √2 times as far), which matters where a dense
 * district lies just beyond the circle. Near a pole or across the date line: the one box.
 */
export function stripsAround(lat: number, lng: number, radiusM: number, count: number): Box[] {
  const whole = boxAround(lat, lng, radiusM);
  if (whole.minLng === -180 && whole.maxLng === 180) return [whole];
  const a = radiusM / EARTH_RADIUS_M;
  const phiC = lat * RAD;
  // The latitude at which the circle reaches farthest east and west.
  const phiWidest = Math.asin(Math.min(1, Math.sin(phiC) / Math.cos(a)));
  const halfWidthAt = (phi: number) => {
    const c = (Math.cos(a) - Math.sin(phiC) * Math.sin(phi)) / (Math.cos(phiC) * Math.cos(phi));
    return Math.acos(Math.max(-1, Math.min(1, c)));
  };
  const step = (whole.maxLat - whole.minLat) / count;
  const strips: Box[] = [];
  for (let i = 0; i < count; i++) {
    const minLat = whole.minLat + i * step;
    const maxLat = i === count - 1 ? whole.maxLat : minLat + step;
    const [lo, hi] = [minLat * RAD, maxLat * RAD];
    // The circle's width grows towards its widest latitude and shrinks beyond it.
    const widest = Math.min(Math.max(phiWidest, lo), hi);
    const half = Math.min(halfWidthAt(widest) * DEG * (1 + 1e-9) + 1e-9, whole.maxLng - lng);
    strips.push({ minLat, maxLat, minLng: lng - half, maxLng: lng + half });
  }
  return strips;
}

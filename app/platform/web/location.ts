// Positions from the browser's geolocation, converted from WGS84 to bd09 (the system of every
// stored position and of the shops in the backend).
import gcoord from 'gcoord';
import type { LocationService, Position } from '../platform.ts';

export function toBd09(latitude: number, longitude: number): Position {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.BD09);
  return { latitude: lat, longitude: lng };
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export function createLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): LocationService {
  return {
    start(onPosition, onError) {
      if (!geolocation) throw new Error('this browser has no location service');
      const id = geolocation.watchPosition(
        ({ coords }) => onPosition(toBd09(coords.latitude, coords.longitude)),
        (error) => {
          // A time-out only delays the next fix; a refusal or a missing service ends the run.
          if (error.code === PERMISSION_DENIED || error.code === POSITION_UNAVAILABLE)
            onError?.(new Error(error.message));
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30000 },
      );
      return () => geolocation.clearWatch(id);
    },
  };
}

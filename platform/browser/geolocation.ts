import { TimeoutException } from '../errors';
import type { GeoPosition, GeolocationPort, LocationPermission } from '../ports/geolocation';

/**
 * The page's own location service. The permission is only read, never requested: a permission the
 * user has not granted yet reads as "denied", one refused in the browser as "deniedForever".
 */
export function browserGeolocation(): GeolocationPort {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  return {
    isLocationServiceEnabled: async () => !!geo,
    checkPermission: async (): Promise<LocationPermission> => {
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'whileInUse';
        return status.state === 'denied' ? 'deniedForever' : 'denied';
      } catch {
        return 'denied';
      }
    },
    getCurrentPosition: ({ highAccuracy, timeoutMs }) =>
      new Promise<GeoPosition>((resolve, reject) => {
        if (!geo) return reject(new TimeoutException('Location service unavailable'));
        geo.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy ?? null,
            }),
          (e) => reject(e.code === e.TIMEOUT ? new TimeoutException(e.message) : new Error(e.message)),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      }),
  };
}

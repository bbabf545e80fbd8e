/** The location permission as the device reports it; never asked for by this port. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres; null when unknown. */
  accuracy: number | null;
}

export interface GeolocationPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** One current position; fails with TimeoutException after `timeoutMs`. */
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<GeoPosition>;
}

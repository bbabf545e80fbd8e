import { TimeoutException } from '../errors';
import type { GeoPosition, GeolocationPort, LocationPermission } from '../ports/geolocation';

export interface GeolocationState {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** The position answered; null makes the lookup time out. */
  position: GeoPosition | null;
}

/**
 * The host machine has no location source: the service reads as off. Tests set a state to act as a
 * device with a location service and a permission.
 */
export class NodeGeolocation implements GeolocationPort {
  private state: GeolocationState = { serviceEnabled: false, permission: 'denied', position: null };
  /** How many positions were asked for (tests check that none was asked without permission). */
  positionRequests = 0;

  setState(state: Partial<GeolocationState>): void {
    this.state = { ...this.state, ...state };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.state.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.state.permission;
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    this.positionRequests++;
    if (!this.state.serviceEnabled || !this.state.position) throw new TimeoutException('Position not available');
    return { ...this.state.position };
  }
}

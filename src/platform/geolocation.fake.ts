import type { GeoPosition, Geolocation, LocationPermission } from './geolocation';

/** A scripted answer to `getCurrentPosition`: a fix, a failure, or a fix the test settles later. */
export type FakeFix = GeoPosition | Error | Promise<GeoPosition>;

/**
 * Scriptable geolocation for tests. `permissionAfterRequest` is what a request answers; each
 * `getCurrentPosition` takes the next entry of `fixes` and repeats the last one when the list
 * runs out.
 */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  permissionAfterRequest: LocationPermission | undefined;
  fixes: FakeFix[] = [{ latitude: 52.5, longitude: 13.4 }];
  permissionRequests = 0;
  positionRequests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    if (this.permissionAfterRequest !== undefined) this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const fix = this.fixes.length > 1 ? this.fixes.shift() : this.fixes[0];
    this.positionRequests += 1;
    if (fix === undefined) throw new Error('FakeGeolocation has no fix');
    if (fix instanceof Error) throw fix;
    return fix;
  }
}

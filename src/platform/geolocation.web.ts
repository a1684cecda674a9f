import type { GeoPosition, Geolocation, LocationPermission } from './geolocation';

const REQUEST_FIX_TIMEOUT_MS = 60_000;

type BrowserGeolocation = Navigator['geolocation'];

export interface WebGeolocationOptions {
  /** The browser's geolocation; `undefined` where the browser offers none. */
  readonly geolocation?: BrowserGeolocation | undefined;
  /** The Permissions API; `undefined` where the browser lacks it. */
  readonly permissions?: Permissions | undefined;
}

/**
 * Geolocation in a browser. A page cannot see the device's location switch, so the service counts
 * as enabled wherever the page may use the Geolocation API at all; a switched-off device then
 * shows up as a failed fix. The browser keeps a refusal for the site until the user changes the
 * site settings, so the Permissions API's "denied" is `deniedForever`, and "prompt" is `denied`.
 */
export class WebGeolocation implements Geolocation {
  private readonly geolocation: BrowserGeolocation | undefined;
  private readonly permissions: Permissions | undefined;

  constructor(options: WebGeolocationOptions = {}) {
    const browser = globalThis.navigator as Navigator | undefined;
    this.geolocation = 'geolocation' in options ? options.geolocation : browser?.geolocation;
    this.permissions = 'permissions' in options ? options.permissions : browser?.permissions;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    // Outside a secure context the API exists but refuses every request.
    return this.geolocation !== undefined && globalThis.isSecureContext !== false;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.queryState();
    // Without the Permissions API only asking tells, so the state counts as still askable.
    return state === undefined ? 'denied' : toPermission(state);
  }

  /**
   * The web has no request of its own: the browser prompts on the first position request, so one
   * that accepts any cached fix stands in for it. Its time limit only bounds the wait for a fix
   * once allowed; a zero limit would let a browser fail it without prompting at all.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) return 'denied';
    const refused = await new Promise<boolean>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(false),
        (error) => resolve(error.code === error.PERMISSION_DENIED),
        { maximumAge: Infinity, timeout: REQUEST_FIX_TIMEOUT_MS },
      ),
    );
    // The Permissions API tells a dismissed prompt ("prompt") from a blocked site ("denied").
    const state = await this.queryState();
    if (state !== undefined) return toPermission(state);
    return refused ? 'denied' : 'whileInUse';
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) throw new Error('This browser offers no geolocation');
    const position = await new Promise<GeolocationPosition>((resolve, reject) =>
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(new Error(`Geolocation failed (code ${error.code}): ${error.message}`)),
        { enableHighAccuracy: true, maximumAge: 0 },
      ),
    );
    return toGeoPosition(position);
  }

  private async queryState(): Promise<PermissionState | undefined> {
    if (this.permissions === undefined) return undefined;
    try {
      return (await this.permissions.query({ name: 'geolocation' })).state;
    } catch {
      // Some browsers know the API but not this permission name.
      return undefined;
    }
  }
}

function toPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function toGeoPosition(position: GeolocationPosition): GeoPosition {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: finiteOrUndefined(coords.altitude),
    speed: finiteOrUndefined(coords.speed),
    // NaN while standing still.
    heading: finiteOrUndefined(coords.heading),
    timestamp: Number.isFinite(position.timestamp) ? new Date(position.timestamp) : undefined,
  };
}

function finiteOrUndefined(value: number | null): number | undefined {
  return value !== null && Number.isFinite(value) ? value : undefined;
}

import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import type { GeoPosition, Geolocation, LocationPermission } from './geolocation';

/** The plugin's error code when the device's location services are switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

/** Effectively no time limit: the plugin would otherwise give up after 10 s. */
const NO_TIMEOUT_MS = 2 ** 31 - 1;

type Plugin = Pick<
  typeof GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/**
 * Geolocation on the device through @capacitor/geolocation. The plugin has no call that only
 * reports whether location services are on, but its permission check fails with a known code
 * when they are off.
 */
export class CapacitorGeolocation implements Geolocation {
  constructor(private readonly plugin: Plugin = GeolocationPlugin) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission(await this.plugin.requestPermissions());
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const position = await this.plugin.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: NO_TIMEOUT_MS,
    });
    return toGeoPosition(position);
  }
}

/**
 * Android reports "prompt" (never asked) or "prompt-with-rationale" (refused once, may ask again)
 * while the system dialog can still appear, and "denied" only once it no longer will. Approximate
 * location alone is enough for the plugin to deliver fixes, so either alias counts as granted. The
 * plugin asks for foreground location only, hence never `always`.
 */
function toPermission(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

function toGeoPosition(position: Position): GeoPosition {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? undefined,
    speed: coords.speed ?? undefined,
    heading: coords.heading ?? undefined,
    timestamp: Number.isFinite(position.timestamp) ? new Date(position.timestamp) : undefined,
  };
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

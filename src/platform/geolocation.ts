/**
 * The app's location permission.
 * - `denied`: not granted, and asking again can still show the system prompt.
 * - `deniedForever`: refused in a way only the system or browser settings can undo; a request
 *   shows nothing.
 * - `whileInUse` / `always`: granted while the app is in use / also in the background.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One position fix. A value the platform does not supply is left out. */
export interface GeoPosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy?: number;
  /** Metres. */
  readonly altitude?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** Degrees clockwise from north. */
  readonly heading?: number;
  /** When the fix was taken. */
  readonly timestamp?: Date;
}

/** The device's position service. */
export interface Geolocation {
  /** Whether the device's location services are switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user for the permission where that is still possible; resolves with the new state. */
  requestPermission(): Promise<LocationPermission>;
  /** One current fix at the best accuracy available, with no time limit and no cached fix. */
  getCurrentPosition(): Promise<GeoPosition>;
}

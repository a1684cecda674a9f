import { isLoopbackHost } from '../../services/dispatchEndpoint';

/** Where directions come from: the maps service's "host[:port]" and its API key. */
export interface MapsSettings {
  readonly host: string;
  readonly apiKey: string;
}

/**
 * The build's maps settings. Both are deployment settings given to the build; the development
 * build uses the local dispatch server, which serves a directions page of its own.
 */
export function buildMapsSettings(): MapsSettings {
  // Defined by the Vite build; Node runs have no such constants.
  return {
    host: typeof __MAPS_HOST__ !== 'undefined' ? __MAPS_HOST__ : '',
    apiKey: typeof __MAPS_API_KEY__ !== 'undefined' ? __MAPS_API_KEY__ : '',
  };
}

/**
 * The origin of the maps service at "host[:port]": http for a loopback host (the development
 * server), https for any other. Undefined when `host` is empty or not a bare host.
 */
export function mapsServiceOrigin(host: string): string | undefined {
  const name = host.trim();
  if (name === '') return undefined;
  let origin: URL;
  try {
    origin = new URL(`https://${name}`);
  } catch {
    return undefined;
  }
  if (origin.href !== `https://${origin.host}/` || origin.host === '' || origin.username !== '')
    return undefined;
  const scheme = isLoopbackHost(origin.hostname) ? 'http' : 'https';
  return `${scheme}://${origin.host}`;
}

/**
 * The directions page to `destination` for driving, or undefined when no usable maps host is
 * configured.
 */
export function directionsAddress(destination: string, settings: MapsSettings): string | undefined {
  const origin = mapsServiceOrigin(settings.host);
  if (origin === undefined) return undefined;
  // A lone surrogate (the server's JSON may escape one) would make encodeURIComponent throw.
  const wellFormed = destination.replace(/\p{Cs}/gu, '\uFFFD');
  // Kept as text: a URL object would re-encode what encodeURIComponent leaves alone (').
  return (
    `${origin}/maps/dir/?api=1&destination=${encodeURIComponent(wellFormed)}` +
    `&travelmode=driving&key=${encodeURIComponent(settings.apiKey)}`
  );
}

/** Whether directions come from the local development server, whose page the view may frame. */
export function isDevelopmentDirections(address: string): boolean {
  const url = new URL(address);
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

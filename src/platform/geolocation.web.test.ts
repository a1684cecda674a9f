import { describe, expect, it } from 'vitest';
import type { LocationPermission } from './geolocation';
import { WebGeolocation } from './geolocation.web';

type BrowserGeolocation = Navigator['geolocation'];

/** A browser geolocation whose every request ends the given way. */
function browserGeolocation(outcome: { code: number } | GeolocationPosition): BrowserGeolocation {
  return {
    getCurrentPosition(success, failure) {
      if ('code' in outcome)
        failure?.({ code: outcome.code, message: 'refused', PERMISSION_DENIED: 1 } as never);
      else success(outcome);
    },
  } as BrowserGeolocation;
}

function permissionsSaying(state: PermissionState): Permissions {
  return { query: async () => ({ state }) } as unknown as Permissions;
}

describe('WebGeolocation', () => {
  it.each<[string, { code: number }, Permissions | undefined, LocationPermission]>([
    ['a dismissed prompt', { code: 1 }, permissionsSaying('prompt'), 'denied'],
    ['a blocked site', { code: 1 }, permissionsSaying('denied'), 'deniedForever'],
    ['an allowed site without a fix yet', { code: 3 }, permissionsSaying('granted'), 'whileInUse'],
    ['a refusal without the Permissions API', { code: 1 }, undefined, 'denied'],
    ['an allowed request without the Permissions API', { code: 2 }, undefined, 'whileInUse'],
  ])('answers a request after %s', async (_, outcome, permissions, expected) => {
    const geolocation = new WebGeolocation({ geolocation: browserGeolocation(outcome), permissions });

    expect(await geolocation.requestPermission()).toBe(expected);
  });

  it('counts the service as off only where the browser has no geolocation', async () => {
    const none = new WebGeolocation({ geolocation: undefined, permissions: undefined });
    const some = new WebGeolocation({ geolocation: browserGeolocation({ code: 2 }), permissions: undefined });

    expect(await none.isLocationServiceEnabled()).toBe(false);
    expect(await some.isLocationServiceEnabled()).toBe(true);
    expect(await none.checkPermission()).toBe('denied');
  });

  it('leaves out what the browser does not know, such as the heading of a standing device', async () => {
    const position = {
      timestamp: Date.UTC(2024, 4, 7, 8, 30, 15, 250),
      coords: { latitude: 1.5, longitude: 2.5, accuracy: 20, altitude: null, speed: 0, heading: NaN },
    } as unknown as GeolocationPosition;
    const geolocation = new WebGeolocation({
      geolocation: browserGeolocation(position),
      permissions: undefined,
    });

    expect(await geolocation.getCurrentPosition()).toEqual({
      latitude: 1.5,
      longitude: 2.5,
      accuracy: 20,
      altitude: undefined,
      speed: 0,
      heading: undefined,
      timestamp: new Date('2024-05-07T08:30:15.250Z'),
    });
  });
});

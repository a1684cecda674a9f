import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import type { LocationPermission } from './geolocation';
import { CapacitorGeolocation } from './geolocation.capacitor';

function pluginError(code: string): Error {
  return Object.assign(new Error('plugin error'), { code });
}

function pluginWith(overrides: Partial<ConstructorParameters<typeof CapacitorGeolocation>[0]>) {
  const unexpected = () => Promise.reject(new Error('not expected in this test'));
  return new CapacitorGeolocation({
    checkPermissions: unexpected,
    requestPermissions: unexpected,
    getCurrentPosition: unexpected,
    ...overrides,
  });
}

describe('CapacitorGeolocation', () => {
  it('tells switched-off location services from other failures of the permission check', async () => {
    const off = pluginWith({ checkPermissions: () => Promise.reject(pluginError('OS-PLUG-GLOC-0007')) });
    const broken = pluginWith({ checkPermissions: () => Promise.reject(pluginError('OS-PLUG-GLOC-0016')) });
    const on = pluginWith({
      checkPermissions: async () => ({ location: 'prompt', coarseLocation: 'prompt' }),
    });

    expect(await off.isLocationServiceEnabled()).toBe(false);
    await expect(broken.isLocationServiceEnabled()).rejects.toThrow('plugin error');
    expect(await on.isLocationServiceEnabled()).toBe(true);
  });

  it.each<[PermissionState, PermissionState, LocationPermission]>([
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    // Android's "denied" means the dialog will not be shown again.
    ['denied', 'denied', 'deniedForever'],
    ['granted', 'granted', 'whileInUse'],
    // Approximate location only.
    ['denied', 'granted', 'whileInUse'],
    ['prompt-with-rationale', 'granted', 'whileInUse'],
  ])(
    'maps location %s / coarse %s to %s, for checks and requests',
    async (location, coarseLocation, expected) => {
      const status: PermissionStatus = { location, coarseLocation };
      const geolocation = pluginWith({
        checkPermissions: async () => status,
        requestPermissions: async () => status,
      });

      expect(await geolocation.checkPermission()).toBe(expected);
      expect(await geolocation.requestPermission()).toBe(expected);
    },
  );

  it('asks for a fresh high-accuracy fix and leaves out what the fix lacks', async () => {
    let options: unknown;
    const position: Position = {
      timestamp: Date.UTC(2024, 4, 7, 8, 30, 15, 250),
      coords: {
        latitude: 52.1,
        longitude: 13.2,
        accuracy: 4.5,
        altitudeAccuracy: null,
        altitude: null,
        speed: 3.5,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
      },
    };
    const geolocation = pluginWith({
      getCurrentPosition: async (given) => {
        options = given;
        return position;
      },
    });

    expect(await geolocation.getCurrentPosition()).toEqual({
      latitude: 52.1,
      longitude: 13.2,
      accuracy: 4.5,
      altitude: undefined,
      speed: 3.5,
      heading: undefined,
      timestamp: new Date('2024-05-07T08:30:15.250Z'),
    });
    expect(options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    expect((options as { timeout: number }).timeout).toBeGreaterThan(24 * 3600 * 1000);
  });
});

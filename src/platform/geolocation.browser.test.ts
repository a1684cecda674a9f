import { describe, expect, it } from 'vitest';
import { WebGeolocation } from './geolocation.web';

// The browser context grants geolocation and places the device at these coordinates.
const CONTEXT_POSITION = { latitude: 52.520008, longitude: 13.404954, accuracy: 12 };

describe('WebGeolocation in Chromium', () => {
  it('reports the granted permission and a fresh fix of the browser position', async () => {
    const geolocation = new WebGeolocation();
    expect(await geolocation.isLocationServiceEnabled()).toBe(true);
    expect(await geolocation.checkPermission()).toBe('whileInUse');
    expect(await geolocation.requestPermission()).toBe('whileInUse');
    const fix = await geolocation.getCurrentPosition();

    expect(fix).toMatchObject(CONTEXT_POSITION);
    expect(Number.isFinite(fix.timestamp?.getTime())).toBe(true);
    // Chromium supplies no altitude, speed or heading for an emulated position.
    expect([fix.altitude, fix.speed, fix.heading]).toEqual([undefined, undefined, undefined]);
  });
});

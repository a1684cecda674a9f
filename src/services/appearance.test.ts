/*
 * Exercises AppearanceService against an in-memory store and a fake device colour scheme, so no
 * real storage or media query is involved. A test sets the stored row or the device's darkness,
 * drives the service through load, setPreference or a device change, and reads the result from the
 * preference and theme streams. Console output is replaced in each test, either to silence it or
 * to collect log lines, and afterEach restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeColorScheme } from '../platform/colorScheme.fake';
import { AppearanceService, type AppearanceStore } from './appearance';

afterEach(() => vi.restoreAllMocks());

/** A key-value store in memory that can be made to fail its writes. */
function memoryStore(
  rows: Record<string, string> = {},
): AppearanceStore & { rows: Record<string, string>; failWrites: boolean } {
  return {
    rows,
    failWrites: false,
    async saveKeyValue(key, value) {
      // The flag is read at each write, so a test can switch failures on after the store was
      // created.
      if (this.failWrites) throw new Error('disk full');
      this.rows[key] = value;
    },
    async loadKeyValue(key) {
      return this.rows[key];
    },
  };
}

describe('the appearance', () => {
  it.each([
    ['nothing stored, a light device', undefined, false, 'system', 'light'],
    ['nothing stored, a dark device', undefined, true, 'system', 'dark'],
    ['"dark" on a light device', 'dark', false, 'dark', 'dark'],
    ['"light" on a dark device', 'light', true, 'light', 'light'],
    ['"system" on a dark device', 'system', true, 'system', 'dark'],
    ['an unknown value', 'sepia', true, 'system', 'dark'],
  ])('starts from %s', async (_name, stored, deviceDark, preference, theme) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const store = memoryStore(stored === undefined ? {} : { appearance_preference: stored });
    const appearance = new AppearanceService({ store, colorScheme: new FakeColorScheme(deviceDark) });
    await appearance.load();
    expect(appearance.preference.value).toBe(preference);
    expect(appearance.theme.value).toBe(theme);
  });

  it('follows the device live only while the choice is "as the device"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = new FakeColorScheme(false);
    const appearance = new AppearanceService({ store: memoryStore(), colorScheme: device });
    const themes: string[] = [];
    appearance.theme.subscribe((theme) => themes.push(theme));
    // The five themes below come from: device dark, device light, the choice "dark", the return to
    // "system" on a light device, device dark again. The two device changes made under "dark"
    // resolve to the same theme, and an equal value is not announced.
    device.set(true);
    device.set(false);
    await appearance.setPreference('dark');
    device.set(true);
    device.set(false);
    expect(appearance.theme.value).toBe('dark');
    await appearance.setPreference('system');
    device.set(true);
    expect(themes).toEqual(['dark', 'light', 'dark', 'light', 'dark']);
    appearance.dispose();
    expect(device.listenerCount).toBe(0);
  });

  it('switches at once and stores the choice under its own key, which a restart reads back', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const store = memoryStore();
    const first = new AppearanceService({ store, colorScheme: new FakeColorScheme(false) });
    // Deliberately not awaited yet: the theme must already be dark while the write is still under
    // way.
    const saving = first.setPreference('dark');
    expect(first.theme.value).toBe('dark');
    await saving;
    expect(store.rows).toEqual({ appearance_preference: 'dark' });
    expect(lines.at(-1)).toMatch(/ \[AppearanceService\] Appearance preference saved: dark$/);

    const restarted = new AppearanceService({ store, colorScheme: new FakeColorScheme(false) });
    await restarted.load();
    expect(restarted.theme.value).toBe('dark');
  });

  it('keeps the switch for this run when the store cannot write it, with a log line', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const store = memoryStore();
    store.failWrites = true;
    const appearance = new AppearanceService({ store, colorScheme: new FakeColorScheme(false) });
    // The rejected write is caught and logged inside the service, so callers need no error
    // handling of their own.
    await expect(appearance.setPreference('dark')).resolves.toBeUndefined();
    expect(appearance.theme.value).toBe('dark');
    expect(lines[0]).toMatch(
      /\[AppearanceService\] Error saving the appearance preference: Error: disk full$/,
    );
  });
});

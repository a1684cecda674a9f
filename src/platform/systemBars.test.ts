// @vitest-environment jsdom
import { SystemBarsStyle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebColorScheme } from './colorScheme.web';
import { CapacitorSystemBars } from './systemBars.capacitor';
import { WebSystemBars } from './systemBars.web';

afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
});

describe('the Android bars', () => {
  it.each([
    ['dark', SystemBarsStyle.Dark],
    ['light', SystemBarsStyle.Light],
  ] as const)('a %s page gets the %s style on both bars', async (look, style) => {
    const plugin = { setStyle: vi.fn(async () => undefined) };
    await new CapacitorSystemBars(plugin).follow(look);
    // No bar named: the style goes to the status bar and the navigation bar alike.
    expect(plugin.setStyle).toHaveBeenCalledWith({ style });
  });

  it('logs a failing plugin under SystemBars and does not reject', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const plugin = { setStyle: vi.fn(async () => Promise.reject(new Error('activity gone'))) };
    await expect(new CapacitorSystemBars(plugin).follow('dark')).resolves.toBeUndefined();
    expect(lines[0]).toMatch(/ \[SystemBars\] Error styling the system bars: Error: activity gone$/);
  });
});

describe('the browser’s bar', () => {
  it('paints the page’s theme colour, adding the element when the page has none', async () => {
    const bars = new WebSystemBars(document);
    await bars.follow('dark', '#15203a');
    const metas = () => document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas()].map((meta) => meta.content)).toEqual(['#15203a']);
    await bars.follow('light', '#e8f0ff');
    expect([...metas()].map((meta) => meta.content)).toEqual(['#e8f0ff']);
  });
});

describe('the device’s dark mode', () => {
  it('reads the media query and reports its changes until unsubscribed', () => {
    const listeners = new Set<(event: { matches: boolean }) => void>();
    const query = {
      matches: false,
      addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
        listeners.add(listener),
      removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
        listeners.delete(listener),
    };
    const asked: string[] = [];
    const scheme = new WebColorScheme((text) => {
      asked.push(text);
      return query as unknown as MediaQueryList;
    });
    expect(asked).toEqual(['(prefers-color-scheme: dark)']);
    expect(scheme.prefersDark).toBe(false);
    const seen: boolean[] = [];
    const stop = scheme.subscribe((dark) => seen.push(dark));
    query.matches = true;
    for (const listener of listeners) listener({ matches: true });
    expect(scheme.prefersDark).toBe(true);
    stop();
    expect(listeners.size).toBe(0);
    expect(seen).toEqual([true]);
  });

  it('counts a platform without media queries as light', () => {
    const scheme = new WebColorScheme(undefined);
    expect(scheme.prefersDark).toBe(false);
    expect(() => scheme.subscribe(() => undefined)()).not.toThrow();
  });
});

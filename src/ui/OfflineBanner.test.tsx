// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { appLocalizationsFor, loadAppLocalizations } from '../l10n/appLocalizations';
import type { LanguageCode } from '../services/appState';
import { AppLocalizationsEn } from '../l10n/en';
import { AppLocalizationsPl } from '../l10n/pl';
import { AppLocalizationsTr } from '../l10n/tr';
import { LocalMQ } from '../services/localMq';
import { ObservableValue } from '../services/observable';
import { OfflineBanner, SECOND_LINE_OPACITY, offlineBannerColors } from './OfflineBanner';

/** A server link whose state the test sets; `publish` tells the bus as the real link does. */
function fakeLink(bus: LocalMQ, state: { connected: boolean; signedIn: boolean }) {
  // The methods write to `link` itself, the object the banner holds, because the banner reads
  // these fields anew at every drawing and every tick.
  const link = {
    isConnected: state.connected,
    isAuthenticated: state.signedIn,
    connect: vi.fn(async () => undefined),
    // The fields change before the message goes out, since the banner redraws on the message and
    // takes its state from the link. The message is true only when both flags are, so `set(true,
    // false)` counts as a loss.
    set(connected: boolean, signedIn: boolean) {
      link.isConnected = connected;
      link.isAuthenticated = signedIn;
      act(() => bus.publish('connection/status', connected && signedIn));
    },
  };
  return link;
}

/**
 * StrictMode mounts, cleans up and mounts the effect again, so a timer or subscription the cleanup
 * forgot would show up in the counts the tests make.
 */
function open(state: { connected: boolean; signedIn: boolean }, language: LanguageCode = 'de') {
  const bus = new LocalMQ();
  const clock = new FakeClock(new Date(2026, 11, 1, 8, 0, 0));
  const link = fakeLink(bus, state);
  const appState = { localeNotifier: new ObservableValue<LanguageCode>(language) };
  const view = render(
    <StrictMode>
      <OfflineBanner link={link} bus={bus} clock={clock} appState={appState} />
    </StrictMode>,
  );
  /** Lets `seconds` one-second ticks pass, with the awaits between them. */
  const wait = async (seconds: number) => {
    // Each tick gets an async `act` of its own, because a tick awaits `connect()` before it sets
    // the countdown back to 15. Without the awaits in between, the next tick would still find 0
    // seconds left and attempt again.
    for (let i = 0; i < seconds; i++) {
      await act(async () => clock.advance(1000));
    }
  };
  return { bus, clock, link, view, wait };
}

const banner = () => screen.queryByRole('status');
const de = appLocalizationsFor('de');

let lines: string[];

beforeEach(() => {
  lines = [];
  // Keeps the lines of a failed attempt out of the test output and in `lines`, where the
  // reconnection test reads them.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('OfflineBanner', () => {
  it('shows nothing while signed in, and the red strip once the connection is lost', () => {
    const { link } = open({ connected: true, signedIn: true });
    expect(banner()).toBeNull();

    link.set(false, false);

    const strip = banner()!;
    // The two lines are separate elements, so `textContent` joins them without a space, while the
    // label puts one between them.
    expect(strip.textContent).toBe('Offline – Verbindung verloren' + 'Verbindung wird wiederhergestellt.');
    expect(strip.getAttribute('aria-label')).toBe(
      'Offline – Verbindung verloren Verbindung wird wiederhergestellt.',
    );
    // The DOM gives hex colours back as rgb: #FDECEC is 253, 236, 236.
    expect(strip.style.background).toBe('rgb(253, 236, 236)');
    expect(strip.style.color).toBe('rgb(185, 28, 28)');

    link.set(true, true);
    expect(banner()).toBeNull();
  });

  it.each([
    ['en', AppLocalizationsEn],
    ['pl', AppLocalizationsPl],
    ['tr', AppLocalizationsTr],
  ] as const)(
    "says in the driver's language (%s) that work is kept while it connects",
    async (code, texts) => {
      // The texts of a language have to be loaded before the banner draws. The title is fixed
      // German in every language; just the second line is translated.
      await loadAppLocalizations(code);
      open({ connected: false, signedIn: false }, code);
      expect(banner()!.textContent).toBe('Verbinde mit Server...' + texts.offlineWorkKept);
      // Rules out that the German text served as a fallback, which would let the line above pass
      // without any translation.
      expect(texts.offlineWorkKept).not.toBe(de.offlineWorkKept);
    },
  );

  it('opened while disconnected, shows the amber strip until signed in, and red after a later loss', () => {
    const { link } = open({ connected: false, signedIn: false });

    // Work goes on meanwhile: the second line says it is kept and sent later.
    expect(banner()!.textContent).toBe('Verbinde mit Server...' + de.offlineWorkKept);
    expect(banner()!.style.background).toBe('rgb(255, 244, 229)');
    // Connected again, but not yet signed in.
    link.set(true, false);
    // This publishes false, which restarts the countdown but leaves the strip amber: red needs an
    // earlier moment both connected and signed in.
    expect(banner()!.textContent).toContain('Verbinde mit Server...');
    link.set(true, true);
    expect(banner()).toBeNull();
    link.set(false, false);
    expect(banner()!.textContent).toContain('Offline – Verbindung verloren');
  });

  it('asks the link to connect on the 15th tick and every 15 after, logging a failed attempt', async () => {
    const { link, wait } = open({ connected: false, signedIn: false });
    // Just the first attempt fails. The later ones resolve without changing `isConnected`, so the
    // countdown starts over after each of them too.
    link.connect.mockRejectedValueOnce(new Error('host unreachable'));

    // The count goes from 15 down to 1 in 14 ticks, and the tick that finds 1 makes the attempt.
    await wait(14);
    expect(link.connect).not.toHaveBeenCalled();
    await wait(1);
    expect(link.connect).toHaveBeenCalledTimes(1);
    // One failure writes two lines, the message and the stack trace.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ \[OfflineBanner\] Auto-reconnect attempt failed: Error: host unreachable$/);
    expect(lines[1]).toContain('[OfflineBanner] Stack trace: Error: host unreachable');
    await wait(14);
    expect(link.connect).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(link.connect).toHaveBeenCalledTimes(2);
    // These are ticks 31 to 60, with attempts on the 45th and the 60th: two more, four in all.
    await wait(30);
    expect(link.connect).toHaveBeenCalledTimes(4);
  });

  it('counts from 15 again at every loss', async () => {
    const { link, wait } = open({ connected: true, signedIn: true });

    link.set(false, false);
    // Ten ticks leave 5 seconds. Had the second loss not started the count anew, the attempt would
    // come on the 5th of the next ticks, within the 14 that must stay quiet.
    await wait(10);
    // The link's own timer connected and lost the connection again.
    link.set(false, false);
    await wait(14);
    expect(link.connect).not.toHaveBeenCalled();
    await wait(1);
    expect(link.connect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['opened connected but not signed in', { connected: true, signedIn: false }],
    ['connected by its own attempt but not signed in', { connected: false, signedIn: false }],
  ])('%s: keeps the strip and stops attempting', async (_case, state) => {
    const { clock, link, wait } = open(state);
    link.connect.mockImplementation(async () => {
      link.isConnected = true;
    });

    // Opened connected, the first tick already stops the timer, so there is no attempt. Otherwise
    // the 15th tick connects and the 16th finds the link connected and stops. Nothing is published
    // in between, so the tick has to notice it by itself.
    await wait(60);

    expect(link.connect).toHaveBeenCalledTimes(state.connected ? 0 : 1);
    expect(clock.pendingTimers).toBe(0);
    expect(banner()!.textContent).toContain('Verbinde mit Server...');
  });

  it('stops its timer while signed in and leaves no timer or subscription behind when closed', async () => {
    const { bus, clock, link, view, wait } = open({ connected: false, signedIn: false });
    // One timer, although StrictMode ran the effect twice: the first one was cleared.
    expect(clock.pendingTimers).toBe(1);
    link.set(true, true);
    expect(clock.pendingTimers).toBe(0);
    await wait(30);
    expect(link.connect).not.toHaveBeenCalled();

    // The loss starts a timer again, so the unmount has one to clear; without it the zero below
    // would prove nothing.
    link.set(false, false);
    view.unmount();

    expect(clock.pendingTimers).toBe(0);
    expect(bus.hasTopic('connection/status')).toBe(false);
  });
});

describe('offline banner colours', () => {
  // Takes six-digit hex with its '#', reading two digits each at 1, 3 and 5. Each channel is made
  // linear before the weights for red, green and blue are applied, because sRGB values do not grow
  // evenly with light.
  function luminance(hex: string): number {
    const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
    const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  }

  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. Black on white gives 1.05 / 0.05 = 21.
  function contrast(a: string, b: string): number {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  }

  /** The colour a text at `opacity` shows on `background`. */
  function blend(text: string, background: string, opacity: number): string {
    const channel = (hex: string, at: number) => parseInt(hex.slice(at, at + 2), 16);
    return (
      '#' +
      [1, 3, 5]
        .map((at) => Math.round(opacity * channel(text, at) + (1 - opacity) * channel(background, at)))
        .map((value) => value.toString(16).padStart(2, '0'))
        .join('')
    );
  }

  // Each entry is a name and its colours, so a strip added to `offlineBannerColors` is measured
  // without a change here.
  it.each(Object.entries(offlineBannerColors))(
    'the %s strip keeps both lines at 4.5:1 or more against its background',
    (_strip, { background, text }) => {
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
      // The second line is see-through, so the colour that counts is the mixed one. For the red
      // strip, red is 0.85 × 185 + 0.15 × 253 = 195 and green and blue are 0.85 × 28 + 0.15 × 236
      // = 59, giving #c33b3b.
      expect(contrast(blend(text, background, SECOND_LINE_OPACITY), background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // Checks the helpers against known results, so a mistake in the formula cannot let the strips
  // pass unnoticed.
  it('measures the way WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    // The red and amber the other notices use fail on these backgrounds.
    expect(contrast('#DC2626', '#FDECEC')).toBeLessThan(4.5);
    expect(contrast('#D97706', '#FFF4E5')).toBeLessThan(4.5);
  });
});

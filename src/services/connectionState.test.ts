/*
 * Drives a ConnectionStateStore from two sources, a bare LocalMQ that the test publishes on and a
 * real link signed in against a TestBench server. The optional link decides the first snapshot,
 * and publications on the bus decide what follows. The cases therefore compare object identity as
 * well as values. The bench runs until it is stopped, so the case that starts it stops it in a
 * finally block even when an expectation fails.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStateStore, type ConnectionState } from './connectionState';
import { LocalMQ } from './localMq';
import { FAHRER, TestBench, connectSignedIn, waitUntil } from './webSocketService.testSupport';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('ConnectionStateStore', () => {
  it.each([
    [{ isConnected: true, isAuthenticated: true, lastAuthResponse: { success: true } }, true],
    [{ isConnected: true, isAuthenticated: false, lastAuthResponse: { success: false } }, false],
    [undefined, false],
  ])('starts from the link %o as signed in %s', (link, signedIn) => {
    const store = new ConnectionStateStore({ bus: new LocalMQ(), link });
    // Without a link both fields fall back: signedIn is false and the answer is undefined.
    expect(store.value).toEqual({ signedIn, lastAuthResponse: link?.lastAuthResponse });
    expect(Object.isFrozen(store.value)).toBe(true);
  });

  it('follows the bus with one frozen snapshot per change', () => {
    const bus = new LocalMQ();
    const store = new ConnectionStateStore({ bus });
    const seen: ConnectionState[] = [];
    store.subscribe((state) => seen.push(state));
    const start = store.value;

    // Every connection attempt publishes false again: no new snapshot for the same state.
    bus.publish('connection/status', false);
    expect(store.value).toBe(start);

    const answer = { success: true, message: 'Login successful' };
    bus.publish('auth/response', answer);
    bus.publish('connection/status', true);
    bus.publish('connection/status', true);
    expect(seen).toEqual([
      { signedIn: false, lastAuthResponse: answer },
      { signedIn: true, lastAuthResponse: answer },
    ]);
    // Of the four publications two changed something. The first false equalled the starting state,
    // and the second true equalled the snapshot made by the first.
    expect(store.value).toBe(seen[1]);
    expect(seen.every((state) => Object.isFrozen(state))).toBe(true);

    store.dispose();
    bus.publish('connection/status', false);
    // After dispose the last snapshot stays readable, but the false just published no longer
    // reaches it.
    expect(store.value.signedIn).toBe(true);
    expect(bus.hasTopic('connection/status')).toBe(false);
  });

  it('is still updated when a subscriber before it on the bus throws', () => {
    const bus = new LocalMQ();
    // Has to subscribe before the store is made, so that the throwing listener comes first in the
    // topic's order.
    bus.subscribe('connection/status', () => {
      throw new Error('screen bug');
    });
    const store = new ConnectionStateStore({ bus });
    bus.publish('connection/status', true);
    expect(store.value.signedIn).toBe(true);
  });

  it('shows the sign-in of a real link and its loss', async () => {
    const bench = await TestBench.start();
    try {
      const run = await bench.savedSignInRun(FAHRER);
      // Made before connecting, so the sign-in has to arrive over the bus rather than from the
      // link's starting state.
      const store = new ConnectionStateStore({ bus: run.bus, link: run.service });
      expect(store.value.signedIn).toBe(false);
      await connectSignedIn(run, bench.server, FAHRER.email);
      await waitUntil(() => store.value.signedIn, 'the store follows the sign-in');
      expect(store.value.lastAuthResponse?.success).toBe(true);
      // Made after the sign-in, a store starts from the link's own state.
      expect(new ConnectionStateStore({ bus: run.bus, link: run.service }).value).toEqual(store.value);
      bench.server.dropConnections();
      await waitUntil(() => !store.value.signedIn, 'the store follows the loss');
    } finally {
      await bench.stop();
    }
  });
});

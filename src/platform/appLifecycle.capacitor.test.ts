import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from './appLifecycle';
import { CapacitorAppLifecycle, type AppStatePlugin } from './appLifecycle.capacitor';

type StateListener = Parameters<AppStatePlugin['addListener']>[1];

/** A plugin whose listener handle arrives when the test says so. */
function plugin() {
  const listeners: StateListener[] = [];
  let removals = 0;
  let deliver: () => void = () => undefined;
  const handed = new Promise<void>((resolve) => (deliver = resolve));
  const fake: AppStatePlugin = {
    addListener: async (_event, listener) => {
      listeners.push(listener);
      await handed;
      return {
        remove: async () => {
          removals += 1;
          listeners.splice(listeners.indexOf(listener), 1);
        },
      };
    },
  };
  return {
    fake,
    send: (isActive: boolean) => [...listeners].forEach((listener) => listener({ isActive })),
    handOut: async () => {
      deliver();
      await new Promise((settle) => setTimeout(settle, 0));
    },
    get removals() {
      return removals;
    },
  };
}

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => vi.restoreAllMocks());

describe('CapacitorAppLifecycle', () => {
  it('reports inactive as paused and active as resumed until stopped, then removes its listener', async () => {
    const device = plugin();
    const states: AppLifecycleState[] = [];
    const stop = new CapacitorAppLifecycle(device.fake).subscribe((state) => states.push(state));
    await device.handOut();

    device.send(false);
    device.send(true);
    stop();
    await device.handOut();
    device.send(false);

    expect(states).toEqual(['paused', 'resumed']);
    expect(device.removals).toBe(1);
  });

  it('stopped before the plugin hands out its handle, it hears nothing and removes the listener later', async () => {
    const device = plugin();
    const states: AppLifecycleState[] = [];
    const stop = new CapacitorAppLifecycle(device.fake).subscribe((state) => states.push(state));

    stop();
    device.send(false);
    expect(device.removals).toBe(0);
    await device.handOut();

    expect(states).toEqual([]);
    expect(device.removals).toBe(1);
  });

  it('logs a listener the plugin refuses instead of leaving the rejection unhandled', async () => {
    const refusing: AppStatePlugin = { addListener: () => Promise.reject(new Error('bridge gone')) };

    const stop = new CapacitorAppLifecycle(refusing).subscribe(() => undefined);
    await vi.waitFor(() => expect(lines.join('\n')).toContain('bridge gone'));
    stop();

    expect(lines[0]).toMatch(/\[AppLifecycle\] Listening for app state changes failed: Error: bridge gone$/);
    expect(lines[1]).toContain('Stack trace: ');
  });
});

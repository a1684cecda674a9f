import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorScreenOrientation } from './screenOrientation.capacitor';
import { WebScreenOrientation, type OrientationSource } from './screenOrientation.web';

afterEach(() => vi.restoreAllMocks());

/** A promise with its settling functions, to finish a platform call when the test says so. */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the browser orientation lock', () => {
  it.each<[string, OrientationSource | undefined]>([
    ['no screen object (a worker, a test)', undefined],
    ['no orientation API', {}],
    ['an API without lock', { orientation: {} }],
    [
      'a lock refused outside full screen',
      {
        orientation: {
          lock: () => Promise.reject(new DOMException('not available on this device', 'NotSupportedError')),
          unlock: () => {
            throw new DOMException('nothing locked', 'InvalidStateError');
          },
        },
      },
    ],
  ])('does nothing, without an error or a log line, given %s', async (_name, source) => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Without a source the adapter reads the global `screen`, which Node has not.
    const orientation = source === undefined ? new WebScreenOrientation() : new WebScreenOrientation(source);
    await expect(orientation.lockLandscape()).resolves.toBeUndefined();
    await expect(orientation.restore()).resolves.toBeUndefined();
    expect(lines).not.toHaveBeenCalled();
  });

  it('asks for landscape-primary and lets a restore wait for a lock still on its way', async () => {
    const calls: string[] = [];
    const pending = deferred();
    const orientation = new WebScreenOrientation({
      orientation: {
        lock: (type) => {
          calls.push(`lock ${type}`);
          return pending.promise;
        },
        unlock: () => void calls.push('unlock'),
      },
    });
    const locked = orientation.lockLandscape();
    const restored = orientation.restore();
    await Promise.resolve();
    expect(calls).toEqual(['lock landscape-primary']);
    pending.resolve();
    await Promise.all([locked, restored]);
    expect(calls).toEqual(['lock landscape-primary', 'unlock']);
  });
});

describe('the Android orientation through the plugin', () => {
  it('locks to landscape-primary, restores by unlocking, one after the other', async () => {
    const calls: string[] = [];
    const pending = deferred();
    const plugin = {
      lock: vi.fn(async ({ orientation }: { orientation: string }) => {
        calls.push(`lock ${orientation}`);
        await pending.promise;
      }),
      unlock: vi.fn(async () => void calls.push('unlock')),
    };
    const orientation = new CapacitorScreenOrientation(plugin);
    const done = Promise.all([orientation.lockLandscape(), orientation.restore()]);
    await Promise.resolve();
    expect(calls).toEqual(['lock landscape-primary']);
    pending.resolve();
    await done;
    expect(calls).toEqual(['lock landscape-primary', 'unlock']);
  });

  it('logs a failing call under ScreenOrientation and goes on with the next', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const plugin = {
      lock: vi.fn(async () => {
        throw new Error('activity gone');
      }),
      unlock: vi.fn(async () => undefined),
    };
    const orientation = new CapacitorScreenOrientation(plugin);
    await expect(orientation.lockLandscape()).resolves.toBeUndefined();
    await expect(orientation.restore()).resolves.toBeUndefined();
    expect(plugin.unlock).toHaveBeenCalledTimes(1);
    expect(lines[0]).toMatch(
      / \[ScreenOrientation\] Error locking the screen to landscape: Error: activity gone$/,
    );
    expect(lines[1]).toMatch(/ \[ScreenOrientation\] Stack trace: /);
  });
});

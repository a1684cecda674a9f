/*
 * Checks that listener failures stay contained, that subscriptions are counted separately, and
 * that equal values keep the object already held. Console output is captured in `lines`, which
 * starts empty before each test, so the failure tests can assert on what was logged. A rejected
 * promise is reported only after `emit` has returned, so the test covering it must await `settle`
 * before reading `logged`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventChannel, ObservableValue, sameItems } from './observable';

let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(() => vi.restoreAllMocks());

/** Log lines without their time stamp. */
function logged(): string[] {
  // Without a space `indexOf` gives -1, so the slice starts at 0 and keeps the whole line.
  return lines.map((line) => line.slice(line.indexOf(' ') + 1));
}

async function settle(): Promise<void> {
  // A zero timeout fires after the pending promise callbacks, so a rejection has been logged by
  // then.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('a failing listener', () => {
  const failures: [string, (value: number) => void][] = [
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', async () => Promise.reject(new Error('boom'))],
  ];

  it.each(failures)(
    'that %s is logged under the owner and the others still hear the event',
    async (_l, bad) => {
      const channel = new EventChannel<number>({ loggerName: 'ChatService' });
      const seen: string[] = [];
      channel.subscribe((n) => seen.push(`first ${n}`));
      channel.subscribe(bad);
      channel.subscribe((n) => seen.push(`last ${n}`));
      expect(() => channel.emit(7)).not.toThrow();
      await settle();
      expect(seen).toEqual(['first 7', 'last 7']);
      expect(logged()[0]).toBe('[ChatService] Error in listener: Error: boom');
      expect(logged()[1]).toMatch(/^\[ChatService\] Stack trace: Error: boom/);
      // One failure makes exactly two lines, the message and the stack trace.
      expect(logged()).toHaveLength(2);
    },
  );

  it('of a value keeps the value set and the later listeners informed', () => {
    const value = new ObservableValue<string>('de');
    const seen: string[] = [];
    value.subscribe(() => {
      throw new TypeError('screen bug');
    });
    value.subscribe((code) => seen.push(code));
    value.value = 'lv';
    expect(value.value).toBe('lv');
    expect(seen).toEqual(['lv']);
    // No `loggerName` was given, so the line carries no bracketed owner.
    expect(logged()[0]).toBe('Error in listener: TypeError: screen bug');
  });
});

describe('EventChannel', () => {
  it('calls a function subscribed twice twice, and each unsubscribe removes one', () => {
    const channel = new EventChannel<void>();
    let calls = 0;
    const listener = () => void calls++;
    const stop = channel.subscribe(listener);
    channel.subscribe(listener);
    channel.emit();
    stop();
    // The second call finds its entry already gone and must leave the other subscription alone: 2
    // calls from the first emit plus 1 from the next make 3.
    stop();
    channel.emit();
    expect(calls).toBe(3);
  });
});

describe('ObservableValue', () => {
  it('keeps the current object for an equal value and tells listeners only of replacements', () => {
    const first = Object.freeze(['a']);
    const list = new ObservableValue<readonly string[]>(first, { equals: sameItems });
    const seen: (readonly string[])[] = [];
    list.subscribe((v) => seen.push(v));
    // A different array with equal items: the setter returns before storing or emitting, so
    // `first` stays.
    list.value = ['a'];
    expect(list.value).toBe(first);
    const second = Object.freeze(['a', 'b']);
    list.value = second;
    expect(list.value).toBe(second);
    expect(seen).toEqual([second]);
  });

  it('announces every update, an equal one with the object it already holds', () => {
    const first = Object.freeze(['a']);
    const list = new ObservableValue<readonly string[]>(first, { equals: sameItems });
    const seen: (readonly string[])[] = [];
    list.subscribe((v) => seen.push(v));
    // Unlike the setter, this emits despite equality, passing on `first` instead of the new array.
    list.announce(['a']);
    list.announce(['b']);
    expect(seen[0]).toBe(first);
    expect(seen[1]).toEqual(['b']);
    expect(list.value).toBe(seen[1]);
  });
});

/*
 * Exercises the in-process bus through its public calls: each test builds its own bus, registers
 * callbacks that append to a local array, publishes, and compares what arrived and in which order.
 * Delivery is synchronous, so the arrays can be read straight after `publish`; the rejecting async
 * subscriber is the exception and needs a turn of the event loop. Error reports are caught by
 * replacing `console.log`, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalMQ } from './localMq';

describe('LocalMQ', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers in subscription order and drops the topic after the last cancel', () => {
    const bus = new LocalMQ();
    const seen: string[] = [];
    const a = bus.subscribe('connection/status', (v) => seen.push(`a${v}`));
    const b = bus.subscribe('connection/status', (v) => seen.push(`b${v}`));
    bus.publish('connection/status', true);
    expect(seen).toEqual(['atrue', 'btrue']);
    a.cancel();
    // The repeated cancel returns at the `cancelled` flag without touching the list, so `b` stays
    // registered and the topic still exists.
    a.cancel();
    expect(bus.hasTopic('connection/status')).toBe(true);
    b.cancel();
    expect(bus.hasTopic('connection/status')).toBe(false);
    // With nobody subscribed this `false` is dropped, not kept: the later subscriber `c` gets only
    // the next one.
    bus.publish('connection/status', false);
    expect(seen).toHaveLength(2);
    bus.subscribe('connection/status', (v) => seen.push(`c${v}`));
    bus.publish('connection/status', false);
    expect(seen).toEqual(['atrue', 'btrue', 'cfalse']);
  });

  it('logs a throwing subscriber with its topic and keeps delivering', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const bus = new LocalMQ();
    const seen: unknown[] = [];
    bus.subscribe('job/deleted', () => {
      throw new Error('boom');
    });
    bus.subscribe('job/deleted', (m) => seen.push(m));
    bus.publish('job/deleted', { jobId: 'x' });
    expect(seen).toEqual([{ jobId: 'x' }]);
    expect(lines[0]).toMatch(
      /^\S+ Error delivering message to subscriber on topic "job\/deleted": Error: boom$/,
    );
    expect(lines[1]).toMatch(/^\S+ Stack trace: Error: boom/);
  });

  it('logs an async subscriber whose promise rejects instead of leaving an unhandled rejection', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const bus = new LocalMQ();
    const seen: boolean[] = [];
    bus.subscribe('connection/status', async () => {
      await Promise.resolve();
      throw new Error('late boom');
    });
    bus.subscribe('connection/status', (v) => seen.push(v));
    bus.publish('connection/status', true);
    // The rejection surfaces after `publish` has returned. A zero timer fires once the pending
    // promise callbacks have run, by which time both log lines are written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([true]);
    expect(lines[0]).toMatch(
      /^\S+ Error delivering message to subscriber on topic "connection\/status": Error: late boom$/,
    );
    expect(lines[1]).toMatch(/^\S+ Stack trace: Error: late boom/);
  });

  it('offers a topic as a stream whose unsubscribe cancels the registration', () => {
    const bus = new LocalMQ();
    const seen: boolean[] = [];
    const stop = bus.topic('connection/status').subscribe((v) => seen.push(v));
    bus.publish('connection/status', true);
    stop();
    bus.publish('connection/status', false);
    expect(seen).toEqual([true]);
    expect(bus.hasTopic('connection/status')).toBe(false);
  });

  it('keeps the delivery list fixed while callbacks subscribe and cancel', () => {
    const bus = new LocalMQ();
    const seen: string[] = [];
    const late = { sub: undefined as ReturnType<LocalMQ['subscribe']> | undefined };
    bus.subscribe('app/jobsUpdated', () => {
      seen.push('first');
      // Round one delivers from a copy of [first, cancelled], so the cancelled subscriber is still
      // called and the added one is not. By round two the list is [first, added]; the first
      // callback adds another, which again misses its round, so `added` appears once.
      late.sub?.cancel();
      bus.subscribe('app/jobsUpdated', () => seen.push('added'));
    });
    late.sub = bus.subscribe('app/jobsUpdated', () => seen.push('cancelled'));
    bus.publish('app/jobsUpdated', undefined);
    expect(seen).toEqual(['first', 'cancelled']);
    bus.publish('app/jobsUpdated', undefined);
    expect(seen).toEqual(['first', 'cancelled', 'first', 'added']);
  });
});

import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.fake';

describe('FakeClock', () => {
  it('runs timeouts and intervals at their own times, in the order they fall due', () => {
    const clock = new FakeClock(new Date('2026-01-05T08:00:00Z'));
    const seen: string[] = [];
    const clock0 = clock.now().getTime();
    const at = (label: string) => () => seen.push(`${label}@${clock.now().getTime() - clock0}`);
    clock.setInterval(at('tick'), 1_000);
    clock.setTimeout(at('notice'), 2_500);
    clock.setTimeout(() => {
      at('guard')();
      clock.setTimeout(at('nested'), 100);
    }, 600);
    clock.advance(3_000);
    expect(seen).toEqual(['guard@600', 'nested@700', 'tick@1000', 'tick@2000', 'notice@2500', 'tick@3000']);
    expect(clock.now().getTime() - clock0).toBe(3_000);
    expect(clock.pendingTimers).toBe(1);
  });

  it('runs nothing that was cleared, and nothing before its time', () => {
    const clock = new FakeClock();
    let runs = 0;
    const timeout = clock.setTimeout(() => runs++, 1_000);
    const interval = clock.setInterval(() => {
      runs++;
      clock.clearInterval(interval);
    }, 500);
    clock.advance(999);
    expect(runs).toBe(1);
    clock.clearTimeout(timeout);
    clock.advance(10_000);
    expect(runs).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });
});

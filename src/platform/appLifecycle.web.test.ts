import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './appLifecycle';
import { WebAppLifecycle, type VisibilitySource } from './appLifecycle.web';

/** A document whose visibility the test switches. */
class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('WebAppLifecycle', () => {
  it('reports a hidden tab as paused and a shown one as resumed, until stopped', () => {
    const page = new FakeDocument();
    const states: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle(page).subscribe((state) => states.push(state));

    page.show('hidden');
    page.show('visible');
    stop();
    page.show('hidden');

    expect(states).toEqual(['paused', 'resumed']);
  });

  it('keeps the listeners of several subscribers apart', () => {
    const page = new FakeDocument();
    const lifecycle = new WebAppLifecycle(page);
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const stopFirst = lifecycle.subscribe((state) => first.push(state));
    lifecycle.subscribe((state) => second.push(state));

    stopFirst();
    page.show('hidden');

    expect(first).toEqual([]);
    expect(second).toEqual(['paused']);
  });
});

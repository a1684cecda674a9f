import type { BarsLook, SystemBars } from './systemBars';

/** System bars for tests: remembers every look asked for, in order. */
export class FakeSystemBars implements SystemBars {
  readonly calls: { look: BarsLook; background: string }[] = [];

  follow(look: BarsLook, background: string): Promise<void> {
    this.calls.push({ look, background });
    return Promise.resolve();
  }
}

import type { ScreenOrientation } from './screenOrientation';

/** Screen orientation for tests: remembers what was asked for, in order. */
export class FakeScreenOrientation implements ScreenOrientation {
  readonly calls: ('lockLandscape' | 'restore')[] = [];

  /** Whether the screen is held in landscape now. */
  get locked(): boolean {
    return this.calls.at(-1) === 'lockLandscape';
  }

  lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
    return Promise.resolve();
  }

  restore(): Promise<void> {
    this.calls.push('restore');
    return Promise.resolve();
  }
}

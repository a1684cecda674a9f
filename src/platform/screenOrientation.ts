/**
 * The system's preferred screen orientation. Neither call rejects: where the platform cannot
 * hold an orientation (a browser tab outside full screen) they do nothing.
 */
export interface ScreenOrientation {
  /** Holds the screen in landscape with the top of the device on the left. */
  lockLandscape(): Promise<void>;
  /** Lets the screen turn freely again. */
  restore(): Promise<void>;
}

/**
 * Runs the orientation steps one after the other, so a restore asked for while the lock is still
 * on its way is not overtaken by it.
 */
export class OrientationSteps {
  private last: Promise<void> = Promise.resolve();

  run(step: () => Promise<void>): Promise<void> {
    this.last = this.last.then(step);
    return this.last;
  }
}

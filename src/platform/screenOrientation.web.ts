import { OrientationSteps, type ScreenOrientation } from './screenOrientation';

/** The part of `window.screen` this adapter uses. */
export interface OrientationSource {
  readonly orientation?: {
    lock?(orientation: 'landscape-primary'): Promise<void>;
    unlock?(): void;
  };
}

/**
 * The browser's screen orientation lock. Browsers grant it only to a page in full screen (and
 * some installed web apps); everywhere else `lock` rejects, which leaves the screen as it is.
 * That is the expected answer of a tab, not a fault, so it is not logged.
 */
export class WebScreenOrientation implements ScreenOrientation {
  private readonly steps = new OrientationSteps();
  private readonly source: OrientationSource | undefined;

  constructor(source?: OrientationSource) {
    this.source = source ?? (typeof screen === 'undefined' ? undefined : screen);
  }

  lockLandscape(): Promise<void> {
    return this.steps.run(async () => {
      try {
        await this.source?.orientation?.lock?.('landscape-primary');
      } catch {
        // Not allowed here: the screen stays as the driver holds it.
      }
    });
  }

  restore(): Promise<void> {
    return this.steps.run(async () => {
      try {
        this.source?.orientation?.unlock?.();
      } catch {
        // Some browsers throw when nothing was locked.
      }
    });
  }
}

import { ScreenOrientation as ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { logError } from '../services/log';
import { OrientationSteps, type ScreenOrientation } from './screenOrientation';

type Plugin = Pick<typeof ScreenOrientationPlugin, 'lock' | 'unlock'>;

const LOG_NAME = 'ScreenOrientation';

/**
 * The Android activity's requested orientation through @capacitor/screen-orientation. Restoring
 * hands the orientation back to the system (its rotation setting decides), which is the plugin's
 * nearest to "every way up".
 */
export class CapacitorScreenOrientation implements ScreenOrientation {
  private readonly steps = new OrientationSteps();

  constructor(private readonly plugin: Plugin = ScreenOrientationPlugin) {}

  lockLandscape(): Promise<void> {
    return this.steps.run(async () => {
      try {
        await this.plugin.lock({ orientation: 'landscape-primary' });
      } catch (error) {
        logError('Error locking the screen to landscape: ', error, LOG_NAME);
      }
    });
  }

  restore(): Promise<void> {
    return this.steps.run(async () => {
      try {
        await this.plugin.unlock();
      } catch (error) {
        logError('Error restoring the screen orientation: ', error, LOG_NAME);
      }
    });
  }
}

import { SystemBars as SystemBarsPlugin, SystemBarsStyle } from '@capacitor/core';
import { logError } from '../services/log';
import type { BarsLook, SystemBars } from './systemBars';

type Plugin = Pick<typeof SystemBarsPlugin, 'setStyle'>;

const LOG_NAME = 'SystemBars';

/**
 * Both Android bars through the system-bars plugin of Capacitor's core. The app is drawn edge to
 * edge under them, so their background is the page's own; only their icons change. "Dark" is the
 * plugin's name for light icons on a dark page.
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(private readonly plugin: Plugin = SystemBarsPlugin) {}

  async follow(look: BarsLook): Promise<void> {
    try {
      await this.plugin.setStyle({ style: look === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
    } catch (error) {
      logError('Error styling the system bars: ', error, LOG_NAME);
    }
  }
}

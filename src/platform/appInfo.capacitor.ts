import { App } from '@capacitor/app';
import type { AppInfo } from './appInfo';

/** The one call of @capacitor/app this adapter makes. */
export interface AppInfoPlugin {
  getInfo(): Promise<{ readonly version: string }>;
}

/** The version name of the installed Android package. */
export class CapacitorAppInfo implements AppInfo {
  constructor(private readonly plugin: AppInfoPlugin = App) {}

  async versionName(): Promise<string> {
    return (await this.plugin.getInfo()).version;
  }
}

import type { AppInfo } from './appInfo';

/**
 * The web build's version. The App plugin has no web implementation of `getInfo`, so the version
 * is compiled in from package.json.
 */
export class WebAppInfo implements AppInfo {
  constructor(private readonly version: string = __APP_VERSION__) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}

import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { CapacitorAppInfo } from './appInfo.capacitor';
import { WebAppInfo } from './appInfo.web';

describe('app info', () => {
  it('on Android is the installed package version', async () => {
    const info = new CapacitorAppInfo({ getInfo: async () => ({ version: '2.3.1' }) });

    expect(await info.versionName()).toBe('2.3.1');
  });

  it('on the web is the version of package.json the build was made from', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };

    expect(await new WebAppInfo().versionName()).toBe(pkg.version);
  });
});

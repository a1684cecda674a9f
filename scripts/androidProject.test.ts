// @vitest-environment jsdom
// The Android project as committed, read the way the manifest merger and the build read it, so a
// regenerated project or a new plugin cannot silently widen what the app may do.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const androidDir = join(root, 'android');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

function readXml(path: string): Document {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error !== undefined) throw new Error(`${path} is not well-formed: ${error.textContent}`);
  return document;
}

function androidAttr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID_NS, name);
}

function elements(document: Document, tag: string): Element[] {
  return [...document.getElementsByTagName(tag)];
}

const mainDir = join(androidDir, 'app/src/main');
const manifest = readXml(join(mainDir, 'AndroidManifest.xml'));
const application = elements(manifest, 'application')[0]!;

/** The resource file an attribute such as "@xml/network_security_config" names. */
function xmlResource(reference: string | null, resDir = join(mainDir, 'res')): Document {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (match === null) throw new Error(`Not an xml resource: ${reference}`);
  return readXml(join(resDir, 'xml', `${match[1]}.xml`));
}

/** Every library the app is built with, from the list `cap sync` writes, with its manifest. */
function pluginManifests(): { project: string; manifest: Document }[] {
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  const projects = [...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)];
  return projects.map(([, project, path]) => ({
    project: project!,
    manifest: readXml(join(androidDir, path!, 'src/main/AndroidManifest.xml')),
  }));
}

function permissions(document: Document): { name: string; removed: boolean }[] {
  return elements(document, 'uses-permission').map((element) => ({
    name: androidAttr(element, 'name') ?? '',
    removed: element.getAttributeNS(TOOLS_NS, 'node') === 'remove',
  }));
}

const permission = (name: string) => `android.permission.${name}`;

describe('Android manifest after merging the plugins', () => {
  const plugins = pluginManifests();
  const own = permissions(manifest);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const merged = new Set(
    [...own, ...plugins.flatMap((plugin) => permissions(plugin.manifest))]
      .filter((p) => !p.removed)
      .map((p) => p.name)
      .filter((name) => !removed.has(name)),
  );

  it('reads every plugin the project is built with', () => {
    const names = plugins.map((plugin) => plugin.project);
    expect(names).toEqual(
      expect.arrayContaining([
        ':capacitor-android',
        ':capacitor-local-notifications',
        ':capacitor-geolocation',
        ':capawesome-team-capacitor-android-foreground-service',
        ':capgo-inappbrowser',
      ]),
    );
    // Relative to the project, so the committed list resolves in any checkout.
    const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
    for (const [, path] of settings.matchAll(/new File\('([^']+)'\)/g)) {
      expect(path).toMatch(/^\.\.\/node_modules\//);
    }
  });

  it('grants exactly the permissions the app uses', () => {
    expect([...merged].sort()).toEqual(
      [
        'INTERNET',
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'POST_NOTIFICATIONS',
        // The foreground service of the position reports holds a partial wake lock.
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'WAKE_LOCK',
      ]
        .map(permission)
        .sort(),
    );
  });

  it.each([
    'RECORD_AUDIO',
    'READ_EXTERNAL_STORAGE',
    'WRITE_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'ACCESS_BACKGROUND_LOCATION',
    'RECEIVE_BOOT_COMPLETED',
    'SCHEDULE_EXACT_ALARM',
    'SYSTEM_ALERT_WINDOW',
  ])('removes %s even when a library brings it', (name) => {
    expect(removed).toContain(permission(name));
  });

  it('starts nothing when the phone boots', () => {
    const ownRemoved = new Set(
      elements(manifest, 'receiver')
        .filter((r) => r.getAttributeNS(TOOLS_NS, 'node') === 'remove')
        .map((r) => androidAttr(r, 'name')),
    );
    const bootReceivers = plugins
      .flatMap((plugin) => elements(plugin.manifest, 'receiver'))
      .filter((receiver) =>
        [...receiver.getElementsByTagName('action')].some((action) =>
          /BOOT_COMPLETED$/.test(androidAttr(action, 'name') ?? ''),
        ),
      )
      .map((receiver) => androidAttr(receiver, 'name'));
    expect(bootReceivers.length).toBeGreaterThan(0);
    for (const name of bootReceivers) expect(ownRemoved).toContain(name);
  });

  it('shares through FileProviders no folder beyond the in-app browser’s downloads and camera pictures', () => {
    const providers = [manifest, ...plugins.map((plugin) => plugin.manifest)].flatMap((document) =>
      elements(document, 'provider').filter(
        (provider) => androidAttr(provider, 'name') === 'androidx.core.content.FileProvider',
      ),
    );
    expect(providers.length).toBeGreaterThan(0);
    for (const provider of providers) {
      expect(androidAttr(provider, 'exported')).toBe('false');
      const paths = [...provider.getElementsByTagName('meta-data')]
        .filter((data) => androidAttr(data, 'name') === 'android.support.FILE_PROVIDER_PATHS')
        .map((data) => androidAttr(data, 'resource'));
      // The app's resource of that name replaces a library's when the resources are merged.
      expect(paths).toEqual(['@xml/file_paths']);
      const granted = [...xmlResource(paths[0]!).documentElement.children].map(
        (entry) => `${entry.tagName} ${entry.getAttribute('path')}`,
      );
      expect(granted.sort()).toEqual(['cache-path inappbrowser-downloads/', 'external-files-path Pictures/']);
    }
  });

  it('declares the foreground service as a location service that other apps cannot start', () => {
    const service = elements(manifest, 'service').find((s) =>
      androidAttr(s, 'name')?.endsWith('.AndroidForegroundService'),
    );
    expect(service).toBeDefined();
    expect(androidAttr(service!, 'foregroundServiceType')).toBe('location');
    expect(androidAttr(service!, 'exported')).toBe('false');
  });
});

describe('Android application settings', () => {
  it('keeps the app data out of backups and device transfers', () => {
    expect(androidAttr(application, 'allowBackup')).toBe('false');
    const rules = xmlResource(androidAttr(application, 'dataExtractionRules'));
    const everyDomain = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [element] = elements(rules, section);
      expect(element, section).toBeDefined();
      expect(element!.getElementsByTagName('include')).toHaveLength(0);
      const excluded = [...element!.getElementsByTagName('exclude')]
        .filter((exclude) => exclude.getAttribute('path') === '.')
        .map((exclude) => exclude.getAttribute('domain'));
      expect(excluded.sort(), section).toEqual([...everyDomain].sort());
    }
  });

  /** The hosts a network security configuration lets the app reach without TLS. */
  function cleartextHosts(config: Document): string[] {
    const base = elements(config, 'base-config')[0];
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(elements(config, 'debug-overrides')).toEqual([]);
    return elements(config, 'domain-config')
      .filter((domainConfig) => domainConfig.getAttribute('cleartextTrafficPermitted') !== 'false')
      .flatMap((domainConfig) =>
        [...domainConfig.getElementsByTagName('domain')].map((domain) => {
          expect(domain.getAttribute('includeSubdomains')).toBe('false');
          return domain.textContent?.trim() ?? '';
        }),
      );
  }

  it('forbids cleartext in release builds and allows it to this device only in debug builds', () => {
    expect(androidAttr(application, 'usesCleartextTraffic')).toBe('false');
    const reference = androidAttr(application, 'networkSecurityConfig');
    expect(cleartextHosts(xmlResource(reference))).toEqual([]);
    const debug = xmlResource(reference, join(androidDir, 'app/src/debug/res'));
    expect(cleartextHosts(debug).sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('carries the app id, name and the version of package.json', () => {
    const gradle = readFileSync(join(androidDir, 'app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(capacitorConfig.appName).toBe('Tarmeko App');
    const strings = readXml(join(mainDir, 'res/values/strings.xml'));
    const appName = elements(strings, 'string').find((s) => s.getAttribute('name') === 'app_name');
    expect(appName?.textContent).toBe('Tarmeko App');
    // The version is read from package.json at build time, never written down here.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/);
    expect(gradle).toMatch(/versionName packageVersion\b/);
    expect(gradle).not.toMatch(/versionName\s+["']/);
    expect(gradle).not.toMatch(/versionCode\s+\d/);
  });
});

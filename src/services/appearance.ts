import type { ColorScheme } from '../platform/colorScheme';
import { log, logError } from './log';
import { ObservableValue, type ValueStream } from './observable';
import { KEY_APPEARANCE } from './store/storeKeys';

/** What the driver chose in the settings: always light, always dark, or as the device is set. */
export const appearancePreferences = ['light', 'dark', 'system'] as const;
export type AppearancePreference = (typeof appearancePreferences)[number];

/** The theme the screens are drawn in. */
export type Theme = 'light' | 'dark';

export function isAppearancePreference(value: string): value is AppearancePreference {
  return (appearancePreferences as readonly string[]).includes(value);
}

/** The store operations the appearance relies on: one user-data row, like the language. */
export interface AppearanceStore {
  saveKeyValue(key: string, value: string): Promise<void>;
  loadKeyValue(key: string): Promise<string | undefined>;
}

export interface AppearanceOptions {
  readonly store: AppearanceStore;
  readonly colorScheme: ColorScheme;
}

const LOG_NAME = 'AppearanceService';

/**
 * The day or night theme: the driver's choice, stored on the device, and for "as the device" the
 * device's own dark mode, followed while the app runs (a phone switching at sunset switches the
 * app with it).
 */
export class AppearanceService {
  private readonly store: AppearanceStore;
  private readonly colorScheme: ColorScheme;
  private readonly preferenceValue = new ObservableValue<AppearancePreference>('system', {
    loggerName: LOG_NAME,
  });
  private readonly themeValue: ObservableValue<Theme>;
  private stopFollowing: (() => void) | undefined;

  constructor(options: AppearanceOptions) {
    this.store = options.store;
    this.colorScheme = options.colorScheme;
    this.themeValue = new ObservableValue<Theme>(this.resolve('system'), { loggerName: LOG_NAME });
    this.follow();
  }

  get preference(): ValueStream<AppearancePreference> {
    return this.preferenceValue;
  }

  get theme(): ValueStream<Theme> {
    return this.themeValue;
  }

  /** Takes the stored choice; without one (or with one this version does not know) "as the device". */
  async load(): Promise<void> {
    const stored = await this.store.loadKeyValue(KEY_APPEARANCE);
    if (stored === undefined) return;
    if (!isAppearancePreference(stored)) {
      log(`Unknown appearance preference ignored: ${stored}`, LOG_NAME);
      return;
    }
    this.apply(stored);
  }

  /** Switches at once, then stores the choice; a store that fails leaves the switch for this run. */
  async setPreference(preference: AppearancePreference): Promise<void> {
    this.apply(preference);
    try {
      await this.store.saveKeyValue(KEY_APPEARANCE, preference);
      log(`Appearance preference saved: ${preference}`, LOG_NAME);
    } catch (error) {
      logError('Error saving the appearance preference: ', error, LOG_NAME);
    }
  }

  /** Stops following the device (tests, a torn-down app). */
  dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  private apply(preference: AppearancePreference): void {
    this.preferenceValue.value = preference;
    this.themeValue.value = this.resolve(preference);
  }

  private follow(): void {
    this.stopFollowing = this.colorScheme.subscribe(() => {
      this.themeValue.value = this.resolve(this.preferenceValue.value);
    });
  }

  private resolve(preference: AppearancePreference): Theme {
    if (preference === 'system') return this.colorScheme.prefersDark ? 'dark' : 'light';
    return preference;
  }
}

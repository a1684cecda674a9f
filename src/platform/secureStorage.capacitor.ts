import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secureStorage';

/**
 * Secure storage on the device: the plugin encrypts with a key held in the Android Keystore.
 * The item calls store the text as given; the plugin's `get`/`set` would JSON-encode it and
 * turn date-like texts into `Date`s.
 */
export class CapacitorSecureStorage implements SecureStorage {
  constructor(private readonly plugin = SecureStoragePlugin) {}

  async get(name: string): Promise<string | undefined> {
    return (await this.plugin.getItem(name)) ?? undefined;
  }

  async set(name: string, value: string): Promise<void> {
    await this.plugin.setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.plugin.removeItem(name);
  }
}

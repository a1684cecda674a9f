import type { SecureStorage } from './secureStorage';

export type SecureStorageOperation = 'get' | 'set' | 'remove';

/**
 * In-memory secure storage for tests; `entries` shows what is stored. An operation named in
 * `failing` throws until it is taken out again, as a keystore that is briefly unavailable does.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  readonly failing = new Set<SecureStorageOperation>();

  async get(name: string): Promise<string | undefined> {
    this.failIfAsked('get');
    return this.entries.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.failIfAsked('set');
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.failIfAsked('remove');
    this.entries.delete(name);
  }

  private failIfAsked(operation: SecureStorageOperation): void {
    if (this.failing.has(operation)) throw new Error(`Keystore unavailable (${operation})`);
  }
}

import type { SecureStorage } from './secureStorage';

/** In-memory secure storage for tests; `entries` shows what is stored. */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async get(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

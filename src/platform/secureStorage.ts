/**
 * Storage for a few small secrets (the saved password), apart from the app's database. How well
 * it protects them depends on the platform: on Android the key lives in the Keystore; in a
 * browser the value is only as safe as the browser profile (see the web adapter).
 *
 * Implementations never log, and never put a value into an error message.
 */
export interface SecureStorage {
  /** The value stored under `name`, or `undefined` when there is none. */
  get(name: string): Promise<string | undefined>;
  /** Stores `value` under `name`, replacing any earlier value. */
  set(name: string, value: string): Promise<void>;
  /** Removes the value under `name`; a missing entry is not an error. */
  remove(name: string): Promise<void>;
}

import type { SecureStorage } from './secureStorage';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_NAME = 'aes-gcm';

/** What one entry looks like in the database: never the plain value. */
interface EncryptedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  /** Separate from the app's main database so that clearing one never strands the other. */
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

/**
 * The password store in a browser, which has no keystore. Each value is encrypted with AES-GCM
 * under a key generated once as non-extractable, so page scripts can use the key but cannot read
 * it out. This is no protection at rest: the browser writes the key into the same IndexedDB files
 * as the ciphertext, and anyone holding a copy of the browser profile decrypts the value with
 * little effort. What guards the password on the web is the browser profile itself (the user
 * account and disk encryption of the machine). The format stays as it is so saved logins keep
 * working.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly indexedDB: IDBFactory;
  private readonly crypto: Crypto;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'tarmeko-secure-storage';
    this.indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.openDatabase();
    const record = await request<EncryptedRecord | undefined>(
      db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name),
    );
    if (record === undefined) return undefined;
    const key = await this.loadKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encodeName(name) },
        key,
        record.ciphertext,
      );
    } catch {
      // The entry was written under another key or altered; say so without echoing any bytes.
      throw new Error(`Secure storage entry "${name}" cannot be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.loadKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    // The name is authenticated with the value, so a record copied under another name fails.
    const ciphertext = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encodeName(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.openDatabase();
    const record: EncryptedRecord = { iv, ciphertext };
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, name);
    await completion(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.openDatabase();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await completion(tx);
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= retryAfterFailure(
      new Promise<IDBDatabase>((resolve, reject) => {
        const open = this.indexedDB.open(this.databaseName, 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore(KEY_STORE);
          open.result.createObjectStore(VALUE_STORE);
        };
        open.onsuccess = () => {
          const db = open.result;
          // Let a later version (another tab after an update) take over instead of blocking it.
          db.onversionchange = () => {
            db.close();
            this.database = undefined;
          };
          resolve(db);
        };
        open.onerror = () => reject(open.error ?? new Error('Secure storage database cannot be opened'));
      }),
      () => (this.database = undefined),
    );
    return this.database;
  }

  private loadKey(): Promise<CryptoKey> {
    this.key ??= retryAfterFailure(this.loadOrCreateKey(), () => (this.key = undefined));
    return this.key;
  }

  /**
   * Reads the key, or stores a new one when there is none. The candidate is generated before the
   * transaction because a transaction cannot stay open across a WebCrypto call; the read and the
   * add then run in one read-write transaction, so two instances (or tabs) starting at once end
   * up with the same key instead of overwriting each other's.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDatabase();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
    );
    if (existing !== undefined) return existing;
    const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen = candidate;
    const lookup = store.get(KEY_NAME);
    lookup.onsuccess = () => {
      const stored = lookup.result as CryptoKey | undefined;
      if (stored === undefined) store.add(candidate, KEY_NAME);
      else chosen = stored;
    };
    await completion(tx);
    return chosen;
  }
}

/** Forgets a failed attempt so that the next call tries again instead of failing for good. */
function retryAfterFailure<T>(attempt: Promise<T>, forget: () => void): Promise<T> {
  attempt.catch(forget);
  return attempt;
}

function encodeName(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('Secure storage request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Secure storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Secure storage transaction aborted'));
  });
}

import { afterEach, describe, expect, it } from 'vitest';
import { WebSecureStorage } from './secureStorage.web';

const DATABASE = 'secure-storage-browser-test';

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function readAll<T>(db: IDBDatabase, store: string): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const all = db.transaction(store).objectStore(store).getAll();
    all.onsuccess = () => resolve(all.result as T[]);
    all.onerror = () => reject(all.error);
  });
}

afterEach(async () => {
  await new Promise<void>((resolve) => {
    const deletion = indexedDB.deleteDatabase(DATABASE);
    deletion.onsuccess = deletion.onerror = deletion.onblocked = () => resolve();
  });
});

describe('WebSecureStorage in Chromium', () => {
  it('keeps a value for a new instance and removes it', async () => {
    await new WebSecureStorage({ databaseName: DATABASE }).set('auth_password', 'Geheim 123 äöü');

    const later = new WebSecureStorage({ databaseName: DATABASE });
    expect(await later.get('auth_password')).toBe('Geheim 123 äöü');
    await later.remove('auth_password');
    expect(await new WebSecureStorage({ databaseName: DATABASE }).get('auth_password')).toBeUndefined();
  });

  it('holds a key that cannot be exported and records without the plain text', async () => {
    const secret = 'correct horse battery staple';
    await new WebSecureStorage({ databaseName: DATABASE }).set('auth_password', secret);

    const db = await openDatabase();
    const [key] = await readAll<CryptoKey>(db, 'keys');
    const records = await readAll<{ iv: Uint8Array; ciphertext: ArrayBuffer }>(db, 'values');
    db.close();

    expect(key).toBeInstanceOf(CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key as CryptoKey)).rejects.toThrow();

    expect(records).toHaveLength(1);
    const [record] = records;
    expect(record?.iv.byteLength).toBe(12);
    const stored = new TextDecoder('latin1').decode(
      new Uint8Array([...(record?.iv ?? []), ...new Uint8Array(record?.ciphertext ?? new ArrayBuffer(0))]),
    );
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(secret.slice(0, 8));
  });
});

import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStorage } from './secureStorage.web';

let databaseCount = 0;
function freshDatabaseName(): string {
  databaseCount += 1;
  return `secure-storage-test-${databaseCount}`;
}

/** Every value record of the database, as stored. */
function readRecords(databaseName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('values').objectStore('values').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        resolve(all.result);
      };
    };
  });
}

function bytesOf(record: unknown): Uint8Array {
  const { iv, ciphertext } = record as { iv: Uint8Array; ciphertext: ArrayBuffer };
  return new Uint8Array([...iv, ...new Uint8Array(ciphertext)]);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStorage over fake-indexeddb', () => {
  it('round-trips values, replaces them and removes them', async () => {
    const storage = new WebSecureStorage({ databaseName: freshDatabaseName() });
    expect(await storage.get('auth_password')).toBeUndefined();

    await storage.set('auth_password', 'Geheim 123 äöü €');
    await storage.set('other', '');
    expect(await storage.get('auth_password')).toBe('Geheim 123 äöü €');
    expect(await storage.get('other')).toBe('');

    await storage.set('auth_password', 'second');
    expect(await storage.get('auth_password')).toBe('second');

    await storage.remove('auth_password');
    await storage.remove('never-written');
    expect(await storage.get('auth_password')).toBeUndefined();
    expect(await storage.get('other')).toBe('');
  });

  it('stores neither the plain value nor the same bytes twice', async () => {
    const databaseName = freshDatabaseName();
    const storage = new WebSecureStorage({ databaseName });
    const secret = 'correct horse battery staple';

    await storage.set('auth_password', secret);
    const [first] = await readRecords(databaseName);
    await storage.set('auth_password', secret);
    const [second] = await readRecords(databaseName);

    const plain = new TextEncoder().encode(secret);
    expect(contains(bytesOf(first), plain)).toBe(false);
    expect(JSON.stringify(first)).not.toContain(secret);
    // A fresh IV per write: the same value never gives the same stored bytes.
    expect(bytesOf(second)).not.toEqual(bytesOf(first));
  });

  it('lets a second instance over the same database read what the first wrote', async () => {
    const databaseName = freshDatabaseName();
    await new WebSecureStorage({ databaseName }).set('auth_password', 'shared');

    expect(await new WebSecureStorage({ databaseName }).get('auth_password')).toBe('shared');
  });

  it('agrees on one key when two fresh instances write at the same time', async () => {
    const databaseName = freshDatabaseName();
    const a = new WebSecureStorage({ databaseName });
    const b = new WebSecureStorage({ databaseName });

    await Promise.all([a.set('a', 'from a'), b.set('b', 'from b')]);

    const reader = new WebSecureStorage({ databaseName });
    expect([await reader.get('a'), await reader.get('b')]).toEqual(['from a', 'from b']);
  });

  it('refuses a record moved under another name, without echoing it', async () => {
    const databaseName = freshDatabaseName();
    const storage = new WebSecureStorage({ databaseName });
    await storage.set('auth_password', 'moved secret');
    const [record] = await readRecords(databaseName);
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(databaseName);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        tx.objectStore('values').put(record, 'elsewhere');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });

    const failure = storage.get('elsewhere');
    await expect(failure).rejects.toThrow('Secure storage entry "elsewhere" cannot be decrypted');
    await expect(failure).rejects.not.toThrow(/moved secret/);
  });
});

/*
 * Checks the store from two sides: values go in and out through its public methods, while a
 * separate raw connection looks at what IndexedDB really holds. Each test takes a database name
 * from a shared counter, so no entry or key carries over from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore } from './secure_store';

let n = 0;
const freshStore = () => new IndexedDbSecureStore(`test-store-${n++}`);

function rawEntry(dbName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // With no version given, this opens the database as it stands. A store must have written to
    // that name first, or the "entries" object store does not exist and transaction() throws.
    const r = indexedDB.open(dbName);
    r.onsuccess = () => {
      const get = r.result.transaction('entries').objectStore('entries').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

describe('IndexedDbSecureStore', () => {
  it('reads back what it wrote and keeps only ciphertext at rest', async () => {
    const name = `test-store-${n++}`;
    const store = new IndexedDbSecureStore(name);
    await store.write('jwt_token', 'eyJ-secret-value');
    expect(await store.read('jwt_token')).toBe('eyJ-secret-value');
    const raw = (await rawEntry(name, 'jwt_token')) as { iv: Uint8Array; data: ArrayBuffer };
    // TextDecoder replaces invalid bytes instead of throwing, so arbitrary ciphertext can still be
    // searched for the plain text.
    expect(new TextDecoder().decode(raw.data)).not.toContain('secret');
    expect(raw.iv).toHaveLength(12);
  });

  it('survives a new instance over the same database (a restart) and its key cannot be exported', async () => {
    const name = `test-store-${n++}`;
    await new IndexedDbSecureStore(name).write('user_data', '{"a":1}');
    // The second instance has no cached key, so it can only decrypt with the one saved in the
    // database.
    expect(await new IndexedDbSecureStore(name).read('user_data')).toBe('{"a":1}');
    const key = await new Promise<CryptoKey>((resolve) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => {
        const g = r.result.transaction('keys').objectStore('keys').get('aes-gcm-v1');
        g.onsuccess = () => resolve(g.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('answers null for absent keys and forgets deleted ones', async () => {
    const store = freshStore();
    expect(await store.read('nothing')).toBeNull();
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    expect(await store.read('a')).toBeNull();
    await store.deleteAll();
    expect(await store.read('b')).toBeNull();
  });
});
